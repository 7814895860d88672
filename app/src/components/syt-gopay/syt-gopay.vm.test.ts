/*
 * Drives the payment sheet against a running test server and reads the outcome from three places:
 * the requests and payments the platform recorded, its toasts and navigations, and the order's
 * status in the database. One app serves all tests; it is reset and a new customer signed in
 * before each. A paying test places an order, opens the sheet, queues the cashier's answer and
 * only then confirms. Fake timers start inside that answer, after the server calls that need real
 * ones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../test/harness';
import { addressOf, TOMORROW_MORNING } from '../../../../server/test/support/order-fixtures';
import { createPaySheet, PAID_BACK_DELAY, type PaySheet } from './syt-gopay.vm';
import type { PayRequest } from './pay-request';

let app: TestApp;
let token: string;
let addressId: number;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  // The server lives on between the tests, so each signs in with a number of its own and does not
  // depend on orders left by earlier ones.
  const mobile = freshMobile();
  token = await app.signIn(mobile);
  // Signing in yields only a token, while the address fixture wants the user's id, so the id is
  // looked up by mobile number.
  const user = await app.server.services.db.selectFrom('user').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  addressId = await addressOf(app.server, user.id);
});
// Without this, the faked `setTimeout` of a paid test would carry over into the next one's server
// calls.
afterEach(() => vi.useRealTimers());

/** A goods order placed on the real server, waiting for payment. */
async function placedOrder() {
  const item = (await app.server.call('api/product/getProductName', { keyword: '实木床安装' })).data[0];
  const r = await app.server.call(
    'api/order/createOrder',
    { type: 'goods', id: item.id, number: 1, address_id: addressId, time: TOMORROW_MORNING, remark: '', coupon_id: '' },
    token,
  );
  // Stops here when the order was refused, instead of failing later in the sheet for a reason hard
  // to trace.
  expect(r.code).toBe(1);
  return { orderId: r.data.order_id as number, orderNo: r.data.order_no as string, due: r.data.due_money as string };
}

const orderStatus = async (id: number) =>
  (await app.server.services.db.selectFrom('order').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

/** The customer confirms at the sandbox cashier, as the H5 stand-in does; the server then takes in the gateway's notification. */
function confirmAtCashier() {
  // Only a function is queued. It runs when the sheet asks for payment, and by then the last entry
  // in `payments` is the one being answered.
  app.platform.paymentAnswers.push(async () => {
    const { provider, orderInfo } = app.platform.payments.at(-1)!;
    const r = await app.server.call('/sandbox/pay/confirm', {
      provider,
      order_info: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo),
    });
    // Throwing makes the payment fail as seen by the sheet, which then stays open without a toast,
    // so the test's later expectations fail.
    if (r.code !== 1) throw new Error(r.msg);
    // the sheet's return timer is set right after this answer
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
}

/** A sheet over a request, opened as its screen does. */
function openSheet(request: PayRequest): PaySheet {
  // The same object is handed out on each call, so a sheet that altered the request would be
  // caught by the test that compares it with a copy.
  const sheet = createPaySheet(app.ctx, { sendPayData: () => request });
  sheet.state.showPayBox = true;
  return sheet;
}

/**
 * Lists the fields of each `payOrder` request in the order sent, so a comparison with a
 * one-element array also shows that there was no second request.
 */
const payFields = () => app.platform.requestsTo('api/order/payOrder').map((r) => r.fields);

describe('payment sheet', () => {
  it('pays with WeChat Pay untouched: "支付成功", and two screens back 800 ms later', async () => {
    const o = await placedOrder();
    const sheet = openSheet({ type: 'order', order_no: o.orderNo, price: o.due });
    // Neither entry is marked although `payTypeValue` starts at 1: the marks are set only by
    // `choosePayType`, while label and icon follow the value.
    expect(sheet.state.payTypeList.map((m) => [m.name, m.type, m.checked])).toEqual([
      ['微信', 1, false],
      ['支付宝', 2, false],
    ]);
    expect(sheet.view).toMatchObject({ price: o.due, methodLabel: '微信支付', methodIcon: '/static/pay/wechat.svg' });
    confirmAtCashier();
    await sheet.confirm();
    expect(payFields()).toEqual([{ order_no: o.orderNo, pay_type: 'wechat', pay_method: 'app', type: 'order' }]);
    expect(app.platform.payments).toHaveLength(1);
    expect(app.platform.payments[0].provider).toBe('wxpay');
    expect(app.platform.payments[0].orderInfo).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String) });
    // The status comes from the database, so it shows that the server took in the payment; the
    // cancelling test below sees 1 for an order still unpaid.
    expect(await orderStatus(o.orderId)).toBe(2);
    expect(sheet.state.showPayBox).toBe(false);
    expect(app.platform.toastTexts().at(-1)).toBe('支付成功');
    // Steps to 799 ms, where nothing may have moved yet, and then one more to reach 800. This
    // works because the clock was faked before the sheet set its timer.
    vi.advanceTimersByTime(PAID_BACK_DELAY - 1);
    expect(app.platform.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 2 }]);
  });

  it('choosing "支付宝" marks it alone, shows it in the main pop-up and pays through Alipay', async () => {
    const o = await placedOrder();
    const sheet = openSheet({ type: 'order', order_no: o.orderNo, price: o.due });
    sheet.openPayType();
    expect(sheet.state).toMatchObject({ showPayBox: false, showPayType: true });
    // The argument is the row's index, not its type: index 1 is Alipay, whose type is 2.
    sheet.choosePayType(1);
    expect(sheet.state).toMatchObject({ showPayBox: true, showPayType: false, payTypeValue: 2 });
    expect(sheet.state.payTypeList.map((m) => m.checked)).toEqual([false, true]);
    expect(sheet.view).toMatchObject({ methodLabel: '支付宝支付', methodIcon: '/static/pay/alipay.svg' });
    confirmAtCashier();
    await sheet.confirm();
    expect(payFields()[0]).toMatchObject({ pay_type: 'alipay' });
    expect(app.platform.payments[0].provider).toBe('alipay');
    // Alipay's order information is one string, where WeChat Pay's is an object; the sheet passes
    // on either as the server gave it.
    expect(app.platform.payments[0].orderInfo).toEqual(expect.stringContaining('alipay.trade.app.pay'));
    expect(await orderStatus(o.orderId)).toBe(2);
  });

  it('the back arrow returns to the main pop-up with the method unchanged; a later choice moves the mark', () => {
    // Nothing is sent in this test, so the order number need not exist.
    const sheet = openSheet({ type: 'order', order_no: '1', price: 1 });
    sheet.openPayType();
    sheet.choosePayType(1);
    sheet.openPayType();
    // Going back switches only the two pop-up flags, so the earlier choice of Alipay must still be
    // there.
    sheet.backFromPayType();
    expect(sheet.state).toMatchObject({ showPayBox: true, showPayType: false, payTypeValue: 2 });
    sheet.openPayType();
    sheet.choosePayType(0);
    expect(sheet.state.payTypeValue).toBe(1);
    expect(sheet.state.payTypeList.map((m) => m.checked)).toEqual([true, false]);
  });

  it('closing keeps the request and the method: reopening pays the same order the same way', async () => {
    const o = await placedOrder();
    const sheet = openSheet({ type: 'order', order_no: o.orderNo, price: o.due });
    sheet.openPayType();
    sheet.choosePayType(1);
    sheet.close();
    expect(sheet.state.showPayBox).toBe(false);
    // Reopens as the embedding screen does, by setting the flag; the sheet has no method for it.
    sheet.state.showPayBox = true;
    confirmAtCashier();
    await sheet.confirm();
    expect(payFields()).toEqual([{ order_no: o.orderNo, pay_type: 'alipay', pay_method: 'app', type: 'order' }]);
  });

  it('cancelling in the payment app leaves the sheet open without a word; paying again then works', async () => {
    const o = await placedOrder();
    const sheet = openSheet({ type: 'order', order_no: o.orderNo, price: o.due });
    // An Error in the queue makes the payment request reject. By then `payOrder` has already been
    // answered, so the second confirm asks the server again for the same order.
    app.platform.paymentAnswers.push(new Error('payment cancelled'));
    await sheet.confirm();
    expect(sheet.state.showPayBox).toBe(true);
    expect(app.platform.toastTexts()).toEqual([]);
    expect(app.platform.navigations).toEqual([]);
    expect(await orderStatus(o.orderId)).toBe(1);
    confirmAtCashier();
    await sheet.confirm();
    // The list covers both attempts, so a single entry also proves that the cancelled one said
    // nothing.
    expect(app.platform.toastTexts()).toEqual(['支付成功']);
    expect(await orderStatus(o.orderId)).toBe(2);
  });

  it.each([
    ['an advance the order does not owe yet', { type: 'advance', price: '50.00' }, '订单当前状态不能支付'],
    ['an empty order number, sent as it is', { type: 'order', order_no: '', price: '' }, '订单号不能为空'],
    ['a rest that is not due', { type: 'final', price: '1.00' }, '没有需要支付的尾款'],
  ] as const)('%s: the server’s message, the sheet stays open, the request unchanged', async (_, change, text) => {
    const o = await placedOrder();
    // `change` is spread last, so a case with its own `order_no` replaces the number of the order
    // just placed.
    const request = { order_no: o.orderNo, ...change } as PayRequest;
    // A shallow copy is enough, because the fields of a request are plain strings and numbers.
    const copy = { ...request };
    const sheet = openSheet(request);
    await sheet.confirm();
    expect(payFields()).toEqual([{ order_no: request.order_no, pay_type: 'wechat', pay_method: 'app', type: request.type }]);
    expect(app.platform.toastTexts()).toEqual([text]);
    // On a refusal `ask` yields undefined and `confirm` returns before it reaches the platform's
    // payment.
    expect(app.platform.payments).toEqual([]);
    expect(sheet.state.showPayBox).toBe(true);
    expect(request).toEqual(copy);
  });

  it('a network failure shows "网络连接超时！" and leaves the sheet open', async () => {
    const sheet = openSheet({ type: 'order', order_no: '20990101000000000000', price: 1 });
    // The failure is set for `payOrder`, the first thing `confirm` does, so the made-up order
    // number never matters.
    app.platform.failNextRequest('api/order/payOrder');
    await sheet.confirm();
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
    expect(app.platform.payments).toEqual([]);
    expect(sheet.state.showPayBox).toBe(true);
  });

  it('a screen closed within the 800 ms is not moved afterwards', async () => {
    const o = await placedOrder();
    const sheet = openSheet({ type: 'order', order_no: o.orderNo, price: o.due });
    confirmAtCashier();
    await sheet.confirm();
    // Closing comes after the payment but before the clock moves, while the return is still
    // pending. Advancing by 1600 ms would fire it if `dispose` had not cleared the timer.
    sheet.dispose();
    vi.advanceTimersByTime(PAID_BACK_DELAY * 2);
    expect(app.platform.navigations).toEqual([]);
  });
});
