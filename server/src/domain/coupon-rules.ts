/** The kinds of order a coupon can be scoped to. */
export type OrderKind = 'goods' | 'service' | 'ikea' | 'cart';

/** A customer's coupon as the rules see it: the wallet entry with the coupon's terms. */
export interface HeldCoupon {
  /** 1 not yet used, 2 used */
  status: number;
  start_at: number;
  end_at: number;
  /** fen */
  money: number;
  /** fen: the order amount from which it applies */
  quota: number;
  /** comma-joined order kinds it applies to; empty: every kind */
  scope: string;
}

export type CouponRefusalReason = 'used' | 'not_started' | 'expired' | 'kind' | 'quota';

/** Which order kinds a coupon scope covers; a cart orders goods, so goods coupons apply to it too. */
export function scopeCovers(scope: string, kind: OrderKind): boolean {
  const kinds = scope
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!kinds.length) return true;
  return kinds.includes(kind) || (kind === 'cart' && kinds.includes('goods'));
}

/** Why a held coupon cannot be used on an order of this kind and amount at `now`; nothing when it can. */
export function couponRefusal(c: HeldCoupon, kind: OrderKind, amountFen: number, now: number): CouponRefusalReason | undefined {
  if (c.status !== 1) return 'used';
  if (now < c.start_at) return 'not_started';
  if (now > c.end_at) return 'expired';
  if (!scopeCovers(c.scope, kind)) return 'kind';
  if (amountFen < c.quota) return 'quota';
  return undefined;
}

/** The wallet state of a held coupon: 1 not yet used, 2 used, 3 expired unused. */
export function walletState(c: Pick<HeldCoupon, 'status' | 'end_at'>, now: number): 1 | 2 | 3 {
  if (c.status === 2) return 2;
  return now > c.end_at ? 3 : 1;
}

/** The customer's words for each refusal. */
export const COUPON_REFUSAL_TEXT: Record<CouponRefusalReason, string> = {
  used: '该优惠券已使用',
  not_started: '该优惠券尚未生效',
  expired: '该优惠券已过期',
  kind: '该优惠券不适用于此订单',
  quota: '订单金额未满足优惠券使用条件',
};
