/*
 * Exercises the refund application screen and the refund detail screen against one running test
 * server, so that an application sent by the first can be read back by the second. Each case
 * starts from a reset app and a new customer, whose token is put straight into storage. Orders are
 * created already in the state a case needs, and refunds are granted or refused through the
 * server's own services. Checks cover the screen's state, the requests and toasts the platform
 * recorded, and what the server stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../test/harness';
import { recordQuery } from '../../../utils/query-record';
import { roadFixtures, type Customer } from '../../../../../server/test/support/paid-orders';
import { grantRefund, refuseRefund } from '../../../../../server/src/services/refunds';
import { lastFields } from '../../../../test/fixtures/order-place-fixtures';
import { placeOrder } from '../../../../test/fixtures/choosework.fixtures';
import createRefundScreen, { APPLIED_POPUP_DELAY, REMARK_MAX } from './refund.vm';
import createRefundOrderDetailScreen from './refundOrderDetail.vm';

type RefundScreen = ReturnType<typeof createRefundScreen>;
type DetailScreen = ReturnType<typeof createRefundOrderDetailScreen>;
const ROUTE = 'pages/tabbar/order/refund';
const DETAIL_ROUTE = 'pages/tabbar/order/refundOrderDetail';
const DETAIL = 'api/order/orderInfo';
const APPLY = 'api/order/refundApply';
const INFO = 'api/order/refundInfo';
/** what the road's paid order (two solid-wood beds) costs */
const PAID = '258.00';

let app: TestApp;
/**
 * A getter again: `app` has no value yet while this module loads.
 */
const road = roadFixtures(() => app.server);
let me: Customer;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  me = await road.customer();
  app.platform.storage.set('token', me.token);
});
// Runs after failed cases too, so faked timers cannot leak into the next case, where a real
// `setTimeout` may be awaited.
afterEach(() => vi.useRealTimers());

/** A paid order a master has taken (status 4): one the customer may ask back. */
async function refundable() {
  return road.orderIn(me, 4);
}

/**
 * Hands the order over as an encoded record in `obj`. The default price differs from `PAID`, so a
 * screen showing the handed-over price would fail the amount check.
 */
const open = (id: number, listPrice = '1.00') => app.open<RefundScreen>(ROUTE, { obj: recordQuery({ id, price: listPrice }) });
/**
 * Reads the status from the server's side, independent of what the screen believes.
 */
const statusOf = async (id: number) => (await road.order(id)).status;

/** Chooses the reason at `index` through the sheet. */
function reason(vm: RefundScreen, index: number) {
  // Tapping only marks a row; the form takes the reason when the sheet is confirmed, so all three
  // steps are needed.
  vm.openReasons();
  vm.tapReason(index);
  vm.confirmReason();
}

describe('refund screen', () => {
  it("shows what the server says the refund pays back, not the list's price, and calls the master's phone", async () => {
    const o = await refundable();
    const vm = await open(o.id);
    expect(lastFields(app, DETAIL)).toEqual({ id: String(o.id) });
    // The handed-over record keeps its own price; only `form.price` takes the server's amount.
    expect(vm.state.getObj).toEqual({ id: o.id, price: '1.00' });
    expect(vm.state.form.price).toBe(PAID);
    expect(vm.state.phone).toBe('13700000000');
    expect(vm.state.tkTab).toEqual(['全额退款']);
    vm.openCall();
    vm.call();
    expect(app.platform.calls).toEqual(['13700000000']);
  });

  it("an order without a master opens with no number to call; another customer's order leaves the amount empty", async () => {
    const o = await placeOrder(app, me.id, [], { type: 'one', status: 2, total_money: 8000 });
    let vm = await open(o.id);
    // nothing was paid for it, so nothing would come back
    expect(vm.state.form.price).toBe('0.00');
    expect(vm.state.phone).toBe('');
    // With an empty phone `call` returns before dialling and before closing, so the pop-up stays
    // open until `closeCall`.
    vm.openCall();
    vm.call();
    expect(app.platform.calls).toEqual([]);
    expect(vm.state.showBox5).toBe(true);
    vm.closeCall();
    expect(vm.state.showBox5).toBe(false);

    app.reset();
    const other = await road.customer();
    app.platform.storage.set('token', other.token);
    vm = await open(o.id);
    // The refused detail request makes `onLoad` stop early, so the price keeps its initial empty
    // string and the toast is the only sign.
    expect(vm.state.form.price).toBe('');
    expect(app.platform.toastTexts()).toEqual(['订单不存在']);
  });

  it('after a part has been refunded, shows only what is left to pay back', async () => {
    const o = await refundable();
    // The screen itself applies only with type 'all', so the partial refund is requested from the
    // server directly.
    const part = await app.server.call('api/order/refundApply', { id: o.id, type: 'part', money: '58', reason: '其他' }, me.token);
    expect(part.code, part.msg).toBe(1);
    // Granted before the screen opens, because the amount is read once on load: 258 - 58 leaves
    // 200.00.
    await grantRefund(app.server.services, part.data.id);
    const vm = await open(o.id);
    expect(vm.state.form.price).toBe('200.00');
  });

  it('the reason sheet takes the marked row only on "确定"; the close picture changes nothing', async () => {
    const vm = await open((await placeOrder(app, me.id, [], { status: 4 })).id);
    vm.openReasons();
    vm.confirmReason(); // nothing marked yet
    expect(vm.state.form.resion).toBe('');
    vm.openReasons();
    vm.tapReason(0);
    // The second tap moves the mark: row 0 is cleared when row 3 is marked, so exactly one text
    // remains.
    vm.tapReason(3);
    expect(vm.state.tousuResionList.filter((r) => r.checked).map((r) => r.text)).toEqual(['不知道师傅的报价']);
    vm.confirmReason();
    expect(vm.state.form.resion).toBe('不知道师傅的报价');
    expect(vm.state.showBox2).toBe(false);
    vm.openReasons();
    // Row 5 is marked but the sheet is closed without confirming, so the form keeps the reason
    // confirmed earlier.
    vm.tapReason(5);
    vm.closeReasons();
    expect(vm.state.form.resion).toBe('不知道师傅的报价');
    expect(vm.state.showBox2).toBe(false);
  });

  it('applies after the warning, then "退款成功" and a second later the success pop-up that leads to the refund waiting for the master', async () => {
    const o = await refundable();
    const vm = await open(o.id);
    reason(vm, 1);
    vm.setContent('师傅一直没来');
    vm.submit();
    expect(vm.state.showBox3).toBe(true);
    vm.giveUp();
    expect(vm.state.showBox3).toBe(false);
    // Opening the warning and giving up must send nothing; only `apply` makes a request.
    expect(app.platform.requestsTo(APPLY)).toEqual([]);

    vm.submit();
    // Installed before `apply`, so the pop-up's timeout is created on the fake clock. Only the two
    // timeout functions are replaced; the remaining timers and the date stay real while the
    // request is answered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first call sets `sending` before its first await, so the second one finds it set and
    // returns without a request.
    await Promise.all([vm.apply(), vm.apply()]);
    expect(app.platform.requestsTo(APPLY)).toHaveLength(1);
    expect(lastFields(app, APPLY)).toEqual({ id: String(o.id), type: 'all', reason: '预约时间不方便', apply_remark: '师傅一直没来' });
    expect(app.platform.toastTexts()).toEqual(['退款成功']);
    // The server has moved the order from status 4 to 10 by the time `apply` resolves.
    expect(await statusOf(o.id)).toBe(10);
    expect(vm.state.refoundId).toEqual(expect.any(Number));
    expect(vm.state.showBox3).toBe(false);
    // "继续退款" tapped again while the warning is still closing applies nothing
    await vm.apply();
    expect(app.platform.requestsTo(APPLY)).toHaveLength(1);
    // Success leaves `sending` set on purpose of the closing warning; this call releases it, and
    // only because `showBox3` is already false.
    vm.warningClosed();
    expect(vm.state.sending).toBe(false);
    // One millisecond short of the delay the pop-up must still be shut; the next millisecond opens
    // it.
    vi.advanceTimersByTime(APPLIED_POPUP_DELAY - 1);
    expect(vm.state.showBox4).toBe(false);
    vi.advanceTimersByTime(1);
    expect(vm.state.showBox4).toBe(true);
    vi.useRealTimers();
    vm.openDetail();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/tabbar/order/refundOrderDetail?id=${vm.state.refoundId}` });
    vm.closeSuccess();
    expect(vm.state.showBox4).toBe(false);

    // The id kept from the application opens the detail screen, which shows what the server
    // recorded, not what the first screen held.
    const detail = await app.open<DetailScreen>(DETAIL_ROUTE, { id: String(vm.state.refoundId) });
    expect(detail.view.header?.title).toBe('等待师傅处理');
    expect([detail.view.typeText, detail.view.reason, detail.view.refundMoney, detail.view.orderNo]).toEqual([
      '全额退款',
      '预约时间不方便',
      `￥${PAID}（原路退回）`,
      o.order_no,
    ]);
  });

  it('two screens applying for one order at once: one application, the other refused with its warning still open', async () => {
    // Each screen has its own `sending` flag, so neither holds the other back; the single
    // application has to be enforced by the server.
    const o = await refundable();
    const a = await open(o.id);
    const b = await open(o.id);
    for (const vm of [a, b]) {
      reason(vm, 2);
      vm.submit();
    }
    await Promise.all([a.apply(), b.apply()]);
    const rows = await app.server.services.db.selectFrom('refund').select('id').where('order_id', '=', o.id).execute();
    expect(rows).toHaveLength(1);
    // Which screen wins is not fixed, so the checks count: one holds the stored refund's id, and
    // one still has its warning open.
    expect([a, b].filter((vm) => vm.state.refoundId === rows[0].id)).toHaveLength(1);
    expect([a, b].filter((vm) => vm.state.showBox3)).toHaveLength(1);
    expect(app.platform.toastTexts().filter((t) => t === '退款成功')).toHaveLength(1);
  });

  it('sends an empty reason and explanation as they are; the refusal keeps the warning and the form, the order unchanged', async () => {
    const o = await refundable();
    const vm = await open(o.id);
    vm.submit();
    await vm.apply();
    expect(lastFields(app, APPLY)).toEqual({ id: String(o.id), type: 'all', reason: '', apply_remark: '' });
    // The single toast is the refusal; a second one would mean the success text had been shown as
    // well.
    expect(app.platform.toastTexts()).toHaveLength(1);
    expect(vm.state.showBox3).toBe(true);
    expect(await statusOf(o.id)).toBe(4);
    // Waits in real time, 1050 ms, beyond the pop-up delay, so a timer wrongly started by the
    // refused application would have fired before the next check.
    await new Promise((r) => setTimeout(r, APPLIED_POPUP_DELAY + 50));
    expect(vm.state.showBox4).toBe(false);
    expect(vm.state.refoundId).toBe('');
  });

  it('keeps the explanation to 150 characters', async () => {
    const vm = await open((await placeOrder(app, me.id, [], { status: 4 })).id);
    // 170 characters go in and the first 150 are kept.
    vm.setContent('退'.repeat(REMARK_MAX + 20));
    expect(vm.state.form.content).toHaveLength(REMARK_MAX);
  });
});

describe('refund detail screen', () => {
  /** A refund applied for through the real operation; answers its id. */
  async function applied(): Promise<{ refundId: number; orderId: number }> {
    const o = await refundable();
    const r = await app.server.call(APPLY, { id: o.id, type: 'all', reason: '无人接单' }, me.token);
    // The second argument of `expect` prints the server's message if the application is refused,
    // which a bare code would not explain.
    expect(r.code, r.msg).toBe(1);
    return { refundId: r.data.id, orderId: o.id };
  }

  // Brings a new refund into the state named by the key. Granting and refusing go by the refund's
  // id, withdrawing by the order's id, so both are passed; 0 leaves it waiting.
  const decide: Record<number, (refundId: number, orderId: number) => Promise<unknown>> = {
    0: async () => undefined,
    1: (id) => grantRefund(app.server.services, id),
    2: (id) => refuseRefund(app.server.services, id),
    3: (_id, orderId) => app.server.call('api/order/cancelRefund', { id: orderId }, me.token),
  };

  // The columns are the status, the title, the note, and whether the amount and the time lines
  // show. Only a granted refund shows the amount, and only a waiting one lacks the time.
  it.each([
    [0, '等待师傅处理', '若师傅未在48小时内处理退款，系统默认将原路返回', false, false],
    [1, '师傅同意退款（退款成功）', '', true, true],
    [2, '师傅拒绝退款', '', false, true],
    [3, '您已取消退款', '', false, true],
  ])('a refund in state %s heads the screen with "%s"', async (status, title, note, showAmount, showTime) => {
    const { refundId, orderId } = await applied();
    await decide[status](refundId, orderId);
    const vm = await app.open<DetailScreen>(DETAIL_ROUTE, { id: String(refundId) });
    expect(lastFields(app, INFO)).toEqual({ id: String(refundId) });
    // Converted first, since the record's type lets the status be a number or a string.
    expect(Number(vm.state.detail.status)).toBe(status);
    expect(vm.view.header).toMatchObject({ title, note, showAmount, showTime });
    if (showAmount) expect(vm.view.headerMoney).toBe(`￥${PAID}`);
    if (showTime) expect(vm.view.updatetime).not.toBe('');
    expect([vm.view.productName, vm.view.orderMoney]).toEqual([expect.any(String), `￥${PAID}`]);
  });

  it("someone else's refund is refused and leaves every text empty and no header", async () => {
    const { refundId } = await applied();
    const other = await road.customer();
    app.platform.storage.set('token', other.token);
    // A reply whose code is not 1 leaves `detail` an empty object; its missing status gives no
    // header and its missing fields give empty texts.
    const vm = await app.open<DetailScreen>(DETAIL_ROUTE, { id: String(refundId) });
    expect(app.platform.toastTexts()).toEqual(['退款记录不存在']);
    expect(vm.view.header).toBeUndefined();
    expect([vm.view.typeText, vm.view.orderNo, vm.view.refundMoney, vm.view.orderMoney]).toEqual(['', '', '', '']);
  });

  it('a record without amounts shows no amount parts; a partial refund reads "部分退款"', async () => {
    // the server always sends the amounts: this guards the screen against a record without them
    app.platform.fakeReply(INFO, 200, JSON.stringify({ code: 1, msg: '', data: { id: 32, status: 0, type: 'part', refund_money: null } }));
    // `refund_money` is null and `order_money` is absent altogether; both must give an empty
    // string, not a lone currency sign or the word "null".
    const vm = await app.open<DetailScreen>(DETAIL_ROUTE, { id: '32' });
    expect(vm.view.typeText).toBe('部分退款');
    expect([vm.view.refundMoney, vm.view.headerMoney, vm.view.orderMoney, vm.view.masterName, vm.view.reason]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});
