/*
 * Checks the orders tab: paging, order entries and their buttons, visit time, acceptance,
 * cancelled orders, and the refund and complaint records. The tests drive the screen through its
 * own methods against a running test server and look at three things: the requests sent, the
 * toasts and dialogs shown, and the view that results. Most groups sign a new customer into the
 * shared variable me first, and the helpers place orders for that customer, so the sign-in must
 * come before put or applyRefund. Replies are faked only where the server cannot give them on cue.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import type { Order } from '../../../utils/order-status';
import type createOrderListScreen from './order.vm';
import { roadFixtures, sandboxConfig, type Customer } from '../../../../../server/test/support/paid-orders';
import { addressOf } from '../../../../../server/test/support/order-fixtures';
import { manualClock } from '../../../../../server/test/support/test-server';
import { createPaySheet } from '../../../components/syt-gopay/syt-gopay.vm';
import { ledgerBalances } from '../../../../../server/src/services/order-moves';
import { refuseRefund } from '../../../../../server/src/services/refunds';
import { ruleOnComplaint } from '../../../../../server/src/services/complaints';
import { createComplaintRepository } from '../../../../../server/src/repositories/complaint-repository';
import { customerId, placeOrder, type Fixture } from '../../../../test/fixtures/choosework.fixtures';
import { itemNamed } from '../../../../test/fixtures/item-fixtures';

type Screen = ReturnType<typeof createOrderListScreen>;

let app: TestApp;
// a fixed start, so the days and slots the server offers are the same on every run
const clock = manualClock();
beforeAll(async () => {
  // The app gets the same clock the fixtures read with clock.now(), so stored times and the
  // server's idea of today agree.
  app = await startTestApp({ server: { payment: sandboxConfig, smsDailyPerAddress: 1000 }, clock });
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

/**
 * Passed as a function because app does not exist until beforeAll has run.
 */
const road = roadFixtures(() => app.server);

/** Answers the next call of `path` with an envelope, for replies the real server does not give on cue. */
function reply(path: string, data: unknown, code = 1, msg = code === 1 ? 'ok' : '操作失败') {
  app.platform.fakeReply(path, 200, JSON.stringify({ code, msg, data }));
}

/** A new customer signed in through the real sign-in, with an address for the road's orders. */
async function signedIn(): Promise<Customer> {
  const token = await app.signIn(freshMobile('138'));
  const id = await customerId(app);
  // The same shape roadFixtures uses for its own customers, so road.orderIn and road.pay accept
  // the signed-in one too.
  return { id, token, addressId: await addressOf(app.server, id) };
}

let me: Customer;

/** Puts orders of the signed-in customer into the database, in turn; answers their ids in the list's order, newest first. */
async function put(...fixtures: Fixture[]): Promise<number[]> {
  const ids: number[] = [];
  // Orders are placed one after another, because the list's order follows the order of creation.
  // placeOrder also gets the current masters, so mastersNamed must run before fixtures that carry
  // quotes.
  for (const f of fixtures) ids.push((await placeOrder(app, me.id, masters, f)).id);
  // Ids created as 1, 2, 3 are answered as 3, 2, 1, which is how the list shows them.
  return ids.reverse();
}
/**
 * The fixture is spread after the default type, so a type given in f wins over 'one'.
 */
const many = (n: number, f: Fixture = {}) => put(...Array.from({ length: n }, () => ({ type: 'one' as const, ...f })));

let masters: { id: number }[] = [];
async function mastersNamed(...names: string[]) {
  // A new list each time: masters named earlier no longer take part in the orders placed
  // afterwards.
  masters = [];
  for (const n of names) masters.push({ id: await road.master(n) });
  return masters;
}

/** Opens the tab and waits for its first page and the service days. */
async function openTab(): Promise<Screen> {
  const vm = await app.open<Screen>('pages/tabbar/order/order');
  // Opening does not wait for everything the screen asks, so the outstanding replies are awaited
  // before a test looks at the list or the time picker.
  await app.replies();
  return vm;
}

/**
 * The fields are compared as texts, as in page '1', whatever type the screen passed in.
 */
const fieldsOf = (path: string) => app.platform.requestsTo(path).map((r) => r.fields);
const pushed = () => app.platform.navigations.filter((n) => n.verb === 'push').map((n) => n.url);
const entryOf = (vm: Screen, id: number) => vm.state.orderList.find((o) => o.id === id) as Order;

describe('loading and paging', () => {
  beforeEach(async () => {
    me = await signedIn();
    // Emptied so that masters named by another group do not leak into these orders.
    masters = [];
  });

  it('asks page 1 of all orders with the overlay, then appends pages and steps back on an empty one', async () => {
    // With 10 orders to a page, 13 orders make a full first page, a second one of 3, and an empty
    // third.
    const ids = await many(13);
    const vm = await openTab();
    expect(fieldsOf('api/order/orderList')).toEqual([{ page: '1', limit: '10' }]);
    expect(app.platform.loading).toMatchObject({ shown: 1, hidden: 1 });
    expect(vm.view.showIndicator).toBe(true);

    await vm.onReachBottom();
    expect(vm.state.orderList.map((o) => o.id)).toEqual(ids);
    expect(vm.state.status).toBe('loadmore');

    await vm.onReachBottom();
    // The empty page 3 set the counter back to 2, the last page that held something.
    expect(vm.state.page).toBe(2);
    expect(vm.state.status).toBe('nomore');

    // the next bottom reach asks for the same page once more
    await vm.onReachBottom();
    // Page 3 appears twice because the counter stepped back to 2 after the empty answer, so the
    // next reach asks for 2 + 1 again.
    expect(fieldsOf('api/order/orderList').map((f) => f.page)).toEqual(['1', '2', '3', '3']);
  });

  it('a refused further page keeps the counter advanced and the list as it was', async () => {
    await many(10);
    const vm = await openTab();
    // a busy server cannot be had on cue
    reply('api/order/orderList', null, 0, '服务器忙');
    await vm.onReachBottom();
    // A refusal differs from an empty page: the counter stays at the page asked for, and the
    // status stays at 'loading' since neither end state was reached.
    expect(vm.state.page).toBe(2);
    expect(vm.state.status).toBe('loading');
    expect(vm.state.orderList).toHaveLength(10);
  });

  it('"待付款" sends status 1 with every page; the refund tab is what a later show reloads', async () => {
    await many(2);
    const vm = await openTab();
    expect(vm.view.showIndicator).toBe(false);

    // These orders are placed after the tab was opened, so they can only show once tab 1 asks for
    // itself. Eleven of them leave one for page 2.
    await many(11, { status: 1 });
    await vm.tabToggle(1);
    await vm.onReachBottom();
    // The first request, made on opening, is cut off; it asked for all orders and carried no
    // status.
    expect(fieldsOf('api/order/orderList').slice(1)).toEqual([
      { page: '1', limit: '10', status: '1' },
      { page: '2', limit: '10', status: '1' },
    ]);

    // The refund is applied for with the token in me, so this must happen before another customer
    // is put there.
    await applyRefund((await road.orderIn(me, 4)).id, 'all');
    await vm.tabToggle(2);
    expect(vm.view.refunds).toHaveLength(1);
    expect(app.platform.loading.shown).toBe(2); // tabs 0 and 1 only, and only for a first page
    // another customer signed in on this phone meanwhile: the show reloads his records, none
    me = await signedIn();
    // The tab is still 2, so the show must ask for refund records; the new customer has none.
    await vm.onShow();
    expect(fieldsOf('refundRecord')).toEqual([
      { page: '1', limit: '10' },
      { page: '1', limit: '10' },
    ]);
    expect(vm.view.empty).toBe(true);
    // One request on opening and two for tab 1: neither the refund tab nor its reload asked for
    // orders.
    expect(fieldsOf('api/order/orderList')).toHaveLength(3);
  });

  it('pull-down empties the list and stops the animation before the reply', async () => {
    const ids = await many(11);
    const vm = await openTab();
    await vm.onReachBottom(); // page 2
    // Not awaited on purpose: the checks below look at the moment after the list was emptied and
    // before the reply has come.
    const pending = vm.onPullDownRefresh();
    expect(vm.state.orderList).toEqual([]);
    expect(vm.state.status).toBe('loadmore');
    expect(app.platform.pullDownStops).toBe(1);
    await pending;
    // Only the first ten ids are back, although two pages had been loaded, because the refresh
    // starts again at page 1.
    expect(vm.state.orderList.map((o) => o.id)).toEqual(ids.slice(0, 10));
    expect(fieldsOf('api/order/orderList').pop()).toEqual({ page: '1', limit: '10' });
  });

  it('a refused first page keeps what the list showed', async () => {
    await many(3);
    const vm = await openTab();
    // a busy server cannot be had on cue
    reply('api/order/orderList', null, 0, '服务器忙');
    await vm.onShow();
    expect(vm.state.orderList).toHaveLength(3);
    // The message appears once here, from the failed reload; the three entries from the opening
    // stay visible.
    expect(app.platform.toastTexts()).toEqual(['服务器忙']);
  });
});

/** Applies for a refund of an order of the signed-in customer through the server. */
async function applyRefund(id: number, type: 'all' | 'part', money = ''): Promise<number> {
  const r = await app.server.call('api/order/refundApply', { id, type, money, reason: '不需要了' }, me.token);
  // The server's message is given as the second argument, so a refused application shows its
  // reason when the test fails.
  expect(r.code, r.msg).toBe(1);
  return r.data.id;
}

describe('an order entry', () => {
  beforeEach(async () => {
    me = await signedIn();
  });

  it('shows its label, code, quote count and master only under their conditions', async () => {
    const [wang] = await mastersNamed('王', '李', '张');
    // put answers newest first, so a is the last fixture with its three quotes, b the one in
    // status 7, and c the first one with a single quote.
    const [a, b, c] = await put(
      { type: 'three', status: 2, quotes: [9000] },
      { type: 'two', status: 7, code: '8841', master: wang.id, paid_at: clock.now(), total_money: 20000 },
      { type: 'two', status: 2, quotes: [8000, 9000, 10000] },
    );
    const vm = await openTab();
    expect(vm.view.orders.map((e) => e.order.id)).toEqual([a, b, c]);
    const [first, second, third] = vm.view.orders;
    // The nickname is read back from the database, since the entry shows that and not the name the
    // fixture was given.
    const wangName = (
      await app.server.services.db.selectFrom('master').select('nickname').where('id', '=', wang.id).executeTakeFirstOrThrow()
    ).nickname;
    expect([first.label, first.code, first.quoteCount, first.master]).toEqual(['待确认', '', 3, undefined]);
    expect([second.label, second.code, second.quoteCount, second.master]).toEqual(['待验收', '8841', 0, wangName]);
    // Two buttons share the text '确认验收'; they differ by action, one for scanning and one for
    // accepting directly.
    expect(second.buttons.map((x) => x.text)).toEqual(['退款', '确认验收', '确认验收']);
    // This order does have a quote in the database, but an entry of type 'three' waiting in status
    // 2 must not show a count.
    expect([third.label, third.quoteCount]).toEqual(['待接单', 0]);
  });
});

describe('an order entry, opened', () => {
  beforeEach(async () => {
    me = await signedIn();
    await mastersNamed('王');
  });

  it('opens the order by the opening rule and the paying buttons by type', async () => {
    // put answers newest first; the reverse() at the end turns the ids back, so each name stands
    // for the fixture in the same place.
    const [one2, three2, two7, two13, three1] = (
      await put(
        { type: 'one', status: 2 },
        { type: 'three', status: 2 },
        { type: 'two', status: 7, master: masters[0].id },
        { type: 'two', status: 13, master: masters[0].id },
        { type: 'three', status: 1 },
      )
    ).reverse();
    const vm = await openTab();
    vm.goOrderDetail1(entryOf(vm, one2));
    vm.goOrderDetail1(entryOf(vm, three2));
    vm.goOrderDetail1(entryOf(vm, two7));
    // The button is written out by hand: press goes by its action, and the order decides the
    // screen. Type 'two' in status 13 opens choosework, type 'three' in status 1 opens
    // orderDetail.
    await vm.press({ text: '预付款', style: 'primary', action: 'goOrderDetail' }, entryOf(vm, two13));
    await vm.press({ text: '立即支付', style: 'primary', action: 'goOrderDetail' }, entryOf(vm, three1));
    expect(pushed()).toEqual([
      `/pages/tabbar/order/orderDetail?obj=${one2}`,
      `/pages/tabbar/order/choosework?obj=${three2}`,
      `/pages/tabbar/order/orderDetail?obj=${two7}`,
      `/pages/tabbar/order/choosework?obj=${two13}`,
      `/pages/tabbar/order/orderDetail?obj=${three1}`,
    ]);
  });

  it('refund, evaluation and the rest payment hand on the order', async () => {
    // A 9 followed by the last 12 digits of the current time gives a 13-digit number that differs
    // from run to run.
    const second = `9${String(Date.now()).slice(-12)}`;
    const [id] = await put({
      type: 'two',
      status: 6,
      wait_money: 4550,
      total_money: 20000,
      master: masters[0].id,
      order_no_two: second,
      paid_at: clock.now(),
    });
    const vm = await openTab();
    const o = entryOf(vm, id);
    await vm.press({ text: '退款', style: 'primary', action: 'goRefund' }, o);
    await vm.press({ text: '去评价', style: 'plain', action: 'comment' }, o);
    // Amounts are stored in hundredths and handed on as text with two decimals: total_money 20000
    // becomes "200.00". The refund route carries them as encoded JSON, the evaluation as plain
    // parameters.
    expect(pushed()).toEqual([
      `/pages/tabbar/order/refund?obj=${encodeURIComponent(`{"id":${id},"price":"200.00"}`)}`,
      `/pages/tabbar/order/evaluate?id=${id}&mid=${masters[0].id}`,
    ]);

    const rest = vm.view.orders[0].buttons.find((b) => b.text === '支付尾款')!;
    await vm.press(rest, o);
    // The rest payment goes against the second order number, and wait_money 4550 becomes '45.50'.
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: second, price: '45.50' });
    expect(vm.state.showPay).toBe(true);
    // paid meanwhile through the gateway; the sheet closed: the list shows the server's amounts again
    await road.pay(me, second, 'final');
    // Counted before the sheet closes, so the later comparison covers exactly the reload that
    // closing sets off.
    const overlays = app.platform.loading.shown;
    vm.setShowPay(false);
    await app.replies();
    // With nothing left to pay, '支付尾款' is gone from the entry; the new amounts came from the
    // server, not from the sheet.
    expect(vm.view.orders[0].buttons.map((b) => b.text)).toEqual(['退款']);
    // no overlay in place of the sheet's toast
    expect(app.platform.loading.shown).toBe(overlays);
  });
});

describe('visit time', () => {
  beforeEach(async () => {
    me = await signedIn();
  });

  it('picks a day and slot from the server, asks with a no-break space, sends and reloads', async () => {
    const [id] = await put({ type: 'one', status: 2 });
    const vm = await openTab();
    // The clock is past most of today's slots, so the first day offers one slot only. This is why
    // the whole list can be written out here.
    expect(vm.timePicker.view.columns).toEqual([['今天', '明天', '后天', '1月18日(周一)', '1月19日(周二)'], ['17:00-20:00']]);

    await vm.press({ text: '修改上门时间', style: 'plain', action: 'uptime' }, entryOf(vm, id));
    expect(vm.timePicker.state.show).toBe(true);
    // Column 0 is the day, and index 1 is tomorrow. The slot column must be replaced with that
    // day's five slots before a slot is chosen.
    vm.timePicker.columnChange(0, 1);
    expect(vm.timePicker.view.slotColumn).toEqual(['09:00-11:00', '12:00-14:00', '14:00-16:00', '16:00-18:00', '17:00-20:00']);
    // Index 1 of the new slots is 12:00-14:00, the time expected in the dialog and in the request.
    vm.timePicker.columnChange(1, 1);

    // The answer is queued first, because confirm opens the dialog and the platform takes the next
    // waiting answer.
    app.platform.modalAnswers.push({ confirm: true, cancel: false });
    vm.timePicker.confirm();
    // confirm returns nothing to await, so the toast marks the point at which the change went
    // through; the reload's reply is awaited after it.
    await vi.waitFor(() => expect(app.platform.toasts).not.toHaveLength(0));
    await app.replies();
    expect(vm.timePicker.state.show).toBe(false);
    expect(app.platform.modals[0]).toMatchObject({ title: '提示', content: '确认要修改该订单的上门时间到明天\u00a012:00-14:00吗?' });
    expect(fieldsOf('editTime')).toEqual([{ time: '明天\u00a012:00-14:00', id: String(id) }]);
    expect(app.platform.toastTexts()).toEqual(['修改成功']);
    expect(fieldsOf('api/order/orderList')).toHaveLength(2);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const [id] = await put({ type: 'one', status: 2 });
    const vm = await openTab();
    await vm.press({ text: '修改上门时间', style: 'plain', action: 'uptime' }, entryOf(vm, id));
    app.platform.modalAnswers.push({ confirm: false, cancel: true });
    vm.timePicker.confirm();
    // Waiting for the dialog first gives the check below its meaning: without it, no request might
    // simply mean that nothing had happened yet.
    await vi.waitFor(() => expect(app.platform.modals).toHaveLength(1));
    await app.replies();
    expect(fieldsOf('editTime')).toEqual([]);
  });
});

describe('acceptance', () => {
  beforeEach(async () => {
    me = await signedIn();
  });

  it('by scanning: the scanned text goes as the order number by GET; a refusal is told', async () => {
    const done = await road.orderIn(me, 7);
    const vm = await openTab();
    const o = entryOf(vm, done.id);
    const scan = { text: '确认验收', style: 'primary', action: 'saoma' } as const;

    app.platform.scanAnswers.push({ result: done.order_no });
    await vm.press(scan, o);
    // Only the scanned text is sent, not the id of the pressed entry; the server has to match it
    // to an order.
    expect(app.platform.requestsTo('qrcodeAcceptance').map((r) => [r.method, r.fields])).toEqual([['GET', { order_no: done.order_no }]]);
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '已验收', icon: 'success' });

    app.platform.scanAnswers.push({ result: 'hello' });
    await vm.press(scan, o);
    // The success toast is cut off. The two equal messages come from a single refused scan.
    expect(app.platform.toastTexts().slice(1)).toEqual(['验收码无效，请扫描本订单的验收码', '验收码无效，请扫描本订单的验收码']);

    // An Error stands for a scan the customer broke off; it must neither send a request nor throw
    // out of press.
    app.platform.scanAnswers.push(new Error('scanCode:fail cancel'));
    await vm.press(scan, o);
    // One request for the order number and one for 'hello'; the broken-off scan added none.
    expect(app.platform.requestsTo('qrcodeAcceptance')).toHaveLength(2);
    expect(fieldsOf('api/order/orderList')).toHaveLength(1); // the list is not reloaded
  });

  it('directly: the entry shows status 8 until the next reload; a refusal leaves it', async () => {
    const later = await road.orderIn(me, 7);
    const first = await road.orderIn(me, 7);
    const vm = await openTab();
    // The variable first names the order shown on top, which was created second, because the list
    // runs from newest to oldest.
    expect(vm.view.orders.map((e) => e.order.id)).toEqual([first.id, later.id]);
    const direct = vm.view.orders[0].buttons.find((b) => b.action === 'finishCheck')!;
    // The entry itself is handed over from state, since the screen marks it as accepted in place
    // without loading the list again.
    await vm.press(direct, vm.state.orderList[0] as Order);
    expect(fieldsOf('api/order/receipt')).toEqual([{ id: String(first.id) }]);
    expect(app.platform.toastTexts()).toEqual(['确认验收']);
    expect(vm.view.orders[0].label).toBe('待评价');
    expect(vm.view.orders[0].buttons.map((b) => b.text)).toEqual(['去评价']);

    // accepted meanwhile on another phone: the server refuses a second acceptance
    expect(await app.server.call('api/order/receipt', { id: later.id }, me.token)).toMatchObject({ code: 1 });
    // The button taken from the other entry can be used again, because press reads only the action
    // from it and the order from the second argument.
    await vm.press(direct, vm.state.orderList[1] as Order);
    // The label shows what the screen last knew: a refusal changes nothing locally, even though
    // the server has this order accepted already.
    expect(vm.view.orders[1].label).toBe('待验收');
  });
});

describe('cancelled orders', () => {
  beforeEach(async () => {
    me = await signedIn();
  });

  it.each([
    ['goods', (product: number) => '/pages/tabbar/type/zuzhuangPlaceOrders3?obj=' + encodeURIComponent(`{"id":${product}}`)],
    ['service', (product: number) => `/pages/tabbar/type/selectSeverPlaceOrder?id=${product}`],
    ['ikea', () => '/pages/tabbar/type/typeAddFurnite'],
    // its one line names no product any more: nothing to open
    ['other', undefined],
  ] as [string, ((product: number) => string) | undefined][])('ordering again a %s order', async (kind, route) => {
    // The product's id is looked up by name, so the expected route does not depend on how the
    // database numbered it.
    const product = (await itemNamed(app, '实木床安装')).id;
    // The case 'other' is stored as a goods order without a product; a null productId is what
    // leaves nothing to open.
    const [id] = await put({ status: 3, kind: kind === 'other' ? 'goods' : kind, productId: route ? product : null });
    const vm = await openTab();
    await vm.press({ text: '重新发布订单', style: 'primary', action: 'agin' }, entryOf(vm, id));
    expect(fieldsOf('againOrder')).toEqual([{ id: String(id) }]);
    // Ordering again asks the server in each case, but pushes a screen only when there is one for
    // the order.
    expect(pushed()).toEqual(route ? [route(product)] : []);
  });

  it('deleting asks first, shows the reply for 3000 ms and reloads only on success', async () => {
    const [id] = await put({ type: 'one', status: 2 });
    const vm = await openTab();
    const del = { text: '删除订单', style: 'plain', action: 'deleteOrder' } as const;
    const o = entryOf(vm, id);

    app.platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.press(del, o);
    // A cancelled dialog must stop before the request, not merely hide its result.
    expect(fieldsOf('delteOrder')).toEqual([]);
    expect(app.platform.modals[0]).toMatchObject({ title: '提示', content: '是否删除该订单？' });

    // not cancelled yet: the server keeps it
    app.platform.modalAnswers.push({ confirm: true, cancel: false });
    await vm.press(del, o);
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '只有已取消的订单可以删除', duration: 3000 });
    // Still only the request from opening: a refused deletion does not reload the list.
    expect(fieldsOf('api/order/orderList')).toHaveLength(1);

    // The order is cancelled behind the screen's back, so the listed entry still has its old
    // status. The deletion goes through all the same, because the server decides.
    expect(await app.server.call('api/order/cancelOrder', { id, reason: '不需要了' }, me.token)).toMatchObject({ code: 1 });
    app.platform.modalAnswers.push({ confirm: true, cancel: false });
    await vm.press(del, o);
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '删除成功', duration: 3000 });
    expect(vm.view.empty).toBe(true);
  });

  it('cancelling opens the cancellation screen and reloads once per uporder however often it was tapped', async () => {
    const [id] = await put({ type: 'one', status: 1 });
    const vm = await openTab();
    const cancel = { text: '取消订单', style: 'plain', action: 'cancelOrderClick' } as const;
    await vm.press(cancel, entryOf(vm, id));
    // The second tap is there to catch a listener added per tap, which would reload twice on one
    // event.
    await vm.press(cancel, entryOf(vm, id));
    expect(pushed()).toEqual([`/pages/tabbar/order/cancelOrder?id=${id}`, `/pages/tabbar/order/cancelOrder?id=${id}`]);

    expect(await app.server.call('api/order/cancelOrder', { id, reason: '不需要了' }, me.token)).toMatchObject({ code: 1 });
    // The event is emitted by hand in place of the cancellation screen, which is pushed here but
    // never opened.
    app.ctx.events.emit('uporder');
    await app.replies();
    // One request from opening and one for the event, although the button was tapped twice.
    expect(fieldsOf('api/order/orderList')).toEqual([
      { page: '1', limit: '10' },
      { page: '1', limit: '10' },
    ]);
    expect(vm.view.orders[0].label).toBe('已取消');

    // Closing the screen must remove its listener, so the event emitted next finds nobody and the
    // count stays at 2.
    app.close();
    app.ctx.events.emit('uporder');
    await app.replies();
    expect(fieldsOf('api/order/orderList')).toHaveLength(2);
  });
});

describe('refund and complaint records', () => {
  beforeEach(async () => {
    me = await signedIn();
  });

  it('withdraws a refund from an order and from a record, reloading each time', async () => {
    const withdrawn = await road.orderIn(me, 4);
    await applyRefund(withdrawn.id, 'all');
    const vm = await openTab();
    await vm.press({ text: '取消退款', style: 'primary', action: 'cancelrefund' }, entryOf(vm, withdrawn.id));
    expect(app.platform.toastTexts()).toEqual(['取消成功']);
    // The reload brings the order back to the label of status 4, where it stood before the
    // application.
    expect(vm.view.orders[0].label).toBe('待预约');

    const refused = await road.orderIn(me, 4);
    // The inner call applies for a part refund of 10 and answers its id, which the refusal then
    // needs.
    await refuseRefund(app.server.services, await applyRefund(refused.id, 'part', '10'));
    const waiting = await road.orderIn(me, 4);
    const open = await applyRefund(waiting.id, 'all');
    await vm.tabToggle(2);
    // Newest application first: the open one, the refused one, the withdrawn one. A withdrawn
    // record has a blank state, and only the open one can still be withdrawn.
    expect(vm.view.refunds.map((r) => [r.state, r.type, r.order_no, r.canWithdraw])).toEqual([
      ['等待师傅处理', '全额退款', waiting.order_no, true],
      ['已拒绝', '部分退款', refused.order_no, false],
      ['', '全额退款', withdrawn.order_no, false],
    ]);
    // a withdrawn application stays in the records: the empty answer shows the reload replaces the list
    reply('refundRecord', { list: [] });
    await vm.cancelRefundRecord(vm.view.refunds[0].record);
    // The kind tells the server what the id means: the order's id from an order entry, the
    // application's id from a refund record.
    expect(fieldsOf('cancelRefund')).toEqual([
      { id: String(withdrawn.id), kind: 'order' },
      { id: String(open), kind: 'refund' },
    ]);
    // Asked from the server directly, because the list was answered by the queued reply and proves
    // nothing about the application.
    expect((await app.server.call('api/order/refundInfo', { id: open }, me.token)).data.status).toBe(3);
    expect(vm.view.empty).toBe(true);

    // The detail screen is opened by the application's id, not by the order's.
    vm.skipRefund({ id: open, status: 0 });
    expect(pushed()).toEqual([`/pages/tabbar/order/refundOrderDetail?id=${open}`]);
  });

  it('a record of a kind the app does not know, without an order number, shows blanks', async () => {
    const vm = await openTab();
    // the server sends only the kinds it has and always a number: this guards the screen, not the server
    reply('refundRecord', { list: [{ id: 63, status: 3, type: 'odd', order_no: null }] });
    await vm.tabToggle(2);
    expect(vm.view.refunds.map((r) => [r.state, r.type, r.order_no, r.canWithdraw])).toEqual([['', '', '', false]]);
  });

  it('a withdrawn complaint reads "已取消" without its button; a refusal keeps it', async () => {
    const o = await road.orderIn(me, 5);
    // The complaints are written through the server's repository, so all three can stand against
    // one order and be ruled on at chosen moments.
    const complaints = createComplaintRepository(app.server.services.db);
    const file = (type: string) =>
      complaints.add(
        {
          kind: 'complaint',
          user_id: me.id,
          order_id: o.id,
          master_id: o.masterId,
          type,
          reason: '其他',
          content: '师傅迟到',
          images: [],
          mobile: '13912345678',
        },
        clock.now(),
      );
    const upheld = await file('before');
    await ruleOnComplaint(app.server.services, upheld, 'uphold');
    const ruledLater = await file('after');
    await file('middle');
    const vm = await openTab();
    await vm.tabToggle(3);
    // Newest first, so the complaint filed first and upheld comes last, and it has no button any
    // more.
    expect(vm.view.complaints.map((c) => [c.state, c.type, c.canWithdraw])).toEqual([
      ['等待平台客服处理', '服务中', true],
      ['等待平台客服处理', '服务后', true],
      ['平台已通过', '服务前', false],
    ]);

    await vm.cancelComplaint(vm.view.complaints[0].record);
    // the platform rules on the second one before the customer's tap arrives
    await ruleOnComplaint(app.server.services, ruledLater, 'reject');
    // The screen still offers the withdrawal, since it has not loaded the ruling; the server
    // refuses and the entry stays as it was.
    await vm.cancelComplaint(vm.view.complaints[1].record);
    expect(vm.view.complaints.map((c) => [c.state, c.canWithdraw])).toEqual([
      ['已取消', false],
      ['等待平台客服处理', true],
      ['平台已通过', false],
    ]);
    // The success is told once, the refusal twice, as with the other refusals on this screen.
    expect(app.platform.toastTexts()).toEqual(['取消成功', '平台已处理该投诉，不能撤销', '平台已处理该投诉，不能撤销']);

    vm.skipDetail(vm.view.complaints[2].record);
    expect(pushed()).toEqual([`/pages/tabbar/order/complaint?id=${upheld}`]);
  });
});

describe('against the server', () => {
  // This road and the me inside each test hide the outer ones, so the helpers put and applyRefund,
  // which use the outer me, do not belong in this group.
  const road = roadFixtures(() => app.server);

  it("lists the customer's own orders, accepts directly and by the scanned number, refuses a foreign number", async () => {
    const me = await road.customer();
    const other = await road.customer();
    const waiting = await road.paidOrder(me);
    const done = await road.orderIn(me, 7);
    const scanned = await road.orderIn(me, 7);
    const foreign = await road.orderIn(other, 7);
    // The token goes straight into storage instead of through the sign-in; the customer already
    // exists, and the app reads the token when it asks.
    app.platform.storage.set('token', me.token);

    const vm = await app.open<Screen>('pages/tabbar/order/order');
    await settle(20);
    // Built anew on each call, because the entries in the view are replaced when an order changes;
    // a kept map would show old labels and buttons.
    const byId = () => new Map(vm.view.orders.map((e) => [e.order.id, e]));
    // Both sides are sorted the same way, so only the set of ids counts. The other customer's
    // order must be missing from it.
    expect([...byId().keys()].sort()).toEqual([waiting.id, done.id, scanned.id].sort());
    expect(byId().get(waiting.id)!.label).toBe('待接单');
    const accept = byId().get(done.id)!;
    expect(accept.buttons.map((b) => b.action)).toEqual(['goRefund', 'saoma', 'finishCheck']);

    // The third button is finishCheck, as the line above has just made sure.
    await vm.press(accept.buttons[2], accept.order);
    expect(byId().get(done.id)!.label).toBe('待评价');
    expect((await road.order(done.id)).status).toBe(8);

    for (const text of ['not a number', foreign.order_no]) {
      app.platform.scanAnswers.push({ result: text });
      await vm.press(byId().get(scanned.id)!.buttons[1], byId().get(scanned.id)!.order);
    }
    // A foreign number must change neither order: not the one it names, and not the one whose
    // button was pressed.
    expect((await road.order(foreign.id)).status).toBe(7);
    expect((await road.order(scanned.id)).status).toBe(7);
    app.platform.scanAnswers.push({ result: scanned.order_no });
    await vm.press(byId().get(scanned.id)!.buttons[1], byId().get(scanned.id)!.order);
    expect((await road.order(scanned.id)).status).toBe(8);
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '已验收', icon: 'success' });
  });

  it('pays the raised fee of a fixed-price order as "final" against its second number; the order is then accepted', async () => {
    const me = await road.customer();
    const o = await road.paidOrder(me);
    // Raising the fee by 30 gives the order its second number and a rest to pay, which appears
    // below as '30.00'.
    expect(await app.server.call('api/order/refillMoney', { id: o.id, money: '30' }, me.token)).toMatchObject({ code: 1 });
    const second = (await road.order(o.id)).order_no_two;
    app.platform.storage.set('token', me.token);
    const vm = await app.open<Screen>('pages/tabbar/order/order');
    const entry = () => vm.view.orders.find((e) => e.order.id === o.id)!;
    // Opening does not wait for the list, so the button is awaited before it is looked up and
    // pressed.
    await vi.waitFor(() => expect(entry().buttons.map((b) => b.text)).toContain('支付尾款'));
    await vm.press(
      entry().buttons.find((b) => b.text === '支付尾款')!,
      entry().order,
    );
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: second, price: '30.00' });

    // The answer is a function, so it runs when the sheet starts the payment: it takes the latest
    // payment and confirms it at the sandbox gateway, as a paying customer would.
    app.platform.paymentAnswers.push(async () => {
      const { provider, orderInfo } = app.platform.payments.at(-1)!;
      const r = await app.server.call('/sandbox/pay/confirm', {
        provider,
        order_info: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo),
      });
      // A refused confirmation must fail the payment; otherwise the sheet would go on as if the
      // money had arrived.
      if (r.code !== 1) throw new Error(r.msg);
    });
    // The sheet gets a function, so it reads the payment data the list screen holds at that
    // moment.
    const sheet = createPaySheet(app.ctx, { sendPayData: () => vm.state.sendPayData });
    sheet.state.showPayBox = true;
    await sheet.confirm();
    expect(fieldsOf('api/order/payOrder').at(-1)).toMatchObject({ type: 'final', order_no: second });
    expect((await road.order(o.id)).wait_money).toBe(0);

    // Moves the paid order on the server up to the finished work, without which the direct
    // acceptance would not be offered.
    await road.steps(o.id, ['take', 'appoint', 'start', 'finish'], await road.master());
    // the sheet closed: the list reloads and offers the direct acceptance
    vm.setShowPay(false);
    await vi.waitFor(() => expect(entry().buttons.map((b) => b.action)).toContain('finishCheck'));
    await vm.press(
      entry().buttons.find((b) => b.action === 'finishCheck')!,
      entry().order,
    );
    expect((await road.order(o.id)).status).toBe(8);
    // Amounts are in hundredths: the whole 288.00 paid has been released and none is held back
    // after the acceptance.
    expect(await ledgerBalances(app.server.services.db, o.id)).toMatchObject({ payments: 28_800, released: 28_800, held: 0, problems: [] });
  });

  /** What the customer sees, in order: toasts by text, and each time the loading overlay comes up. */
  function watchOverlays() {
    const seen: string[] = [];
    // The original functions are kept, so the wrappers can pass each call on and stop can put them
    // back.
    const { toast, showLoading } = app.platform.ui;
    app.platform.ui.toast = (o) => {
      seen.push(o.title);
      toast(o);
    };
    app.platform.ui.showLoading = () => {
      seen.push('overlay');
      showLoading();
    };
    return { seen, stop: () => Object.assign(app.platform.ui, { toast, showLoading }) };
  }

  it.each([
    [
      '修改成功',
      async (vm: Screen, o: Order) => {
        await vm.press({ text: '修改上门时间', style: 'plain', action: 'uptime' }, o);
        app.platform.modalAnswers.push({ confirm: true, cancel: false });
        // The indices are given directly, without turning the columns first: day 1 is tomorrow,
        // slot 0 its first slot.
        vm.timePicker.confirm([1, 0]);
      },
    ],
    [
      '删除成功',
      async (vm: Screen, o: Order) => {
        // The token comes from storage, because the customer of these cases is local to the test
        // and the outer me is someone else.
        await app.server.call('api/order/cancelOrder', { id: o.id, reason: '不需要了' }, String(app.platform.storage.get('token')));
        // The list must show the cancelled order before the deletion is pressed; this reload comes
        // before the awaited toast and is not judged.
        await vm.reload();
        app.platform.modalAnswers.push({ confirm: true, cancel: false });
        await vm.press({ text: '删除订单', style: 'plain', action: 'deleteOrder' }, o);
      },
    ],
    [
      '取消成功',
      async (vm: Screen, o: Order) => {
        const token = String(app.platform.storage.get('token'));
        expect(await app.server.call('api/order/refundApply', { id: o.id, type: 'all', reason: '不需要了' }, token)).toMatchObject({
          code: 1,
        });
        // Brings the pending refund into the list before it is withdrawn; like the deletion's
        // reload, it comes before the toast.
        await vm.reload();
        await vm.press({ text: '取消退款', style: 'primary', action: 'cancelrefund' }, o);
      },
      4,
    ],
    [
      '取消成功',
      async (vm: Screen, o: Order) => {
        // the cancellation screen says it, then tells the list
        await vm.press({ text: '取消订单', style: 'plain', action: 'cancelOrderClick' }, o);
        await app.server.call('api/order/cancelOrder', { id: o.id, reason: '不需要了' }, String(app.platform.storage.get('token')));
        app.ctx.$com.msg('取消成功');
        app.ctx.events.emit('uporder');
      },
    ],
  ] as [string, (vm: Screen, o: Order) => Promise<void>, 4?][])(
    '"%s" stays on screen: the list reloads behind it without the overlay',
    async (text, act, status) => {
      const me = await road.customer();
      // Only the refund case names a status, 4; the others work on an order that has just been
      // paid.
      const paid = status ? await road.orderIn(me, status) : await road.paidOrder(me);
      app.platform.storage.set('token', me.token);
      const vm = await app.open<Screen>('pages/tabbar/order/order');
      await settle(20);
      const o = vm.state.orderList.find((x) => (x as Order).id === paid.id) as Order;
      // Watching starts after the first load, so the overlay of the opening is not recorded.
      const watch = watchOverlays();
      try {
        const before = app.platform.requestsTo('api/order/orderList').length;
        await act(vm, o);
        await vi.waitFor(() => expect(watch.seen).toContain(text), { timeout: 3000 });
        await vi.waitFor(() => expect(app.platform.requestsTo('api/order/orderList').length).toBeGreaterThan(before), { timeout: 3000 });
        // the reload has been asked, and a while later still nothing has come up over the toast
        await settle(30);
        // What came before the toast is cut off. The rest must be the toast alone, so an overlay
        // after it, or a second toast, fails the test.
        expect(watch.seen.slice(watch.seen.indexOf(text))).toEqual([text]);
      } finally {
        // The platform object is shared by all tests, so the wrapped functions are taken off even
        // when an expectation has failed.
        watch.stop();
      }
    },
  );
});
