import { defineOp } from './define';
import type { CouponRecord, DataOf, OfferedCoupon } from '@tavaro/contract';
import { fail, ok, OpError } from '../http/envelope';
import { field, type FieldRule } from '../http/fields';
import { CouponRefusal, type Coupon, type CouponRepository } from '../repositories/coupon-repository';
import { couponValidity } from '../domain/coupon-validity';
import { chinaDay } from '../domain/china-time';
import { yuan } from '../domain/money';
import { couponRefusal, walletState } from '../domain/coupon-rules';
import { MAX_GOODS_COUNT } from '../domain/order-limits';
import { couponBaseAmount } from '../services/order-placing';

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
export function couponRecord(c: Coupon, at: number, received = 0): OfferedCoupon {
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
    const coupons = services.repos.coupons;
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
    return ok<DataOf<'getCouponList'>>({ list: offered.map((c) => couponRecord(c, now, received.has(c.id) ? 1 : 0)) }, '获取成功');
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
      const got = await services.repos.coupons.receive(user.id, ids, services.clock.now());
      return ok<DataOf<'couponReceive'>>({ ids: got.map((c) => c.id) }, '领取成功');
    } catch (err) {
      if (err instanceof CouponRefusal) return fail(REFUSALS[err.reason](err.couponName, new Set(ids).size > 1));
      throw err;
    }
  },
});

/** A received coupon's record: its own validity and terms, money and quota in yuan. */
function heldRecord(h: Awaited<ReturnType<CouponRepository['held']>>[number]): CouponRecord {
  return {
    id: h.id,
    name: h.name,
    money: yuan(h.money),
    quota: yuan(h.quota),
    type_text: h.type_text,
    indate_start: chinaDay(h.start_at),
    indate_end: chinaDay(h.end_at),
  };
}

const ORDER_KINDS = ['goods', 'service', 'cart', 'ikea'] as const;
const MAX_JSON = 20_000;

/**
 * The customer's coupons usable for the order being placed: not used, valid today, of a kind that
 * applies to the order, and whose quota the order's amount (from the server's records) reaches.
 * Without a known `type` there is no order to price, so no coupon.
 */
export const getOrderCoupon = defineOp({
  path: 'api/coupon/getOrderCoupon',
  auth: 'user',
  fields: {
    type: field.optionalText({ label: '订单类型', max: 16 }),
    id: field.optionalInt({ label: '商品id', min: 0, max: 2_000_000_000 }),
    number: field.optionalInt({ label: '数量', min: 1, max: MAX_GOODS_COUNT }, 1),
    sku: field.optionalText({ label: '规格', max: MAX_JSON }),
    product: field.optionalText({ label: '商品', max: MAX_JSON }),
  },
  async handle({ fields, user, services }) {
    const kind = ORDER_KINDS.find((k) => k === fields.type);
    if (!kind) return ok([], '获取成功');
    const parse = (text: string, label: string) => {
      if (!text) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new OpError(`${label}格式不正确`);
      }
    };
    const amount = await couponBaseAmount(services, user.id, kind, {
      id: fields.id,
      number: fields.number,
      sku: parse(fields.sku, '规格'),
      product: parse(fields.product, '商品'),
    });
    const now = services.clock.now();
    const held = await services.repos.coupons.held(user.id);
    return ok(held.filter((h) => !couponRefusal(h, kind, amount, now)).map(heldRecord), '获取成功');
  },
});

/** The customer's coupons in one wallet state: 1 not yet used, 2 used, 3 expired; each entry holds its `coupon`. */
export const myCoupon = defineOp({
  path: 'api/coupon/myCouponList',
  auth: 'user',
  fields: { type: field.oneOf('优惠券状态', ['1', '2', '3'] as const, '1') },
  async handle({ fields, user, services }) {
    const now = services.clock.now();
    const state = Number(fields.type);
    const held = (await services.repos.coupons.held(user.id)).filter((h) => walletState(h, now) === state);
    return ok<DataOf<'myCoupon'>>(
      {
        count: held.length,
        list: held.map((h) => ({
          id: h.held_id,
          coupon_id: h.id,
          status: state,
          order_id: h.order_id,
          receivetime: chinaDay(h.received_at),
          coupon: heldRecord(h),
        })),
      },
      '获取成功',
    );
  },
});

export const couponOps = [getCouponList, couponReceive, getOrderCoupon, myCoupon];
