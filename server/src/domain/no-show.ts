import { parseServiceTime } from './service-time';
import { ORDER_STATUS } from './order-status';

const HOUR = 3600;
const DAY = 86400;
const CHINA_OFFSET = 8 * HOUR;

/** How long after the visit slot ended a master who has not started counts as not having come. */
export const NO_SHOW_GRACE = 2 * HOUR;
/** A master with this many no-shows counted within `NO_SHOW_WINDOW` is suspended. */
export const NO_SHOW_LIMIT = 3;
export const NO_SHOW_WINDOW = 30 * DAY;
/** The order message the customer gets when the master did not come. */
export const NO_SHOW_MESSAGE = '师傅未按时上门';

/** The statuses in which a master is assigned (or has agreed the visit) but has not started. */
export const AWAITING_VISIT: readonly number[] = [ORDER_STATUS.toAppoint, ORDER_STATUS.toServe];

/** Seconds of a China calendar day "YYYY-MM-DD" at "HH:MM". */
function chinaTime(day: string, hm: string): number | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const t = /^(\d{1,2}):(\d{2})$/.exec(hm);
  if (!d || !t) return undefined;
  const minutes = Number(t[1]) * 60 + Number(t[2]);
  if (minutes > 24 * 60) return undefined;
  return Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3])) / 1000 + minutes * 60 - CHINA_OFFSET;
}

/**
 * The end of an order's agreed visit slot (unix seconds): from the day and slot stored with the
 * order, else read again from its service time label as of the day it was placed. Nothing when
 * neither gives a time.
 */
export function visitSlotEnd(order: {
  service_day: string;
  service_slot: string;
  service_time: string;
  created_at: number;
}): number | undefined {
  let day = order.service_day;
  let slot = order.service_slot;
  if (!day || !slot) {
    const t = parseServiceTime(order.service_time, order.created_at);
    if (!t) return undefined;
    ({ day, slot } = t);
  }
  const end = slot.split('-')[1];
  return end === undefined ? undefined : chinaTime(day, end);
}

/** Whether the master of an order awaiting his visit is past the slot and its grace without having started. */
export function missedVisit(
  order: { status: number; master_id: number | null; service_day: string; service_slot: string; service_time: string; created_at: number },
  now: number,
): boolean {
  if (order.master_id === null || !AWAITING_VISIT.includes(order.status)) return false;
  const end = visitSlotEnd(order);
  return end !== undefined && now >= end + NO_SHOW_GRACE;
}
