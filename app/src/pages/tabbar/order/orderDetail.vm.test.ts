import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../../test/harness';
import type { Order } from '../../../utils/order-status';
import type createOrderDetailScreen from './orderDetail.vm';
import { CHANGE_CONTENT, CHANGE_TITLE } from './orderDetail.vm';
import { noticeNoShows } from '../../../../../server/src/services/no-shows';
import { roadFixtures, sandboxConfig } from '../../../../../server/test/support/paid-orders';
import { setRest } from '../../../../../server/src/console/master-work';
import { createPaySheet } from '../../../components/syt-gopay/syt-gopay.vm';

type Screen = ReturnType<typeof createOrderDetailScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp({ server: { payment: sandboxConfig } });
});
afterAll(() => app.stop());
beforeEach(() => {
  vi.useRealTimers();
  app.reset();
});

function reply(path: string, data: unknown, code = 1, msg = code === 1 ? 'ok' : '操作失败') {
  app.platform.fakeReply(path, 200, JSON.stringify({ code, msg, data }));
}

function detail(over: Partial<Order> = {}): Order {
  return {
    id: 88,
    type: 'two',
    status: 4,
    order_no_one: 'T100',
    order_no_two: 'T100-2',
    code: '',
    createtime: '2024-05-01 10:00',
    expect_time: '明天\u00a009:00-11:00',
    master_id: 6,
    wait_money: null,
    total_money: '300.00',
    due_money: '280.00',
    advance_money: '60.00',
    order_count: 2,
    master: { avatar: '/a.png', nickname: '李师傅', is_pledge: 1, star: 4.5, good_rate: '98%', sum_service: 31, phone: '13700000001' },
    order_address: { order_id: 88, address: '苏州', name: '林', mobile: '13800000000' },
    order_product: [
      { order_id: 88, name: '衣柜组装', count: 2, price: '10.00', product: { icon: '/i.png', unit: '件' } },
      { order_id: 88, name: '床组装', count: 1, price: '20.00', product: { icon: '/j.png', unit: '张' } },
    ],
    quote: [],
    ...over,
  };
}

async function openWith(order: Order): Promise<Screen> {
  reply('orderInfo', order);
  const vm = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(order.id) });
  await settle();
  return vm;
}

const fieldsOf = (path: string) => app.platform.requestsTo(path).map((r) => r.fields);

describe('loading', () => {
  it('asks for the order of the route and fills the master, address and payment', async () => {
    const vm = await openWith(detail({ wait_money: '40.00' }));
    expect(fieldsOf('orderInfo')).toEqual([{ id: '88' }]);
    expect([vm.state.masterId, vm.state.orderId]).toEqual([6, 88]);
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: 'T100-2', price: '40.00' });
    expect(vm.view.label).toBe('待预约');
    expect(vm.view.payable).toBe('280.00');
    expect(vm.view.stars).toEqual([true, true, true, true, true]);
    expect(vm.view.products.map((p) => p.name)).toEqual(['衣柜组装', '床组装']);
  });

  it.each<[string, Partial<Order>, string, boolean]>([
    ['status 7 shows the rest', { status: 7, wait_money: '15.00' }, '15.00', true],
    ['status 6 shows the payable amount', { status: 6, wait_money: '15.00' }, '280.00', true],
    ['below 4 no card even with a master', { status: 2 }, '280.00', false],
    ['no master, no card', { status: 5, master: null }, '280.00', false],
  ])('%s', async (_name, over, payable, card) => {
    const vm = await openWith(detail(over));
    expect(vm.view.payable).toBe(payable);
    expect(vm.view.masterCard).toBe(card);
  });

  it('a type "two" order with a rest of 0 keeps the initial payment; a refusal leaves the screen empty', async () => {
    const vm = await openWith(detail({ wait_money: 0 }));
    expect(vm.state.sendPayData).toEqual({ type: 'order', order_no: '', price: '' });

    reply('orderInfo', null, 0, '订单不存在');
    const other = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: '999' });
    await settle();
    expect(other.view.loaded).toBe(false);
    expect(other.view.buttons).toEqual([]);
    expect(app.platform.toastTexts()).toEqual(['订单不存在']);
  });
});

describe('paying and the footer', () => {
  it.each<[number, string[]]>([
    [1, ['支付订单']],
    [2, ['补加费用']],
    [3, ['删除订单']],
    [6, ['支付尾款']],
    [7, ['支付尾款']],
    [9, []],
  ])('status %i shows %j', async (status, texts) => {
    const vm = await openWith(detail({ status, type: 'one' }));
    expect(vm.view.buttons.map((b) => b.text)).toEqual(texts);
  });

  it('"支付订单" opens the sheet with what loading paired', async () => {
    const vm = await openWith(detail({ status: 1, type: 'three' }));
    await vm.press(vm.view.buttons[0]);
    expect(vm.state.showPay).toBe(true);
    expect(vm.state.sendPayData).toEqual({ type: 'order', order_no: 'T100', price: '280.00' });
  });

  it('deletes without asking and goes back a second later', async () => {
    const vm = await openWith(detail({ status: 3 }));
    vi.useFakeTimers();
    reply('delteOrder', null, 1, '删除成功');
    await vm.press(vm.view.buttons[0]);
    expect(app.platform.modals).toEqual([]);
    expect(fieldsOf('delteOrder')).toEqual([{ id: '88' }]);
    expect(app.platform.toastTexts()).toEqual(['删除成功']);
    vi.advanceTimersByTime(999);
    expect(app.platform.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
  });

  it('adding to the fee: nothing sent for an empty, zero or negative amount; one request per tap', async () => {
    const vm = await openWith(detail({ status: 2 }));
    await vm.press(vm.view.buttons[0]);
    expect(vm.state.bujiaShow).toBe(true);
    for (const typed of ['', '0', '-5', '0.00']) {
      vm.setBujiaValue(typed);
      await vm.bujiaSure();
    }
    expect(app.platform.toastTexts()).toEqual(Array(4).fill('补加金额不能小于0'));
    expect(fieldsOf('refillMoney')).toEqual([]);

    vm.setBujiaValue('25.5');
    reply('refillMoney', null);
    reply('orderInfo', detail({ status: 2, type: 'one', wait_money: '25.50' }));
    await Promise.all([vm.bujiaSure(), vm.bujiaSure()]);
    expect(fieldsOf('refillMoney')).toEqual([{ id: '88', money: '25.5' }]);
    expect(vm.state.bujiaShow).toBe(false);
    expect(app.platform.toastTexts().at(-1)).toBe('补加成功');
    // reloaded: the added fee is the rest the sheet pays now
    expect(fieldsOf('orderInfo')).toHaveLength(2);
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: 'T100-2', price: '25.50' });

    // "确定" tapped again while the pop-up is still closing adds nothing
    await vm.bujiaSure();
    expect(fieldsOf('refillMoney')).toHaveLength(1);
    vm.bujiaClosed();
    vm.bujiaBox();
    reply('refillMoney', null);
    reply('orderInfo', detail({ status: 2, type: 'one', wait_money: '51.00' }));
    await vm.bujiaSure();
    expect(fieldsOf('refillMoney')).toHaveLength(2);
  });

  it("a refused fee keeps the pop-up open with the server's message", async () => {
    const vm = await openWith(detail({ status: 2 }));
    vm.bujiaBox();
    vm.setBujiaValue('99999999');
    reply('refillMoney', null, 0, '补加金额过大');
    await vm.bujiaSure();
    expect(vm.state.bujiaShow).toBe(true);
    expect(app.platform.toastTexts()).toEqual(['补加金额过大']);
  });
});

describe('the master card', () => {
  it('follow reads "关注" until the first toggle, then the state the server answered, and reloads', async () => {
    const vm = await openWith(detail());
    expect(vm.view.followText).toBe('关注');
    reply('api/master/master', { status: 1 });
    reply('orderInfo', detail());
    await vm.follow();
    expect(fieldsOf('api/master/master')).toEqual([{ type: 'follow', id: '6' }]);
    expect(vm.view.followText).toBe('取消关注');
    expect(fieldsOf('orderInfo')).toHaveLength(2);

    reply('api/master/master', { status: 0 });
    reply('orderInfo', detail());
    await vm.follow();
    expect(vm.view.followText).toBe('关注');
  });

  it("blocking sends the reason along and says so; a block taken back shows the server's word", async () => {
    const vm = await openWith(detail());
    vm.laheClick();
    vm.setLaheiValue('  态度不好 ');
    reply('api/master/master', { status: 1 }, 1, '拉黑成功');
    await vm.lahei();
    expect(fieldsOf('api/master/master')).toEqual([{ type: 'block', id: '6', reason: '态度不好' }]);
    expect(vm.state.showBox1).toBe(false);

    vm.laheClick();
    vm.setLaheiValue('');
    reply('api/master/master', { status: 0 }, 1, '已取消拉黑');
    await vm.lahei();
    expect(fieldsOf('api/master/master')[1]).toEqual({ type: 'block', id: '6' });
    expect(app.platform.toastTexts()).toEqual(['拉黑成功', '已取消拉黑']);
  });

  it('complaint, call, copy, progress and share', async () => {
    const vm = await openWith(detail());
    vm.complain();
    vm.goProgress();
    expect(app.platform.navigations.map((n) => n.url)).toEqual([
      '/pages/tabbar/order/complaintWorker?oderId=88&masterId=6',
      '/pages/tabbar/order/completionImg?id=88',
    ]);
    vm.contactClick();
    expect(app.platform.calls).toEqual(['13700000001']);
    await vm.copys();
    expect(app.platform.clipboard).toEqual(['T100']);

    vm.share();
    expect(vm.state.show).toBe(true);
    await vm.sharefrond();
    const realShare = app.platform.wechat.share;
    app.platform.wechat.share = async () => {
      throw new Error('share:fail cancel');
    };
    await vm.shareCricle().finally(() => (app.platform.wechat.share = realShare));
    expect(app.platform.shares).toEqual([{ scene: 'WXSceneSession', type: 1, summary: '衣柜组装', title: '衣柜组装' }]);
    expect(app.platform.toastTexts()).toEqual(['复制成功', '分享成功']);
  });
});

describe('against the server', () => {
  const road = roadFixtures(() => app.server);

  it("shows a taken order with its master and follows the server's follow state", async () => {
    const me = await road.customer();
    const o = await road.orderIn(me, 5);
    app.platform.storage.set('token', me.token);
    const vm = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(o.id) });
    await settle(20);
    expect(vm.view.label).toBe('待服务');
    expect(vm.view.masterCard).toBe(true);
    expect([vm.state.masterId, vm.state.orderId]).toEqual([o.masterId, o.id]);
    expect(vm.view.products[0].name).toBe('实木床安装');
    expect(vm.view.followText).toBe('关注');

    await vm.follow();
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
    vm.setBujiaValue('99999999999');
    await vm.bujiaSure();
    expect(vm.state.bujiaShow).toBe(true);
    vm.setBujiaValue('12.5');
    await vm.bujiaSure();
    expect(vm.state.bujiaShow).toBe(false);
    expect((await road.order(o.id)).total_money).toBe(before + 1250);

    const theirs = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(foreign.id) });
    await settle(20);
    expect(theirs.view.loaded).toBe(false);
    expect(app.platform.toastTexts().at(-1)).toBe('订单不存在');
  });

  /** Pays what the screen's sheet holds at the sandbox cashier, as the H5 stand-in does. */
  async function payWithSheet(vm: Screen) {
    app.platform.paymentAnswers.push(async () => {
      const { provider, orderInfo } = app.platform.payments.at(-1)!;
      const r = await app.server.call('/sandbox/pay/confirm', {
        provider,
        order_info: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo),
      });
      if (r.code !== 1) throw new Error(r.msg);
    });
    const sheet = createPaySheet(app.ctx, { sendPayData: () => vm.state.sendPayData });
    sheet.state.showPayBox = true;
    await sheet.confirm();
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
    expect(vm.view.buttons.map((b) => b.text)).toEqual(['补加费用', '支付尾款']);
    await vm.press(vm.view.buttons[1]);
    expect(vm.state.showPay).toBe(true);
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: second, price: '12.50' });

    expect(await payWithSheet(vm)).toMatchObject({ type: 'final', order_no: second });
    expect(app.platform.toastTexts().at(-1)).toBe('支付成功');
    expect(await road.order(o.id)).toMatchObject({ wait_money: 0, total_money: 27_050 });
  });

  it('the rest a master sets on a fixed-price order is paid as "final", and the order can then be accepted', async () => {
    const me = await road.customer();
    const o = await road.orderIn(me, 7);
    await setRest(app.server.services.db, o.masterId, o.id, 3_500, app.server.services.clock.now());
    app.platform.storage.set('token', me.token);
    const vm = await app.open<Screen>('pages/tabbar/order/orderDetail', { obj: String(o.id) });
    await settle(20);
    const second = (await road.order(o.id)).order_no_two;
    expect(vm.view.payable).toBe('35.00');
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: second, price: '35.00' });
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
    const yesterday = new Date((app.server.services.clock.now() + 8 * 3600 - 86400) * 1000).toISOString().slice(0, 10);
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
    await vm.changeMaster();
    expect(app.platform.modals.map((m) => m.title)).toEqual(offered ? [CHANGE_TITLE] : []);
    expect(fieldsOf('changeMaster')).toEqual([]);
  });

  it('asks first, sends one change per tap, and shows the order waiting for a master again', async () => {
    const { o } = await pastSlot(5);
    await noticeNoShows(app.server.services);
    const vm = await open(o.id);

    app.platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.changeMaster();
    expect(app.platform.modals.map((m) => [m.title, m.content])).toEqual([[CHANGE_TITLE, CHANGE_CONTENT]]);
    expect(fieldsOf('changeMaster')).toEqual([]);

    app.platform.modalAnswers.push({ confirm: true, cancel: false }, { confirm: true, cancel: false });
    await Promise.all([vm.changeMaster(), vm.changeMaster()]);
    await settle(20);
    expect(fieldsOf('changeMaster')).toEqual([{ id: String(o.id) }]);
    expect(fieldsOf('orderInfo')).toHaveLength(2);
    expect(vm.state.orderData).toMatchObject({ status: 2, master: null, no_show: 0 });
    expect(vm.view.noShow).toBe(false);
    expect(app.platform.toastTexts().at(-1)).toBe('已更换师傅');
    expect(await road.order(o.id)).toMatchObject({ status: 2, master_id: null });
  });
});
