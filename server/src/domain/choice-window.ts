import { ORDER_STATUS as S } from './order-status';

/** The fields of an order the choice rules read. */
interface ChoiceFields {
  type: string;
  status: number;
  master_id: number | null;
  advance_deadline: number | null;
  created_at: number;
}

/** A quote withdrawn because its master did not come: never shown or chosen again. */
export const QUOTE_NO_SHOW = 3;

/** How long after publishing a customer may choose one of the quotes (seconds). */
export const CHOICE_WINDOW = 48 * 3600;

/** Until when a published order's quotes may be chosen. */
export function choiceDeadline(o: Pick<ChoiceFields, 'advance_deadline' | 'created_at'>): number {
  return o.advance_deadline ?? o.created_at + CHOICE_WINDOW;
}

/** 1 while the customer may still choose one of the quotes: published, waiting, no master yet, before the deadline. */
export function cancelStatus(o: ChoiceFields, now: number): number {
  const open = o.type === 'two' && (o.status === S.placed || o.status === S.waitingMaster) && o.master_id === null;
  return open && now < choiceDeadline(o) ? 1 : 0;
}

/** 1 when nothing is left to pay, so the work can be accepted directly. */
export function payStatus(o: { wait_money: number; paid_at: number | null }): number {
  return o.wait_money === 0 && o.paid_at !== null ? 1 : 0;
}
