/*
 * Pins down how an ordering screen and the coupon choice exchange data. An order record travels
 * out as encoded JSON in a route, is read back and becomes request fields that depend on the kind
 * of order; the tapped coupon returns as an event on a bus.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../app/events';
import {
  COUPON_EVENT,
  couponChoiceRoute,
  couponMoney,
  listenForCoupon,
  orderCouponFields,
  readCouponOrderRecord,
  sendCoupon,
} from './coupon-choice';

describe('coupon choice contract', () => {
  it('carries the order record through the route as URI-encoded JSON', () => {
    const record = { type: 'ikea', product: [{ id: 3, name: '衣柜 & 书桌', number: 2 }] };
    const route = couponChoiceRoute(record);
    expect(route.startsWith('/pages/tabbar/type/discountCoupon?obj=')).toBe(true);
    // URLSearchParams already removes one layer of encoding, so `obj` is plain JSON here. Encoding
    // it again below gives a form that parses only on the reader's second try.
    const obj = new URLSearchParams(route.split('?')[1]).get('obj')!;
    expect(readCouponOrderRecord(obj)).toEqual(record);
    // the platform may hand the query over still encoded
    expect(readCouponOrderRecord(encodeURIComponent(obj))).toEqual(record);
  });

  it.each([
    ['no obj', undefined],
    ['text that is not JSON', 'type=cart'],
    ['a JSON list', '[1,2]'],
    ['a broken escape', '%E0%A4%A'],
  ])('reads %s as an empty record', (_, obj) => {
    expect(readCouponOrderRecord(obj)).toEqual({});
  });

  // For goods, `count` and `sku` exclude each other: a count of 12 is sent without the sku, while
  // 0 or '' sends the sku, itself '' when absent.
  it.each([
    ['cart: only the kind and an empty id', { type: 'cart', id: 9 }, { type: 'cart', id: '' }],
    [
      'ikea: the order lines as JSON text',
      { type: 'ikea', product: [{ id: 1, number: 2 }] },
      { type: 'ikea', product: '[{"id":1,"number":2}]', id: '' },
    ],
    ['goods with a served count', { type: 'goods', id: 5, number: 3, count: 12, sku: 'x' }, { type: 'goods', id: 5, number: 3, count: 12 }],
    [
      'goods with count 0 sends the sku',
      { type: 'goods', id: 5, number: 3, count: 0, sku: 's1' },
      { type: 'goods', id: 5, number: 3, sku: 's1' },
    ],
    ['goods with an empty count and no number', { type: 'goods', id: 5, count: '' }, { type: 'goods', id: 5, number: '', sku: '' }],
    [
      'service: the set unchanged',
      { type: 'service', id: 7, set: [{ id: 1 }], number: 1 },
      { type: 'service', id: 7, set: [{ id: 1 }], number: 1 },
    ],
    ['another kind: no fields', { type: 'two', id: 1 }, {}],
  ])('asks for coupons of %s', (_, record, fields) => {
    expect(orderCouponFields(record)).toEqual(fields);
  });

  it('reads the discount as a number', () => {
    expect(couponMoney({ id: 1, money: '20.50' })).toBe(20.5);
    expect(couponMoney({ id: 1, money: 'abc' })).toBe(0);
    expect(couponMoney(undefined)).toBe(0);
  });

  it('hands the tapped coupon to listeners until they stop listening', () => {
    const events = createEventBus();
    const got = vi.fn();
    const stop = listenForCoupon(events, got);
    const coupon = { id: 4, money: 20 };
    sendCoupon(events, coupon);
    // A string is dropped by the wrapper `listenForCoupon` puts around the handler. `stop` removes
    // that same wrapper, so only the first coupon is recorded.
    events.emit(COUPON_EVENT, 'not a coupon');
    stop();
    sendCoupon(events, { id: 5 });
    expect(got.mock.calls).toEqual([[coupon]]);
  });
});
