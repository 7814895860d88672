import { startOfChinaDay } from '../domain/china-time';

/** Records further apart than this start a new group with its own time line. */
export const GROUP_GAP_SECONDS = 5 * 60;

const OFFSET = 8 * 3600;
const pad = (n: number) => String(n).padStart(2, '0');

/** The time line of a group as the chat shows it: "14:05", "昨天 14:05", "3月2日 14:05" or "2024-03-02 14:05" (China time). */
export function groupTime(seconds: number, now: number): string {
  const d = new Date((seconds + OFFSET) * 1000);
  const n = new Date((now + OFFSET) * 1000);
  const clock = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  const today = startOfChinaDay(now);
  if (seconds >= today) return clock;
  if (seconds >= today - 86400) return `昨天 ${clock}`;
  if (d.getUTCFullYear() === n.getUTCFullYear()) return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${clock}`;
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${clock}`;
}

/** Groups records (oldest first) by time: a new group wherever two records lie more than the gap apart. */
export function groupRecords<T extends { created_at: number }>(records: T[], now: number): { datetime: string; data: T[] }[] {
  const groups: { datetime: string; data: T[]; last: number }[] = [];
  for (const r of records) {
    const open = groups[groups.length - 1];
    if (open && r.created_at - open.last <= GROUP_GAP_SECONDS) {
      open.data.push(r);
      open.last = r.created_at;
    } else {
      groups.push({ datetime: groupTime(r.created_at, now), data: [r], last: r.created_at });
    }
  }
  return groups.map(({ datetime, data }) => ({ datetime, data }));
}
