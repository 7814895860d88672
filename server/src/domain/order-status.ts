/** The status numbers of an order. */
export const ORDER_STATUS = {
  placed: 1,
  waitingMaster: 2,
  cancelled: 3,
  toAppoint: 4,
  toServe: 5,
  serving: 6,
  toAccept: 7,
  toEvaluate: 8,
  evaluated: 9,
  refunding: 10,
  refunded: 11,
  toPickUp: 12,
  advanceDue: 13,
  closed: 14,
} as const;

export type OrderWay = 'one' | 'two' | 'three';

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
