/** Fen as the yuan text screens show: 5990 → "59.90". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The price of an area (hundredths of a square metre) at a price per square metre, rounded to the fen. */
export function areaPrice(prePriceFen: number, areaCenti: number): number {
  return Math.round((prePriceFen * areaCenti) / 100);
}

/** The largest area a customer may enter, in hundredths of a square metre (10,000 ㎡). */
export const MAX_AREA_CENTI = 1_000_000;

/**
 * Reads an area typed as a decimal ("12", "12.5", "12.50") into hundredths of a square metre;
 * answers nothing for text that is not a positive area within the limit.
 */
export function parseArea(text: string): number | undefined {
  const m = /^(\d{1,5})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const centi = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return centi > 0 && centi <= MAX_AREA_CENTI ? centi : undefined;
}

/** Hundredths of a square metre as a decimal text: 1250 → "12.5". */
export function areaText(centi: number): string {
  return String(centi / 100);
}

/** The amount of a line: a unit price in fen times a count. */
export function lineTotal(unitFen: number, count: number): number {
  return unitFen * count;
}

/** The sum of amounts in fen. */
export function sumFen(amounts: readonly number[]): number {
  return amounts.reduce((a, b) => a + b, 0);
}

/** What is left to pay after a discount; `undefined` when the discount would make it negative. */
export function afterDiscount(totalFen: number, discountFen: number): number | undefined {
  const due = totalFen - discountFen;
  return due < 0 ? undefined : due;
}

/** The largest amount a customer may offer or an order may reach, in fen (1,000,000 yuan). */
export const MAX_MONEY_FEN = 100_000_000;

/**
 * Reads an amount typed in yuan ("12", "12.5", "12.50", "-3") into fen; answers nothing for text
 * that is not such a number. The sign is kept so a caller can say that it may not be negative.
 */
export function parseYuan(text: string): number | undefined {
  const m = /^(-?)(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -fen : fen;
}
