import { parseServiceTime, slotEnd } from './service-time';
import { ORDER_STATUS } from './order-status';

const HOUR = 3600;
const DAY = 86400;

/** How long after the visit slot ended a master who has not started counts as not having come. */
export const NO_SHOW_GRACE = 2 * HOUR;
/** A master with this many no-shows counted within `NO_SHOW_WINDOW` is suspended. */
export const NO_SHOW_LIMIT = 3;
export const NO_SHOW_WINDOW = 30 * DAY;
/** The order message the customer gets when the master did not come. */
export const NO_SHOW_MESSAGE = '师傅未按时上门';
/** The reason a master is suspended for missed visits. */
export const NO_SHOW_SUSPENSION = 'no_show';

/** The statuses in which a master is assigned (or has agreed the visit) but has not started. */
export const AWAITING_VISIT: readonly number[] = [ORDER_STATUS.toAppoint, ORDER_STATUS.toServe];

/**
 * The end of an order's agreed visit slot (unix seconds): as stored with the order, else from its
 * stored day and slot, else read again from its service time label as of the day it was placed.
 * Nothing when none of them gives a time.
 */
export function visitSlotEnd(order: {
  visit_slot_end?: number | null;
  service_day: string;
  service_slot: string;
  service_time: string;
  created_at: number;
}): number | undefined {
  if (order.visit_slot_end != null) return order.visit_slot_end;
  if (/^\d{4}-\d{2}-\d{2}$/.test(order.service_day) && /^\d{2}:\d{2}-\d{2}:\d{2}$/.test(order.service_slot)) {
    return slotEnd({ day: order.service_day, slot: order.service_slot });
  }
  const t = parseServiceTime(order.service_time, order.created_at);
  return t && slotEnd(t);
}

/** Whether the master of an order awaiting his visit is past the slot and its grace without having started. */
export function missedVisit(
  order: Parameters<typeof visitSlotEnd>[0] & { status: number; master_id: number | null },
  now: number,
): boolean {
  if (order.master_id === null || !AWAITING_VISIT.includes(order.status)) return false;
  const end = visitSlotEnd(order);
  return end !== undefined && now >= end + NO_SHOW_GRACE;
}
