import type { EventBus } from '../app/events';
import { routes } from './routes';

/** The app-wide event the coupon choice answers with. */
export const COUPON_EVENT = 'sendCoupon';
/** The coupon choice screen. */

/** A coupon as the server sends it. */
export interface Coupon {
  id: number | string;
  name?: string;
  money?: number | string;
  quota?: number | string;
  indate_start?: string;
  indate_end?: string;
  type_text?: string;
  [field: string]: unknown;
}

/** What the ordering screen hands the coupon choice: the kind of order and what it needs to find coupons. */
export interface CouponOrderRecord {
  type?: string;
  [field: string]: unknown;
}

/** The route of the coupon choice for an order record (its JSON text URI-encoded as `obj`). */
export function couponChoiceRoute(record: CouponOrderRecord): string {
  return routes.discountCoupon({ obj: JSON.stringify(record) });
}

/** Reads the `obj` of the route; anything that is not a JSON record reads as an empty record. */
export function readCouponOrderRecord(obj: string | undefined): CouponOrderRecord {
  if (!obj) return {};
  for (const text of [obj, safeDecode(obj)]) {
    if (text === undefined) continue;
    try {
      const value = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as CouponOrderRecord;
    } catch {
      // try the decoded form, then give up
    }
  }
  return {};
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

const present = (v: unknown) => v !== undefined && v !== null;
const orEmpty = (v: unknown) => (present(v) ? v : '');

/** The fields `getOrderCoupon` is asked with, by the kind of order. */
export function orderCouponFields(record: CouponOrderRecord): Record<string, unknown> {
  switch (record.type) {
    case 'goods': {
      const fields: Record<string, unknown> = { type: 'goods', id: orEmpty(record.id), number: orEmpty(record.number) };
      const count = record.count;
      if (present(count) && count !== '' && Number(count) !== 0) fields.count = count;
      else fields.sku = orEmpty(record.sku);
      return fields;
    }
    case 'service':
      return { type: 'service', id: orEmpty(record.id), set: orEmpty(record.set), number: orEmpty(record.number) };
    case 'cart':
      return { type: 'cart', id: '' };
    case 'ikea':
      return { type: 'ikea', product: JSON.stringify(record.product ?? []), id: '' };
    default:
      return {};
  }
}

/** The coupon's discount in yuan as a number (0 when it cannot be read). */
export function couponMoney(coupon: Coupon | undefined | null): number {
  const n = Number(coupon?.money);
  return Number.isFinite(n) ? n : 0;
}

/** Hands the tapped coupon to the ordering screen below. */
export function sendCoupon(events: EventBus, coupon: Coupon): void {
  events.emit(COUPON_EVENT, coupon);
}

/** Listens to chosen coupons while an ordering screen is open; the returned function stops listening. */
export function listenForCoupon(events: EventBus, handler: (coupon: Coupon) => void): () => void {
  const h = (coupon: unknown) => {
    if (coupon && typeof coupon === 'object') handler(coupon as Coupon);
  };
  events.on(COUPON_EVENT, h);
  return () => events.off(COUPON_EVENT, h);
}
