const DAY = 86400;
// China keeps one offset all year, so day arithmetic needs no time-zone table
const OFFSET = 8 * 3600;

/** The calendar day in China of a time (seconds), as "YYYY-MM-DD". */
export function chinaDay(seconds: number): string {
  return new Date((seconds + OFFSET) * 1000).toISOString().slice(0, 10);
}

/** The first second of the China calendar day that holds a time. */
export function startOfChinaDay(seconds: number): number {
  return Math.floor((seconds + OFFSET) / DAY) * DAY - OFFSET;
}

/** "M月D日" of a time in China. */
export function chinaMonthDay(seconds: number): string {
  const d = new Date((seconds + OFFSET) * 1000);
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`;
}

/** "YYYY-MM-DD HH:MM" of a time in China. */
export function chinaMinute(seconds: number): string {
  return new Date((seconds + OFFSET) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}
