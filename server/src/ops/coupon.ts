import { defineOp } from './define';
import { fail, ok } from '../http/envelope';
import { field, type FieldRule } from '../http/fields';
import { CouponRefusal, createCouponRepository, type Coupon } from '../repositories/coupon-repository';
import { couponValidity } from '../domain/coupon-validity';
import { chinaDay } from '../domain/china-time';
import { yuan } from '../domain/money';

/** The most coupons one request may receive. */
const MAX_IDS = 50;

const couponId = field.int({ label: '优惠券id', min: 1, max: 2_000_000_000 });

/** Coupon ids: one id, a `ids[]` list, or one comma-joined text. */
const couponIds: FieldRule<number[]> = {
  read(raw, name) {
    if (raw === undefined || raw === null || raw === '') return { value: [] };
    const items = Array.isArray(raw) ? raw : String(raw).split(',');
    if (items.length > MAX_IDS) return { error: `一次最多领取${MAX_IDS}张优惠券` };
    const out: number[] = [];
    for (const item of items) {
      const r = couponId.read(item, name);
      if ('error' in r) return r;
      out.push(r.value);
    }
    return { value: out };
  },
};

/** The coupon record; its validity is what a coupon received at `at` would have. */
export function couponRecord(c: Coupon, at: number, received = 0) {
  const { start_at, end_at } = couponValidity(at, c.valid_days);
  return {
    id: c.id,
    name: c.name,
    money: yuan(c.money),
    quota: yuan(c.quota),
    type_text: c.type_text,
    indate_start: chinaDay(start_at),
    indate_end: chinaDay(end_at),
    received,
  };
}

/** The coupons the activity offers and has left; for a signed-in customer `received` is 1 on those already received. */
export const getCouponList = defineOp({
  path: 'api/coupon/getCouponList',
  auth: 'optional',
  fields: {},
  async handle({ user, services }) {
    const coupons = createCouponRepository(services.db);
    const offered = (await coupons.offered()).filter((c) => c.stock === null || c.issued < c.stock);
    const received = new Set(
      user
        ? await coupons.receivedOf(
            user.id,
            offered.map((c) => c.id),
          )
        : [],
    );
    const now = services.clock.now();
    return ok({ list: offered.map((c) => couponRecord(c, now, received.has(c.id) ? 1 : 0)) }, '获取成功');
  },
});

const REFUSALS: Record<CouponRefusal['reason'], (name: string, many: boolean) => string> = {
  missing: () => '优惠券不存在或已下架',
  received: (name, many) => (many ? `您已领取过“${name}”` : '您已领取过该优惠券'),
  sold_out: (name) => `“${name}”已被领完`,
};

/**
 * Receives offered coupons for the signed-in customer: each coupon once per customer, and a list
 * of ids all together or not at all. Exchange codes are not issued, so a `code` is refused.
 */
export const couponReceive = defineOp({
  path: 'api/coupon/receiveCoupon',
  auth: 'user',
  fields: {
    ids: couponIds,
    code: field.optionalText({ label: '兑换码', max: 32 }),
  },
  async handle({ fields, user, services }) {
    if (fields.code) return fail('兑换码无效');
    const ids = fields.ids;
    if (!ids.length) return fail('暂无可领取的优惠券');
    try {
      const got = await createCouponRepository(services.db).receive(user.id, ids, services.clock.now());
      return ok({ ids: got.map((c) => c.id) }, '领取成功');
    } catch (err) {
      if (err instanceof CouponRefusal) return fail(REFUSALS[err.reason](err.couponName, new Set(ids).size > 1));
      throw err;
    }
  },
});

export const couponOps = [getCouponList, couponReceive];
