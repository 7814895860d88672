/*
 * Opens the coupon choice the way an ordering screen would and checks both directions of the
 * exchange. The order record goes in through the route's obj and determines the request fields;
 * the tapped coupon comes back as an event, followed by one step back. Coupons and cart contents
 * are created through fixtures for a freshly signed-in account, so each test builds its own
 * wallet.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { couponChoiceRoute, listenForCoupon, type Coupon } from '../../../utils/coupon-choice';
import createDiscountCouponScreen, { validityText } from './discountCoupon.vm';
import { orderFixtures } from '../../../../test/fixtures/shopCarPlaceOrders.fixtures';

type ChoiceScreen = ReturnType<typeof createDiscountCouponScreen>;
const ROUTE = 'pages/tabbar/type/discountCoupon';

let app: TestApp;
let token = '';
/**
 * The token is passed as a function because it changes before every test; a plain value would be
 * fixed when the fixtures are made.
 */
const fx = () => orderFixtures(app, () => token);

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  token = await app.signIn(freshMobile());
});

/** Opens the choice the way an ordering screen does, through its route's obj. */
async function openFor(record: Record<string, unknown>): Promise<ChoiceScreen> {
  // Taking obj out of the real route text also covers its encoding: URLSearchParams decodes it
  // once before it reaches the screen.
  const obj = new URLSearchParams(couponChoiceRoute(record).split('?')[1]).get('obj')!;
  const vm = await app.open<ChoiceScreen>(ROUTE, { obj });
  // The screen's onLoad starts the coupon request without waiting for it, so the test has to wait
  // until the request is seen.
  await vi.waitFor(() => expect(app.platform.requestsTo('getOrderCoupon')).toHaveLength(1));
  return vm;
}

describe('coupon choice', () => {
  it('from the cart checkout asks with only type "cart" and an empty id, and lists what the cart reaches', async () => {
    const f = fx();
    const wallet = await f.coupons();
    // Two pieces make 258 yuan, which lies between the quotas 199 and 299 and so splits the wallet
    // into usable and unusable coupons.
    await f.join('实木床安装', 2); // 258 yuan
    const vm = await openFor({ type: 'cart' });
    expect(app.platform.requestsTo('getOrderCoupon')[0].fields).toEqual({ type: 'cart', id: '' });
    await vi.waitFor(() => expect(vm.state.couponList.length).toBeGreaterThan(0));
    const names = vm.state.couponList.map((c) => c.name);
    // quotas of 99 and 199 are reached, 299 and 499 are not
    expect(names).toEqual(expect.arrayContaining(['新人专享券', '家具安装券']));
    expect(names).not.toContain('维修翻新券');
    expect(names).not.toContain('全场通用券');
    const first = vm.state.couponList[0];
    expect(first.id).toBe(wallet[String(first.name)].id);
    expect(validityText(first)).toBe(`有效期：${first.indate_start}-${first.indate_end}`);
  });

  it('from the bought-furniture screen sends the order lines as JSON text', async () => {
    const id = await fx().itemId('衣柜安装');
    const product = [{ id, set: [], number: 2, name: '衣柜', icon: '' }];
    await openFor({ type: 'ikea', product });
    const sent = app.platform.requestsTo('getOrderCoupon')[0].fields;
    expect(sent).toEqual({ type: 'ikea', product: JSON.stringify(product), id: '' });
  });

  it('a tap sends the coupon before going back one screen', async () => {
    const f = fx();
    await f.coupons();
    await f.join('实木床安装', 2);
    const vm = await openFor({ type: 'cart' });
    await vi.waitFor(() => expect(vm.state.couponList.length).toBeGreaterThan(0));
    const order: string[] = [];
    const got: Coupon[] = [];
    const stop = listenForCoupon(app.ctx.events, (c) => {
      got.push(c);
      // Notes how many navigations had happened when the coupon arrived. 'event:0' therefore means
      // that it was sent before the step back; the other order would give 'event:1'.
      order.push(`event:${app.platform.navigations.length}`);
    });
    const twenty = vm.state.couponList.findIndex((c) => c.name === '家具安装券');
    vm.chooseCoupon(twenty);
    stop();
    expect(got).toEqual([vm.state.couponList[twenty]]);
    expect(Number(got[0].money)).toBe(20);
    expect(order).toEqual(['event:0']);
    expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
  });

  it('shows "暂无数据" when the server refuses or finds nothing', async () => {
    const vm = await openFor({ type: 'cart' });
    await vi.waitFor(() => expect(app.platform.requestsTo('getOrderCoupon')).toHaveLength(1));
    expect(vm.state.couponList).toEqual([]);

    app.reset();
    // Code 0 marks a refusal even though the HTTP status is 200; its msg is expected as the toast.
    app.platform.fakeReply('api/coupon/getOrderCoupon', 200, JSON.stringify({ code: 0, msg: '服务繁忙', data: null }));
    const refused = await openFor({ type: 'goods', id: 1 });
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['服务繁忙']));
    expect(refused.state.couponList).toEqual([]);
    // a broken obj reads as no record: the request has no fields
    app.reset();
    // This text is not valid JSON. The fields are then completely empty, without even the blank id
    // that a cart record sends.
    await app.open<ChoiceScreen>(ROUTE, { obj: '{oops' });
    await vi.waitFor(() => expect(app.platform.requestsTo('getOrderCoupon')).toHaveLength(1));
    expect(app.platform.requestsTo('getOrderCoupon')[0].fields).toEqual({});
  });
});
