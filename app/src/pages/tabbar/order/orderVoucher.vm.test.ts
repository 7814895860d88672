/*
 * Drives the voucher screen through a test app whose server is started once for all the cases,
 * while the app is reset before each of them. Orders are placed on that server, the screen is
 * opened by its route, and the list, the count and the sum are read from its state. Paging is
 * judged from the outgoing page numbers as well as from the rows. Replies are faked only for the
 * refusals and the network failure.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { roadFixtures, sandboxConfig } from '../../../../../server/test/support/paid-orders';
import type createOrderVoucherScreen from './orderVoucher.vm';
import { customerId, placeOrder } from '../../../../test/fixtures/choosework.fixtures';

type Screen = ReturnType<typeof createOrderVoucherScreen>;

let app: TestApp;
/**
 * Takes a getter because `app` is assigned only in `beforeAll`; reading `app.server` here directly
 * would throw.
 */
const h = roadFixtures(() => app.server);
beforeAll(async () => {
  app = await startTestApp({ server: { payment: sandboxConfig } });
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const ROUTE = 'pages/tabbar/order/orderVoucher';
/**
 * Fields are recorded as sent, so page and limit compare as strings.
 */
const asked = () => app.platform.requestsTo('api/order/vouchers').map((r) => r.fields);

/** Accepted orders of a newly signed-in customer, in turn, each placed a second before the last; answers their numbers. */
async function accepted(fen: number[], before = 0): Promise<string[]> {
  // A nonzero `before` skips the sign-in, so a second call adds orders to the customer already
  // signed in.
  if (!before) await app.signIn(freshMobile('138'));
  const me = await customerId(app);
  const now = app.server.services.clock.now();
  const numbers: string[] = [];
  // Order i is dated `before + i` seconds back, so the returned numbers run newest first, the
  // order in which the screen lists them.
  for (const [i, total_money] of fen.entries())
    numbers.push((await placeOrder(app, me, [], { type: 'one', status: 8, total_money, createdAt: now - before - i })).order_no);
  return numbers;
}

describe('order vouchers', () => {
  it("lists the customer's accepted orders from the server and sums the chosen ones", async () => {
    const me = await h.customer();
    app.platform.storage.set('token', me.token);
    const a = await h.orderIn(me, 8);
    const b = await h.orderIn(me, 8);
    await h.orderIn(me, 6); // not finished: no voucher
    const vm = await app.open<Screen>(ROUTE);
    expect(vm.state.severList.map((o) => o.order_no)).toEqual([b.order_no, a.order_no]);
    expect(vm.state.severList[0]).toMatchObject({ order_money: '258.00', product_name: expect.stringContaining('实木床'), checked: false });
    vm.toggle(0);
    vm.toggle(1);
    // Two prices of '258.00' are converted before adding: 25800 + 25800 fen gives the number 516,
    // not joined text.
    expect([vm.state.num, vm.state.total]).toEqual([2, 516]);
  });

  it('counts the selection and sums its prices as numbers', async () => {
    // In fen: 78, 20, 0.1 and 0.2 yuan.
    await accepted([7800, 2000, 10, 20]);
    const vm = await app.open<Screen>(ROUTE);
    expect(asked()).toEqual([{ page: '1', limit: '10' }]);
    expect(vm.state.severList.map((o) => o.checked)).toEqual([false, false, false, false]);

    vm.toggle(0);
    vm.toggle(1);
    expect([vm.state.num, vm.state.total]).toEqual([2, 98]);
    vm.toggle(0);
    expect([vm.state.num, vm.state.total]).toEqual([1, 20]);
    vm.toggle(1);
    vm.toggle(2);
    vm.toggle(3);
    // 10 + 20 fen divided by 100 is exactly 0.3, where 0.1 + 0.2 in floating point would be
    // slightly more.
    expect([vm.state.num, vm.state.total]).toEqual([2, 0.3]);
  });

  it('shows 0 and 0 with an empty list, and keeps the list empty on a refusal', async () => {
    // signed out, the app waits for the sign-in instead: a refusal to a live session is faked
    app.platform.fakeReply('api/order/vouchers', 200, JSON.stringify({ code: 0, msg: '请先登录', data: null }));
    const vm = await app.open<Screen>(ROUTE);
    expect(vm.state).toMatchObject({ severList: [], num: 0, total: 0, form: { page: 1, limit: 10 } });
  });

  it('appends the next pages with their marks cleared and asks again for a page that came back empty or failed', async () => {
    // Eleven orders fill the first page of ten and leave one row for the second.
    const numbers = await accepted([...Array(10).fill(1000), 500]);
    const vm = await app.open<Screen>(ROUTE);
    // Marked before paging, so the later count of 1 and sum of 10 show that appending rows keeps
    // an earlier choice.
    vm.toggle(0);

    await vm.onReachBottom();
    expect(vm.state.severList).toHaveLength(11);
    expect(vm.state.severList[10].checked).toBe(false);
    expect([vm.state.num, vm.state.total]).toEqual([1, 10]);

    // Page three is empty here; the failure and the refusal below must then ask for page three
    // again, not page four.
    await vm.onReachBottom();
    // a network failure and a busy server cannot be had on cue
    app.platform.failNextRequest('api/order/vouchers');
    await vm.onReachBottom();
    app.platform.fakeReply('api/order/vouchers', 200, JSON.stringify({ code: 0, msg: '稍后再试', data: null }));
    await vm.onReachBottom();
    // ten older orders come to light meanwhile: the third page holds the last of them
    const older = await accepted(Array(10).fill(100), 100);
    // Two reaches at once send one request, so page three is asked for four times in all: empty,
    // failed, refused and landed.
    await Promise.all([vm.onReachBottom(), vm.onReachBottom()]);
    expect(asked().map((f) => f.page)).toEqual(['1', '2', '3', '3', '3', '3']);
    // With 11 + 10 = 21 orders, page three holds just the 21st, `older[9]`; it follows the tenth
    // and eleventh rows loaded before.
    expect(vm.state.severList.map((o) => o.order_no).slice(9)).toEqual([numbers[9], numbers[10], older[9]]);
    expect(vm.state.form.page).toBe(3);
  });

  it('opens the voucher detail from "去查看"', async () => {
    await accepted([100]);
    const vm = await app.open<Screen>(ROUTE);
    vm.openDetail();
    expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/tabbar/order/orderVoucherDetail' }]);
  });
});
