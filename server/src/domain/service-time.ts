import { chinaDay, startOfChinaDay } from './china-time';

const DAY = 86400;
/** How far ahead a service may be booked. */
export const MAX_DAYS_AHEAD = 60;

const RELATIVE: Record<string, number> = { 今天: 0, 明天: 1, 后天: 2 };

export interface ServiceTime {
  /** the China calendar day, "YYYY-MM-DD" */
  day: string;
  /** "HH:MM-HH:MM" */
  slot: string;
}

function minutes(hm: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hm);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 24 && min < 60 && h * 60 + min <= 24 * 60 ? h * 60 + min : undefined;
}

/** The day `offset` days after today's China day, as "YYYY-MM-DD". */
function dayAfter(now: number, offset: number): string {
  return chinaDay(startOfChinaDay(now) + offset * DAY + DAY / 2);
}

/** A month and day without a year: the nearest such date from today on (next year's when this year's is past). */
function upcoming(now: number, month: number, day: number): string | undefined {
  const today = chinaDay(now);
  const year = Number(today.slice(0, 4));
  for (const y of [year, year + 1]) {
    const d = new Date(Date.UTC(y, month - 1, day));
    if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) continue;
    const text = d.toISOString().slice(0, 10);
    if (text >= today) return text;
  }
  return undefined;
}

/** Reads a day label: 今天/明天/后天 (maybe with a date after it), "MM.DD", "M月D日", "MM-DD" or "YYYY-MM-DD", maybe with a weekday. */
function readDay(label: string, now: number): string | undefined {
  let text = label.trim();
  // a weekday in brackets or after the date ("12月23日(周三)", "12.23 周三") says nothing more
  text = text.replace(/[（(]?\s*(周|星期)[一二三四五六日天]\s*[)）]?$/, '').trim();
  for (const [word, offset] of Object.entries(RELATIVE)) {
    if (text === word) return dayAfter(now, offset);
    if (text.startsWith(word)) {
      const rest = text.slice(word.length).replace(/^[\s(（]+|[)）]+$/g, '');
      const day = readDay(rest, now);
      return day === dayAfter(now, offset) ? day : undefined;
    }
  }
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (m) {
    const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return undefined;
    return d.toISOString().slice(0, 10);
  }
  m = /^(\d{1,2})(?:\.|-|\/|月)(\d{1,2})日?$/.exec(text);
  if (m) return upcoming(now, Number(m[1]), Number(m[2]));
  return undefined;
}

/**
 * Reads a service time as the pickers send it: a day label, a no-break space (or a plain space)
 * and a slot "HH:MM-HH:MM". Answers nothing for text that is not such a time, or whose day is
 * already past or too far ahead.
 */
export function parseServiceTime(text: string, now: number): ServiceTime | undefined {
  const m = /^(.+?)[\u00a0 ]+(\d{1,2}:\d{2})\s*[-~－—至]\s*(\d{1,2}:\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const from = minutes(m[2]);
  const to = minutes(m[3]);
  if (from === undefined || to === undefined || from >= to) return undefined;
  const day = readDay(m[1], now);
  if (!day) return undefined;
  if (day < chinaDay(now) || day > dayAfter(now, MAX_DAYS_AHEAD)) return undefined;
  const hm = (n: number) => `${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
  return { day, slot: `${hm(from)}-${hm(to)}` };
}
