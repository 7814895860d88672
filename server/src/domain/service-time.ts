import { chinaDay, startOfChinaDay } from './china-time';

const DAY = 86400;
const OFFSET = 8 * 3600;
/** How far ahead a service may be booked. */
export const MAX_DAYS_AHEAD = 60;

const RELATIVE: Record<string, number> = { 今天: 0, 明天: 1, 后天: 2 };

export interface ServiceTime {
  /** the China calendar day, "YYYY-MM-DD" */
  day: string;
  /** "HH:MM-HH:MM" */
  slot: string;
}

/** Why a service time was not taken: not a time that can be booked (unreadable, too far ahead), or one already over. */
export type ServiceTimeRefusal = 'format' | 'past';

/** What the customer is told for each refusal. */
export const SERVICE_TIME_REFUSAL_TEXT: Record<ServiceTimeRefusal, string> = {
  format: '服务时间格式不正确，请重新选择',
  past: '该时段已过，请重新选择服务时间',
};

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

/** The first second of a China calendar day given as "YYYY-MM-DD". */
export function startOfDay(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 1000 - OFFSET;
}

function dateText(y: number, month: number, day: number): string | undefined {
  const d = new Date(Date.UTC(y, month - 1, day));
  if (d.getUTCFullYear() !== y || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return undefined;
  return d.toISOString().slice(0, 10);
}

/**
 * A month and day without a year: the such date nearest to today, so "01.02" read on New Year's Eve
 * is next year's and "12.31" read on New Year's Day is yesterday (past, not a booking a year ahead).
 */
function nearest(now: number, month: number, day: number): string | undefined {
  const today = startOfChinaDay(now);
  const year = Number(chinaDay(now).slice(0, 4));
  let best: string | undefined;
  for (const y of [year - 1, year, year + 1]) {
    const text = dateText(y, month, day);
    if (text && (!best || Math.abs(startOfDay(text) - today) < Math.abs(startOfDay(best) - today))) best = text;
  }
  return best;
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
      // a label picked before midnight names its date: that date, when it is over, makes the slot past
      if (day && (day === dayAfter(now, offset) || day < chinaDay(now))) return day;
      return undefined;
    }
  }
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (m) return dateText(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})(?:\.|-|\/|月)(\d{1,2})日?$/.exec(text);
  if (m) return nearest(now, Number(m[1]), Number(m[2]));
  return undefined;
}

/**
 * Reads a service time as the pickers send it: a day label, a no-break space (or a plain space)
 * and a slot "HH:MM-HH:MM". Days are China calendar days whatever the server's own zone; a slot
 * that has already ended, on an earlier day or today, is past.
 */
export function readServiceTime(text: string, now: number): ServiceTime | ServiceTimeRefusal {
  const m = /^(.+?)[\u00a0 ]+(\d{1,2}:\d{2})\s*[-~－—至]\s*(\d{1,2}:\d{2})$/.exec(text.trim());
  if (!m) return 'format';
  const from = minutes(m[2]);
  const to = minutes(m[3]);
  if (from === undefined || to === undefined || from >= to) return 'format';
  const day = readDay(m[1], now);
  if (!day) return 'format';
  if (startOfDay(day) + to * 60 <= now) return 'past';
  if (day > dayAfter(now, MAX_DAYS_AHEAD)) return 'format';
  const hm = (n: number) => `${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}`;
  return { day, slot: `${hm(from)}-${hm(to)}` };
}

/** When a visit's slot ends, seconds since the epoch. */
export function slotEnd(t: ServiceTime): number {
  return startOfDay(t.day) + minutes(t.slot.slice(6))! * 60;
}

/** `readServiceTime` without the reason: the time, or nothing when it cannot be booked. */
export function parseServiceTime(text: string, now: number): ServiceTime | undefined {
  const t = readServiceTime(text, now);
  return typeof t === 'string' ? undefined : t;
}

/**
 * How a stored visit reads: its China date ("12月26日", with the year when it is not this year's),
 * a no-break space and the slot, so "明天" stays right after tomorrow. A visit stored without its
 * day (older orders) reads as the customer's text.
 */
export function visitText(visit: { service_day: string; service_slot: string; service_time: string }, now: number): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(visit.service_day) || !visit.service_slot) return visit.service_time;
  const [y, m, d] = visit.service_day.split('-').map(Number);
  const year = String(y) === chinaDay(now).slice(0, 4) ? '' : `${y}年`;
  return `${year}${m}月${d}日\u00a0${visit.service_slot}`;
}
