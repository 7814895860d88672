/*
 * Exercises the two screens on which a customer picks a master's quote and pays: the choosing
 * screen and the waiting one, opened by route with the same `obj` query. Orders are put into the
 * database in the type, status and amounts a case needs, then the screen loads them from the test
 * server and its computed view is compared with the expected texts and buttons. Taps are checked
 * through what the platform records: requests, modals, toasts, calls and navigations. Answers to
 * modals are queued before the tap that asks, and the records must be cleared between two orders
 * of one test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { placeOrder, type Fixture } from '../../../../test/fixtures/choosework.fixtures';
import { lastFields } from '../../../../test/fixtures/order-place-fixtures';
import createChooseworkScreen, { CANCELLED_TEXT, CHOOSE_TITLE, CHOSEN_TEXT, TIMED_OUT_TEXT, WAITING_DEADLINE } from './choosework.vm';
import createCancelOrderScreen from './cancelOrder.vm';

type ChooseScreen = ReturnType<typeof createChooseworkScreen>;
type CancelScreen = ReturnType<typeof createCancelOrderScreen>;
const CHOOSE = 'pages/tabbar/order/choosework';
const WAITING = 'pages/tabbar/order/waitChooseWoker';
const DETAIL = 'api/order/orderInfo';

let app: TestApp;
/**
 * Loaded once and ordered by id, so masters[i] is the one placeOrder gives quote i. The tests
 * index up to masters[3], so the seed needs at least four.
 */
let masters: { id: number; username: string; mobile: string }[];
let userId: number;

beforeAll(async () => {
  app = await startTestApp();
  masters = await app.server.services.db.selectFrom('master').select(['id', 'username', 'mobile']).orderBy('id').execute();
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  const token = await app.signIn(freshMobile());
  userId = (await app.server.call('api/user/getUserInfo', {}, token)).data.id;
});

const db = () => app.server.services.db;
/**
 * The server's clock, which placeOrder also uses for its default deadline of an hour ahead; `now()
 * - 60` is therefore already past for the server.
 */
const now = () => app.server.services.clock.now();

const orderOf = (f: Fixture = {}) => placeOrder(app, userId, masters, f);

/** Closes the screens and forgets the records, keeping the customer signed in. */
function restart() {
  // Read before the reset and written back after it, so the session does not depend on what the
  // reset does to the storage.
  const token = app.platform.storage.get('token');
  app.reset();
  app.platform.storage.set('token', token);
}

/**
 * Queues the answer to one coming modal, so it has to run before the tap; two modals need two
 * calls.
 */
const confirmNext = (confirm: boolean) => app.platform.modalAnswers.push({ confirm, cancel: !confirm });
/**
 * The order id travels as a string under `obj`, and both routes are opened with the one screen
 * type.
 */
const open = (id: number, route = CHOOSE) => app.open<ChooseScreen>(route, { obj: String(id) });

describe('choose-master screen', () => {
  it('shows the quotes of an order waiting for the choice, with the deadline and the order data', async () => {
    const o = await orderOf({ quotes: [28000, 31000] });
    const vm = await open(o.id);
    expect(lastFields(app, DETAIL)).toEqual({ id: String(o.id) });
    expect(vm.view.headerLine).toBe('等待您选择师傅');
    expect(vm.view.deadline).toMatch(/^距离选择师傅截止到：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(vm.view.progressText).toBe('查看订单进程');
    expect(vm.view.noQuotes).toBe('');
    // Amounts are stored in fen and shown in yuan with two decimals: 28000 becomes '280.00'. The
    // fixture spaces the quotes' creation times by one, in the order expected here.
    expect(vm.view.quotes.map((q) => [q.money, q.nickname, q.choice])).toEqual([
      ['280.00', `${masters[0].username}师傅`, '选择师傅'],
      ['310.00', `${masters[1].username}师傅`, '选择师傅'],
    ]);
    // The customer is new, so the count of joint orders is exactly 0; the master's own total comes
    // from the seed and is only matched as a number.
    expect(vm.view.quotes[0].together).toMatch(/^与我合作过0单丨服务过\d+次$/);
    expect(vm.view.master).toBeUndefined();
    expect(vm.state.chaichuJiaJuType.map((s) => s.checked)).toEqual([true, false]);
    // These state fields hold other things than their names suggest: `full_name` has the address
    // text, `linkman` the contact's name and `address` the phone number.
    expect([vm.state.full_name, vm.state.linkman, vm.state.address]).toEqual(['苏州市工业园区星湖街328号', '林先生', '13812345678']);
    // The price is that of one piece, 12000 fen, and is not multiplied by the count of 2.
    expect(vm.view.product).toMatchObject({ name: '衣柜安装', quantity: '数量：2件', times: 'X2', price: '￥120.00' });
    expect(vm.view.footer).toEqual({ cancel: true, advance: false, payRest: false, payNow: false });
  });

  it('choosing a quote asks first, then shows the chosen master, his quote as the amount, and the advance to pay', async () => {
    const o = await orderOf({ quotes: [28000, 31000] });
    const vm = await open(o.id);
    // The first tap is declined in the modal, and no choose request may leave.
    confirmNext(false);
    await vm.tapQuote(vm.view.quotes[1]);
    expect(app.platform.modals).toEqual([{ title: CHOOSE_TITLE, content: '', showCancel: true }]);
    expect(app.platform.requestsTo('api/order/choose')).toEqual([]);

    confirmNext(true);
    await vm.tapQuote(vm.view.quotes[1]);
    expect(lastFields(app, 'api/order/choose')).toEqual({ quote_id: String(o.quotes[1]) });
    expect(app.platform.toasts).toContainEqual({ title: CHOSEN_TEXT, duration: 1500, mask: false, icon: 'success' });
    // One detail request came from opening and one from the reload after the choice; the reload is
    // what brings status 13 into the view.
    expect(app.platform.requestsTo(DETAIL)).toHaveLength(2);
    expect(vm.state.orderId.status).toBe(13);
    expect(vm.view.headerLine).toBe('等待您支付预付款');
    expect(vm.view.quotes).toEqual([]);
    expect(vm.state.mastersInfo).toHaveLength(2); // still listed by the server, no longer shown
    expect(vm.view.master).toMatchObject({ nickname: `${masters[1].username}师傅`, money: '310.00' });
    expect(vm.view.advanceInfo).toBe(true);
    // The fixture left `advance_money` at 0, so 310.00 can only come from the chosen quote of
    // 31000 fen.
    expect(vm.view.advanceMoney).toBe('310.00');
    expect(vm.view.footer).toEqual({ cancel: false, advance: true, payRest: false, payNow: false });

    vm.payOrder();
    // Paying only fills `sendPayData` and raises `showPay`; the payment sheet takes it from there.
    expect(vm.state.sendPayData).toEqual({ type: 'advance', order_no: o.order_no, price: '310.00' });
    expect(vm.state.showPay).toBe(true);
    vm.contactMaster();
    expect(app.platform.calls).toEqual([masters[1].mobile]);
    vm.openAssignedMaster();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/tabbar/order/workerDetail?id=${masters[1].id}` });
  });

  it('two screens choosing two quotes of one order at once: one choice holds, the other is refused and keeps its quotes', async () => {
    const o = await orderOf({ quotes: [28000, 31000] });
    const first = await open(o.id);
    const second = await open(o.id);
    // One answer for each screen, since both ask before they send.
    confirmNext(true);
    confirmNext(true);
    // Both taps start before either screen can reload, so each still offers its quotes and the
    // server has to settle which choice holds.
    await Promise.all([first.tapQuote(first.view.quotes[0]), second.tapQuote(second.view.quotes[1])]);
    const chosen = await db().selectFrom('order').select(['master_id', 'status']).where('id', '=', o.id).executeTakeFirstOrThrow();
    expect(chosen.status).toBe(13);
    // Either request may arrive first, so the winner is read from the order row: masters[0] made
    // the quote tapped on `first`.
    const winner = chosen.master_id === masters[0].id ? first : second;
    const loser = winner === first ? second : first;
    expect(winner.view.master).toBeDefined();
    expect(loser.view.master).toBeUndefined();
    // The refused screen has not reloaded: with status 13 loaded its quote list would be empty, as
    // in the test above.
    expect(loser.view.quotes).toHaveLength(2);
    expect(app.platform.toastTexts().filter((t) => t === CHOSEN_TEXT)).toHaveLength(1);
    expect(app.platform.toastTexts().length).toBe(2); // the refusal's own words
  });

  it('once the deadline has passed every quote reads "不可选择" and says why; a cancelled order says so', async () => {
    const late = await orderOf({ quotes: [28000], deadline: now() - 60 });
    let vm = await open(late.id);
    // A passed deadline does not count as a cancellation, which is why the two cases explain
    // themselves with different texts.
    expect(vm.state.orderId.cancel_status).not.toBe(1);
    expect(vm.view.quotes.map((q) => q.choice)).toEqual(['不可选择']);
    await vm.tapQuote(vm.view.quotes[0]);
    expect(app.platform.toastTexts()).toEqual([TIMED_OUT_TEXT]);
    // The tap is turned down before the question, so no modal answer is queued for it.
    expect(app.platform.modals).toEqual([]);

    // Clears the recorded toasts; without this the timed-out text would still be in the exact list
    // compared below.
    restart();
    const cancelled = await orderOf({ status: 3, quotes: [28000] });
    vm = await open(cancelled.id);
    expect(vm.view.headerLine).toBe('已取消');
    await vm.tapQuote(vm.view.quotes[0]);
    expect(app.platform.toastTexts()).toEqual([CANCELLED_TEXT]);
    expect(vm.view.footer).toEqual({ cancel: false, advance: false, payRest: false, payNow: false });
  });

  // Columns are type, status, waiting text and header line. The header depends on the type as well
  // as the status: status 1 has a line for "two" and none for "three".
  it.each([
    ['two', 1, '等待师傅对您的订单进行报价', '等待师傅接单'],
    ['three', 1, '等待师傅接单', ''],
    ['one', 2, '等待师傅对您的订单进行报价', ''],
  ] as const)('type "%s" in status %s without quotes waits with "%s" and header line "%s"', async (type, status, waiting, line) => {
    const o = await orderOf({ type, status });
    const vm = await open(o.id);
    expect(vm.view.noQuotes).toBe(waiting);
    expect(vm.view.quotes).toEqual([]);
    expect(vm.view.headerLine).toBe(line);
    // The marks are the same for all three types, so they do not follow the order's type.
    expect(vm.state.chaichuJiaJuType.map((s) => s.checked)).toEqual([true, false]);
  });

  it('the remaining amount: "支付尾款" of type "two" against the second bill, "立即支付" of type "three" against the first', async () => {
    // The type defaults to "two". Its rest of 5000 fen is billed as '50.00' under `order_no_two`,
    // not under the order's first number.
    const two = await orderOf({ status: 6, master: masters[0].id, wait_money: 5000, order_no_two: 'B2025030100001' });
    let vm = await open(two.id);
    expect(vm.view.footer).toEqual({ cancel: false, advance: false, payRest: true, payNow: false });
    expect(vm.view.headerLine).toBe('服务中');
    expect(vm.view.quotes).toEqual([]);
    vm.payOrder1();
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: 'B2025030100001', price: '50.00' });

    restart();
    // Type "three" has no second number here, so the rest goes against `order_no`; in status 1
    // cancelling and paying are offered together.
    const three = await orderOf({ type: 'three', status: 1, wait_money: 8800 });
    vm = await open(three.id);
    expect(vm.view.footer).toEqual({ cancel: true, advance: false, payRest: false, payNow: true });
    expect(vm.view.headerLine).toBe('');
    vm.payOrder2();
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: three.order_no, price: '88.00' });
    expect(app.platform.requestsTo('api/order/payOrder')).toEqual([]); // the sheet asks the server itself
  });

  it('status 13 without a master offers neither cancelling nor the advance; status 7 shows the code and the completion photos', async () => {
    // On this screen the advance button needs a master as well as status 13, while the advance
    // information shows without one. The waiting screen below differs.
    let vm = await open((await orderOf({ status: 13, advance_money: 10000 })).id);
    expect(vm.view.footer).toEqual({ cancel: false, advance: false, payRest: false, payNow: false });
    expect(vm.view.advanceInfo).toBe(true);

    restart();
    const done = await orderOf({ status: 7, master: masters[2].id, code: '482913' });
    vm = await open(done.id);
    expect(vm.view.codeLine).toBe('服务确认码：482913');
    expect(vm.view.progressText).toBe('查看完工照');
    expect(vm.view.headerLine).toBe('等待您的验收');
    // In status 7 the progress link leads to the completion photos, in line with its changed text.
    vm.openProgress();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/tabbar/order/completionImg?id=${done.id}` });
  });

  it('cancelling goes through the cancellation screen and the order shows cancelled when the screen is shown again', async () => {
    const o = await orderOf({ quotes: [28000] });
    const vm = await open(o.id);
    vm.cancellation();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/tabbar/order/cancelOrder?id=${o.id}` });
    // The platform records a navigation without following it, so the test opens the pushed screen
    // itself.
    const cancel = await app.open<CancelScreen>('pages/tabbar/order/cancelOrder', { id: String(o.id) });
    cancel.chooseReason(3);
    cancel.openConfirm();
    await cancel.confirm();
    expect(cancel.state.cancelPop).toBe(false);
    // Closes the cancellation screen before its delayed step back can fire; `vm` is kept and shown
    // again by hand.
    app.close();
    // The reload on show is what brings the new status in, because nothing else here tells the
    // open screen about the cancellation.
    await vm.onShow();
    expect(vm.state.orderId.status).toBe(3);
    expect(vm.view.headerLine).toBe('已取消');
    expect(vm.view.quotes.map((q) => q.choice)).toEqual(['不可选择']);
    expect(vm.view.footer.cancel).toBe(false);
  });

  it("another customer's order is refused and the screen stays empty", async () => {
    const o = await orderOf({ quotes: [28000] });
    // `o` belongs to the customer from beforeEach; from here on another one is signed in.
    await app.signIn(freshMobile());
    const vm = await open(o.id);
    expect(app.platform.toastTexts()).toEqual(['订单不存在']);
    // With no order loaded, the waiting text must stay empty too, or the screen would promise
    // quotes for an order it never received.
    expect(vm.view.loaded).toBe(false);
    expect(vm.view.quotes).toEqual([]);
    expect(vm.view.noQuotes).toBe('');
  });

  it('opens the profiles, the customer-service chat with the token, and copies the order number', async () => {
    const o = await orderOf({ quotes: [28000] });
    const vm = await open(o.id);
    // Takes the master's id, not the quote's.
    vm.openMaster(vm.view.quotes[0].master_id);
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/tabbar/order/workerDetail?id=${masters[0].id}` });
    vm.openKefu();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/kefu/kefu?token=${app.platform.storage.get('token')}` });
    await vm.copyOrderNo();
    expect(app.platform.clipboard).toContain(o.order_no);
  });
});

describe('waiting-for-master screen', () => {
  it('loads once, shows only its own header lines and the fixed deadline, and every quote choosable', async () => {
    // The deadline is a minute past on purpose: this screen shows a fixed deadline text and keeps
    // the quotes choosable, where the choosing screen would refuse them.
    const o = await orderOf({ status: 1, quotes: [28000], deadline: now() - 60 });
    const vm = await open(o.id, WAITING);
    expect(app.platform.requestsTo(DETAIL)).toHaveLength(1);
    // onShow is optional on this variant; if present, it must not load the order again, so the
    // request count stays at 1.
    await vm.onShow?.();
    expect(app.platform.requestsTo(DETAIL)).toHaveLength(1);
    expect(vm.view.headerLine).toBe(''); // status 1 has no line here
    expect(vm.view.deadline).toBe(WAITING_DEADLINE);
    expect(vm.view.quotes.map((q) => q.choice)).toEqual(['选择师傅']);
    vm.openMaster(vm.view.quotes[0].master_id);
    // openMaster is called with a valid id, yet this screen does not open profiles.
    expect(app.platform.navigations).toEqual([]);
    expect(vm.view.footer).toEqual({ cancel: true, advance: false, payRest: false, payNow: false });
  });

  it('status 13 offers "立即支付" for the advance, with or without the master\'s record, and calls the order\'s number', async () => {
    // The rest amount and second number are set as decoys: the advance must still use 15000 fen,
    // shown as '150.00', and the order's first number.
    const o = await orderOf({ status: 13, master: masters[3].id, advance_money: 15000, wait_money: 3000, order_no_two: 'B1' });
    const vm = await open(o.id, WAITING);
    expect(vm.view.headerLine).toBe('等待您支付预付款');
    expect(vm.view.footer).toEqual({ cancel: false, advance: true, payRest: false, payNow: false });
    expect(vm.view.advanceText).toBe('立即支付');
    expect(vm.view.master?.rating).toBeGreaterThanOrEqual(1);
    vm.payOrder();
    expect(vm.state.sendPayData).toEqual({ type: 'advance', order_no: o.order_no, price: '150.00' });
    vm.contactMaster();
    expect(app.platform.calls).toEqual([vm.state.orderId.phone]);
    // The number dialled is the order's own `phone`, which the server fills with the assigned
    // master's mobile.
    expect(vm.state.orderId.phone).toBe(masters[3].mobile);

    restart();
    // Without a master the advance is still offered here, unlike on the choosing screen.
    const bare = await open((await orderOf({ status: 13, advance_money: 15000 })).id, WAITING);
    expect(bare.view.master).toBeUndefined();
    expect(bare.view.footer.advance).toBe(true);
  });
});
