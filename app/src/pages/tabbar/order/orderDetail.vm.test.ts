/*
 * Drives the order detail view model through a started test app, checking three things: what the
 * screen shows, which requests it sends, and what the server's database holds afterwards. Fixtures
 * put an order in the database in a chosen state, the screen is opened on its id, and a call on
 * the view model plays the tap. The app is shared by all tests and reset before each one. The
 * first three groups sign in a customer into `me` before detailOrder can place an order for it;
 * the later groups make their own customers and store the token themselves. Money is in hundredths
 * in the database and a two-decimal string on the screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import type createOrderDetailScreen from './orderDetail.vm';
import { CHANGE_CONTENT, CHANGE_TITLE } from './orderDetail.vm';
import { noticeNoShows } from '../../../../../server/src/services/no-shows';
import { roadFixtures, sandboxConfig, type Customer } from '../../../../../server/test/support/paid-orders';
import { addressOf } from '../../../../../server/test/support/order-fixtures';
import { customerId, placeOrder, type Fixture } from '../../../../test/fixtures/choosework.fixtures';
import { setRest } from '../../../../../server/src/console/master-work';
import { createPaySheet } from '../../../components/syt-gopay/syt-gopay.vm';

type Screen = ReturnType<typeof createOrderDetailScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp({ server: { payment: sandboxConfig } });
});
afterAll(() => app.stop());
beforeEach(() => {
  // The deletion test fakes setTimeout and does not restore it, so a later test that waits on a
  // real timer could stall without this.
  vi.useRealTimers();
  app.reset();
});

/**
 * Takes a function because `app` is only assigned in beforeAll, after this line has run.
 */
const road = roadFixtures(() => app.server);
let me: Customer;

/** A new customer signed in through the real sign-in, with an address for the road's orders. */
async function signedIn(): Promise<Customer> {
  // The sign-in has to come first: the customer id is looked up afterwards, and the address is
  // made for that id.
  const token = await app.signIn(freshMobile('138'));
  const id = await customerId(app);
  return { id, token, addressId: await addressOf(app.server, id) };
}

/** A master 李 rated 4.5 from two comments, with 31 services. */
async function lee(): Promise<number> {
  const id = await road.master('李');
  // The rating is star_total over comment_count, 9 / 2 = 4.5. The fifth star needs a rating above
  // 4, so 4.5 fills all five.
  await app.server.services.db
    .updateTable('master')
    .set({ star_total: 9, comment_count: 2, sum_service: 31 })
    .where('id', '=', id)
    .execute();
  return id;
}

/**
 * Counts the orders placed by detailOrder so that two made in the same millisecond still get
 * different second numbers.
 */
let seconds = 0;

/**
 * An order of the signed-in customer put into the database: by default a published order (type
 * "two") of two lines, taken by 李 (status 4), 300.00 of which 280.00 payable and 60.00 paid ahead.
 */
async function detailOrder(over: Fixture = {}): Promise<{ id: number; order_no: string; second: string; masterId: number | undefined }> {
  // Tests for the key, not the value: `{ master: undefined }` means an order without a master,
  // while leaving the key out creates 李.
  const masterId = 'master' in over ? over.master : await lee();
  seconds += 1;
  // Fourteen digits: a 9, the last nine of the millisecond clock, and the counter padded to four,
  // so the third order ends in 0003.
  const second = `9${String(Date.now()).slice(-9)}${String(seconds).padStart(4, '0')}`;
  // `over` is spread after the defaults, so a test changes only the fields it names.
  const o = await placeOrder(app, me.id, [], {
    type: 'two',
    status: 4,
    total_money: 30000,
    due_money: 28000,
    advance_money: 6000,
    order_no_two: second,
    lines: [
      { name: '衣柜组装', count: 2, price: 1000, unit: '件' },
      { name: '床组装', count: 1, price: 2000, unit: '张' },
    ],
    ...over,
    master: masterId,
  });
  return { ...o, second, masterId };
}

async function openOrder(id: number | string): Promise<Screen> {
  // The id goes in as text under `obj`, the query key onLoad reads first.
  const vm = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(id) });
  await app.replies();
  return vm;
}

/**
 * The fields of each recorded request to a path. An empty array therefore proves that nothing was
 * sent there, and its length counts the reloads.
 */
const fieldsOf = (path: string) => app.platform.requestsTo(path).map((r) => r.fields);

describe('loading', () => {
  beforeEach(async () => {
    me = await signedIn();
  });

  it('asks for the order of the route and fills the master, address and payment', async () => {
    const o = await detailOrder({ wait_money: 4000 });
    const vm = await openOrder(o.id);
    expect(fieldsOf('orderInfo')).toEqual([{ id: String(o.id) }]);
    // Both come from the loaded order, not the route: masterId from master_id and orderId from the
    // order's address. The complaint link is built from these two.
    expect([vm.state.masterId, vm.state.orderId]).toEqual([o.masterId, o.id]);
    // An open rest of 4000 turns the payment into "final" against the second order number, with
    // 4000 shown as 40.00. The payable line still reads 280.00 because only status 7 switches it
    // to the rest.
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: o.second, price: '40.00' });
    expect(vm.view.label).toBe('待预约');
    expect(vm.view.payable).toBe('280.00');
    expect(vm.view.stars).toEqual([true, true, true, true, true]);
    expect(vm.view.products.map((p) => p.name)).toEqual(['衣柜组装', '床组装']);
  });

  // The first two rows differ only in status: with the same rest of 1500, status 7 reads
  // wait_money (15.00) and status 6 reads due_money (280.00). The last two show that the card
  // needs both a status of at least 4 and a master.
  it.each<[string, Fixture, string, boolean]>([
    ['status 7 shows the rest', { status: 7, wait_money: 1500 }, '15.00', true],
    ['status 6 shows the payable amount', { status: 6, wait_money: 1500 }, '280.00', true],
    ['below 4 no card even with a master', { status: 2 }, '280.00', false],
    ['no master, no card', { status: 5, master: undefined }, '280.00', false],
  ])('%s', async (_name, over, payable, card) => {
    const vm = await openOrder((await detailOrder(over)).id);
    expect(vm.view.payable).toBe(payable);
    expect(vm.view.masterCard).toBe(card);
  });

  it('a type "two" order with a rest of 0 keeps the initial payment; a refusal leaves the screen empty', async () => {
    const vm = await openOrder((await detailOrder({ wait_money: 0 })).id);
    // detailPayment is handed the current request, and with no rest to pay at this status the
    // empty "order" request from the initial state remains.
    expect(vm.state.sendPayData).toEqual({ type: 'order', order_no: '', price: '' });

    // no such order
    const other = await openOrder(999999);
    // A reply whose code is not 1 returns before any state is assigned. The order keeps no id, and
    // `loaded` and `buttons` both depend on that id.
    expect(other.view.loaded).toBe(false);
    expect(other.view.buttons).toEqual([]);
    expect(app.platform.toastTexts()).toEqual(['订单不存在']);
  });
});

describe('paying and the footer', () => {
  beforeEach(async () => {
    me = await signedIn();
  });

  it.each<[number, string[]]>([
    [1, ['支付订单']],
    [2, ['补加费用']],
    [3, ['删除订单']],
    [6, ['支付尾款']],
    [7, ['支付尾款']],
    [9, []],
  ])('status %i shows %j', async (status, texts) => {
    // Type "one" replaces the default "two" here, so the footers listed are those of that type.
    const vm = await openOrder((await detailOrder({ status, type: 'one' })).id);
    expect(vm.view.buttons.map((b) => b.text)).toEqual(texts);
  });

  it('"支付订单" opens the sheet with what loading paired', async () => {
    const o = await detailOrder({ status: 1, type: 'three' });
    const vm = await openOrder(o.id);
    await vm.press(vm.view.buttons[0]);
    expect(vm.state.showPay).toBe(true);
    // The first payment uses the first order number and the payable amount, 28000 as 280.00.
    // Loading has already set it; the button only opens the sheet.
    expect(vm.state.sendPayData).toEqual({ type: 'order', order_no: o.order_no, price: '280.00' });
  });

  it('deletes without asking and goes back a second later', async () => {
    const o = await detailOrder({ status: 3 });
    const vm = await openOrder(o.id);
    // Faked only after the screen has loaded and before the press, because the press is what arms
    // the timer that goes back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vm.press(vm.view.buttons[0]);
    expect(app.platform.modals).toEqual([]);
    expect(fieldsOf('delteOrder')).toEqual([{ id: String(o.id) }]);
    expect(app.platform.toastTexts()).toEqual(['删除成功']);
    // The two steps pin the delay to exactly 1000 ms: nothing at 999, one step back at the next.
    vi.advanceTimersByTime(999);
    expect(app.platform.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
  });

  it('adding to the fee: nothing sent for an empty, zero or negative amount; one request per tap', async () => {
    const o = await road.paidOrder(me);
    const vm = await openOrder(o.id);
    await vm.press(vm.view.buttons[0]);
    expect(vm.state.bujiaShow).toBe(true);
    // Each of these converts to a number that is not above 0, the empty text being taken as 0. The
    // amount is checked before the busy flag, so each try gives its own message, four in all.
    for (const typed of ['', '0', '-5', '0.00']) {
      vm.setBujiaValue(typed);
      await vm.bujiaSure();
    }
    expect(app.platform.toastTexts()).toEqual(Array(4).fill('补加金额不能小于0'));
    expect(fieldsOf('refillMoney')).toEqual([]);

    vm.setBujiaValue('25.5');
    // Both calls start before any reply. The first sets the busy flag before it waits, so the
    // second returns without sending.
    await Promise.all([vm.bujiaSure(), vm.bujiaSure()]);
    await app.replies();
    // The amount travels as it was typed, "25.5"; formatting to two decimals happens only in what
    // the screen shows afterwards.
    expect(fieldsOf('refillMoney')).toEqual([{ id: String(o.id), money: '25.5' }]);
    expect(vm.state.bujiaShow).toBe(false);
    expect(app.platform.toastTexts().at(-1)).toBe('补加成功');
    // reloaded: the added fee is the rest the sheet pays now
    expect(fieldsOf('orderInfo')).toHaveLength(2);
    const second = (await road.order(o.id)).order_no_two;
    // 25.5 is stored as 2550 and comes back as 25.50. Without the reload after the fee, the sheet
    // would still hold the payment from the first load.
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: second, price: '25.50' });

    // "确定" tapped again while the pop-up is still closing adds nothing
    await vm.bujiaSure();
    expect(fieldsOf('refillMoney')).toHaveLength(1);
    // bujiaClosed lifts the block on further fees only while the pop-up is hidden, and opening it
    // lifts the block too. The typed 25.5 is not cleared in between, so the next confirmation
    // sends it again.
    vm.bujiaClosed();
    vm.bujiaBox();
    await vm.bujiaSure();
    expect(fieldsOf('refillMoney')).toHaveLength(2);
    await app.replies();
    // Two fees of 2550 add up to 5100, so the rest accumulates and is not replaced by the latest
    // fee.
    expect((await road.order(o.id)).wait_money).toBe(5100);
  });

  it("a refused fee keeps the pop-up open with the server's message", async () => {
    const vm = await openOrder((await road.paidOrder(me)).id);
    vm.bujiaBox();
    vm.setBujiaValue('99999999');
    await vm.bujiaSure();
    // A refused request yields no data, and bujiaSure returns before it hides the pop-up, leaving
    // the typed amount there to be corrected.
    expect(vm.state.bujiaShow).toBe(true);
    expect(app.platform.toastTexts()).toEqual(['补加金额过大']);
  });
});

describe('the master card', () => {
  beforeEach(async () => {
    me = await signedIn();
  });

  it('follow reads "关注" until the first toggle, then the state the server answered, and reloads', async () => {
    const o = await detailOrder();
    const vm = await openOrder(o.id);
    expect(vm.view.followText).toBe('关注');
    // The reply sets the text first, then the reload overwrites it with the follow state in the
    // order, so both have to agree for the text to hold.
    await vm.follow();
    await app.replies();
    expect(fieldsOf('api/master/master')).toEqual([{ type: 'follow', id: String(o.masterId) }]);
    expect(vm.view.followText).toBe('取消关注');
    expect(fieldsOf('orderInfo')).toHaveLength(2);

    // The same request toggles back; the client never says which direction it wants.
    await vm.follow();
    await app.replies();
    expect(vm.view.followText).toBe('关注');
  });

  it("blocking sends the reason along and says so; a block taken back shows the server's word", async () => {
    const o = await detailOrder();
    const vm = await openOrder(o.id);
    vm.laheClick();
    vm.setLaheiValue('  态度不好 ');
    await vm.lahei();
    // The reason is trimmed before sending, so the surrounding spaces are gone.
    expect(fieldsOf('api/master/master')).toEqual([{ type: 'block', id: String(o.masterId), reason: '态度不好' }]);
    expect(vm.state.showBox1).toBe(false);

    vm.laheClick();
    vm.setLaheiValue('');
    await vm.lahei();
    // An empty reason leaves the field out altogether instead of sending an empty text.
    expect(fieldsOf('api/master/master')[1]).toEqual({ type: 'block', id: String(o.masterId) });
    // The first reply reports the block as on, which gives the screen's own text. The second
    // reports it as off, so the server's message is shown instead.
    expect(app.platform.toastTexts()).toEqual(['拉黑成功', '已取消拉黑']);
  });

  it('complaint, call, copy, progress and share', async () => {
    const o = await detailOrder();
    const vm = await openOrder(o.id);
    vm.complain();
    vm.goProgress();
    // `oderId` is the spelling the route uses for its query key.
    expect(app.platform.navigations.map((n) => n.url)).toEqual([
      `/pages/tabbar/order/complaintWorker?oderId=${o.id}&masterId=${o.masterId}`,
      `/pages/tabbar/order/completionImg?id=${o.id}`,
    ]);
    vm.contactClick();
    expect(app.platform.calls).toEqual(['13700000000']);
    await vm.copys();
    expect(app.platform.clipboard).toEqual([o.order_no]);

    vm.share();
    expect(vm.state.show).toBe(true);
    await vm.sharefrond();
    // Kept so that the real share can be put back once the failing one has been used, whether or
    // not the call throws.
    const realShare = app.platform.wechat.share;
    app.platform.wechat.share = async () => {
      throw new Error('share:fail cancel');
    };
    await vm.shareCricle().finally(() => (app.platform.wechat.share = realShare));
    // Only the first share reaches the platform, and the first item's name serves as both title
    // and summary.
    expect(app.platform.shares).toEqual([{ scene: 'WXSceneSession', type: 1, summary: '衣柜组装', title: '衣柜组装' }]);
    // A single share message proves that the cancelled share stayed silent: the screen catches the
    // error and returns.
    expect(app.platform.toastTexts()).toEqual(['复制成功', '分享成功']);
  });
});

describe('against the server', () => {
  const road = roadFixtures(() => app.server);

  it("shows a taken order with its master and follows the server's follow state", async () => {
    const me = await road.customer();
    const o = await road.orderIn(me, 5);
    // The token must be stored before the screen opens, since onLoad requests the order at once.
    app.platform.storage.set('token', me.token);
    const vm = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(o.id) });
    await settle(20);
    expect(vm.view.label).toBe('待服务');
    expect(vm.view.masterCard).toBe(true);
    expect([vm.state.masterId, vm.state.orderId]).toEqual([o.masterId, o.id]);
    expect(vm.view.products[0].name).toBe('实木床安装');
    expect(vm.view.followText).toBe('关注');

    await vm.follow();
    // No wait is needed here, because follow() resolves only after its reload has finished.
    expect(vm.view.followText).toBe('取消关注');
    // a screen opened later starts from what the server keeps
    const again = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(o.id) });
    await settle(20);
    expect(again.view.followText).toBe('取消关注');
  });

  it("adds to the fee of an order waiting for a master; an absurd amount and another customer's order are refused", async () => {
    const me = await road.customer();
    const other = await road.customer();
    const o = await road.paidOrder(me);
    const foreign = await road.paidOrder(other);
    app.platform.storage.set('token', me.token);
    const vm = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(o.id) });
    await settle(20);
    expect(vm.view.buttons.map((b) => b.text)).toEqual(['补加费用']);
    const before = (await road.order(o.id)).total_money;

    vm.bujiaBox();
    // The refusal clears the busy flag and does not mark the pop-up as closing, so the corrected
    // amount below can be sent from the same pop-up.
    vm.setBujiaValue('99999999999');
    await vm.bujiaSure();
    expect(vm.state.bujiaShow).toBe(true);
    vm.setBujiaValue('12.5');
    await vm.bujiaSure();
    expect(vm.state.bujiaShow).toBe(false);
    // 12.5 adds 1250 to the total.
    expect((await road.order(o.id)).total_money).toBe(before + 1250);

    const theirs = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(foreign.id) });
    await settle(20);
    expect(theirs.view.loaded).toBe(false);
    // Another customer's order gets the same words as one that does not exist, so the reply does
    // not reveal that it is there.
    expect(app.platform.toastTexts().at(-1)).toBe('订单不存在');
  });

  /** Pays what the screen's sheet holds at the sandbox cashier, as the H5 stand-in does. */
  async function payWithSheet(vm: Screen) {
    // Queued before confirm() because the sheet's payment consumes it. The payment is read inside
    // the function, since it is not recorded until the sheet asks for it.
    app.platform.paymentAnswers.push(async () => {
      const { provider, orderInfo } = app.platform.payments.at(-1)!;
      const r = await app.server.call('/sandbox/pay/confirm', {
        provider,
        order_info: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo),
      });
      // Throwing makes a refused confirmation fail the payment, so it cannot pass for a paid
      // order.
      if (r.code !== 1) throw new Error(r.msg);
    });
    // Passed as a function so that the sheet reads the request the screen holds at that moment.
    const sheet = createPaySheet(app.ctx, { sendPayData: () => vm.state.sendPayData });
    sheet.state.showPayBox = true;
    await sheet.confirm();
    // Returns what the last payOrder request carried, letting the caller check which type and
    // number were paid.
    return app.platform.requestsTo('api/order/payOrder').at(-1)?.fields;
  }

  it('a raised fee of a fixed-price order is offered as the rest and paid as "final" against the second number', async () => {
    const me = await road.customer();
    const o = await road.paidOrder(me);
    app.platform.storage.set('token', me.token);
    const vm = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(o.id) });
    await settle(20);
    vm.bujiaBox();
    vm.setBujiaValue('12.5');
    await vm.bujiaSure();
    const second = (await road.order(o.id)).order_no_two;
    expect(second).toMatch(/^\d{20}$/);
    // The unpaid fee adds a second button while the order still waits for a master, so the rest is
    // paid through index 1.
    expect(vm.view.buttons.map((b) => b.text)).toEqual(['补加费用', '支付尾款']);
    await vm.press(vm.view.buttons[1]);
    expect(vm.state.showPay).toBe(true);
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: second, price: '12.50' });

    expect(await payWithSheet(vm)).toMatchObject({ type: 'final', order_no: second });
    expect(app.platform.toastTexts().at(-1)).toBe('支付成功');
    // Paying clears the rest but leaves the raised total: 25800 + 1250 = 27050.
    expect(await road.order(o.id)).toMatchObject({ wait_money: 0, total_money: 27_050 });
  });

  it('the rest a master sets on a fixed-price order is paid as "final", and the order can then be accepted', async () => {
    const me = await road.customer();
    const o = await road.orderIn(me, 7);
    // Sets the rest directly in the database as 3500, before the screen opens, so the first load
    // already offers 35.00.
    await setRest(app.server.services.db, o.masterId, o.id, 3_500, app.server.services.clock.now());
    app.platform.storage.set('token', me.token);
    const vm = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(o.id) });
    await settle(20);
    const second = (await road.order(o.id)).order_no_two;
    expect(vm.view.payable).toBe('35.00');
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: second, price: '35.00' });
    // Acceptance is refused while the rest is open. The same call succeeds after the payment and
    // moves the order from status 7 to 8.
    expect(await app.server.call('api/order/receipt', { id: o.id }, me.token)).toMatchObject({ code: 0, msg: '请先支付尾款后再验收' });

    expect(await payWithSheet(vm)).toMatchObject({ type: 'final', order_no: second });
    expect(await app.server.call('api/order/receipt', { id: o.id }, me.token)).toMatchObject({ code: 1 });
    expect((await road.order(o.id)).status).toBe(8);
  });
});

describe('a master who did not come', () => {
  const road = roadFixtures(() => app.server);

  /** A taken order whose visit slot ended yesterday, and the server's round that notices it. */
  async function pastSlot(status: 4 | 5 | 6) {
    const me = await road.customer();
    const o = await road.orderIn(me, status);
    // The clock is in seconds. Adding eight hours makes the UTC date printed by toISOString the
    // date at +08:00, and 86400 takes off one day. At 20:00 UTC on the 10th it is already the 11th
    // there, so yesterday is the 10th; without the shift it would come out as the 9th.
    const yesterday = new Date((app.server.services.clock.now() + 8 * 3600 - 86400) * 1000).toISOString().slice(0, 10);
    // The three fields describe one slot and must agree: visit_slot_end is 11:00 at +08:00, the
    // end of 09:00-11:00, in seconds.
    await app.server.services.db
      .updateTable('order')
      .set({ service_day: yesterday, service_slot: '09:00-11:00', visit_slot_end: Date.parse(`${yesterday}T11:00:00+08:00`) / 1000 })
      .where('id', '=', o.id)
      .execute();
    app.platform.storage.set('token', me.token);
    return { me, o };
  }
  const open = async (id: number) => {
    const vm = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(id) });
    await settle(20);
    return vm;
  };

  // The first two rows show that a past slot alone offers nothing until the server's round has
  // marked it. The last shows that status 6 is not offered the change even after the round.
  it.each([
    { status: 4 as const, noticed: false, offered: false },
    { status: 4 as const, noticed: true, offered: true },
    { status: 5 as const, noticed: true, offered: true },
    { status: 6 as const, noticed: true, offered: false },
  ])('status $status, noticed by the server $noticed: offers the change $offered', async ({ status, noticed, offered }) => {
    const { o } = await pastSlot(status);
    if (noticed) await noticeNoShows(app.server.services);
    const vm = await open(o.id);
    expect(vm.state.orderData.no_show).toBe(offered ? 1 : 0);
    expect(vm.view.noShow).toBe(offered);
    // offered: the question comes first (answered no here); not offered: nothing is asked or sent
    if (offered) app.platform.modalAnswers.push({ confirm: false, cancel: true });
    // Without the offer, changeMaster returns before it opens the question, so no answer is queued
    // for that case.
    await vm.changeMaster();
    expect(app.platform.modals.map((m) => m.title)).toEqual(offered ? [CHANGE_TITLE] : []);
    expect(fieldsOf('changeMaster')).toEqual([]);
  });

  it('asks first, sends one change per tap, and shows the order waiting for a master again', async () => {
    const { o } = await pastSlot(5);
    await noticeNoShows(app.server.services);
    const vm = await open(o.id);

    // Declining sends nothing and releases the busy flag, otherwise the confirmed try below would
    // be ignored.
    app.platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.changeMaster();
    expect(app.platform.modals.map((m) => [m.title, m.content])).toEqual([[CHANGE_TITLE, CHANGE_CONTENT]]);
    expect(fieldsOf('changeMaster')).toEqual([]);

    // Two confirmations are queued although one should be used: if the second tap got past the
    // busy flag, it would find an answer and its extra request would show up below.
    app.platform.modalAnswers.push({ confirm: true, cancel: false }, { confirm: true, cancel: false });
    await Promise.all([vm.changeMaster(), vm.changeMaster()]);
    await settle(20);
    expect(fieldsOf('changeMaster')).toEqual([{ id: String(o.id) }]);
    // One request from opening and one from the reload after the change.
    expect(fieldsOf('orderInfo')).toHaveLength(2);
    // The reload brings the order back to status 2 without a master and with the mark cleared,
    // which also withdraws the offer.
    expect(vm.state.orderData).toMatchObject({ status: 2, master: null, no_show: 0 });
    expect(vm.view.noShow).toBe(false);
    expect(app.platform.toastTexts().at(-1)).toBe('已更换师傅');
    expect(await road.order(o.id)).toMatchObject({ status: 2, master_id: null });
  });
});
