import { ORDER_STATUS } from '@tavaro/contract';

export { ORDER_STATUS, ORDER_WAY_NAMES, staffStatusName, type OrderWay } from '@tavaro/contract';

/**
 * Whether an order waits for a master: published for quotes ("two", statuses 1 and 2: quoting,
 * then the customer's choice), or paid and waiting for a master to take it (status 2).
 */
export function waitsForMaster(type: string, status: number): boolean {
  if (type === 'two') return status === ORDER_STATUS.placed || status === ORDER_STATUS.waitingMaster;
  return status === ORDER_STATUS.waitingMaster;
}

/** The statuses in which an order may appear in the public ticker: booked for real, not cancelled, refunded or closed. */
export const TICKER_STATUSES: readonly number[] = [2, 4, 5, 6, 7, 8, 9, 12, 13];

/** What happens to an order; each event moves it from some statuses to another. */
export type OrderEvent =
  | 'pay' // the order's own amount paid ("order" or "service" kind)
  | 'quote' // a master quoted on a published order
  | 'choose' // the customer chose a quote
  | 'payAdvance'
  | 'take' // a master took a fixed-price order
  | 'appoint'
  | 'start'
  | 'finish'
  | 'accept'
  | 'evaluate'
  | 'cancel'
  | 'applyRefund'
  | 'grantRefund'
  | 'changeMaster' // the customer lets go of a master who did not come
  | 'rechoose'; // a quote chosen on a published order whose advance is already held

type Move = { from: readonly number[]; to: number; types?: readonly string[] };

const S = ORDER_STATUS;
const FIXED_PRICE = ['one', 'three'] as const;

const MOVES: Record<OrderEvent, Move> = {
  pay: { from: [S.placed], to: S.waitingMaster, types: FIXED_PRICE },
  quote: { from: [S.placed], to: S.waitingMaster, types: ['two'] },
  choose: { from: [S.waitingMaster], to: S.advanceDue, types: ['two'] },
  payAdvance: { from: [S.advanceDue], to: S.toAppoint, types: ['two'] },
  take: { from: [S.waitingMaster], to: S.toAppoint, types: FIXED_PRICE },
  appoint: { from: [S.toAppoint], to: S.toServe },
  start: { from: [S.toServe], to: S.serving },
  finish: { from: [S.serving], to: S.toAccept },
  accept: { from: [S.toAccept], to: S.toEvaluate },
  evaluate: { from: [S.toEvaluate], to: S.evaluated },
  cancel: { from: [S.placed, S.waitingMaster, S.advanceDue], to: S.cancelled },
  applyRefund: { from: [S.toAppoint, S.toServe, S.serving, S.toAccept], to: S.refunding },
  grantRefund: { from: [S.refunding], to: S.refunded },
  // a published order goes back to the choice, or to quoting when no other quote is kept
  changeMaster: { from: [S.toAppoint, S.toServe], to: S.waitingMaster },
  rechoose: { from: [S.waitingMaster], to: S.toAppoint, types: ['two'] },
};

/**
 * The status an event moves an order to, or `undefined` when the event is not allowed in the
 * order's status (or for its type). Withdrawing a refund returns to the status it was applied
 * from, which the caller keeps: see `refundWithdrawn`.
 */
export function nextStatus(order: { type: string; status: number; kept_quotes?: number }, event: OrderEvent): number | undefined {
  const m = MOVES[event];
  if (m.types && !m.types.includes(order.type)) return undefined;
  if (!m.from.includes(order.status)) return undefined;
  if (event === 'changeMaster' && order.type === 'two' && !order.kept_quotes) return S.placed;
  return m.to;
}

/** The status a withdrawn refund application returns to: the one it was applied from, when that is allowed. */
export function refundWithdrawn(status: number, appliedFrom: number): number | undefined {
  if (status !== S.refunding) return undefined;
  return MOVES.applyRefund.from.includes(appliedFrom) ? appliedFrom : undefined;
}

/** The kinds of payment the payment sheet asks for. */
export type PaymentKind = 'order' | 'service' | 'advance' | 'final';

/**
 * What a payment of a kind does to an order: the event it stands for ("final" pays the rest and
 * moves nothing), or `undefined` when the order cannot be paid so in its status.
 */
export function paymentEvent(order: { type: string; status: number }, kind: PaymentKind): OrderEvent | 'rest' | undefined {
  if (kind === 'order' || kind === 'service') return nextStatus(order, 'pay') === undefined ? undefined : 'pay';
  if (kind === 'advance') return nextStatus(order, 'payAdvance') === undefined ? undefined : 'payAdvance';
  return order.status === S.cancelled || order.status === S.refunded || order.status === S.closed ? undefined : 'rest';
}
