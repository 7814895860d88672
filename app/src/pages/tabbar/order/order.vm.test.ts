import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../../test/harness';
import type { Order } from '../../../utils/order-status';
import type createOrderListScreen from './order.vm';
import { roadFixtures, sandboxConfig } from '../../../../../server/test/support/paid-orders';
import { createPaySheet } from '../../../components/syt-gopay/syt-gopay.vm';
import { ledgerBalances } from '../../../../../server/src/services/order-moves';

type Screen = ReturnType<typeof createOrderListScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp({ server: { payment: sandboxConfig } });
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

/** Answers the next call of `path` with an envelope. */
function reply(path: string, data: unknown, code = 1, msg = code === 1 ? 'ok' : '操作失败') {
  app.platform.fakeReply(path, 200, JSON.stringify({ code, msg, data }));
}

function order(over: Partial<Order> & { id: number }): Order {
  return {
    type: 'one',
    status: 1,
    order_no_one: `A${over.id}`,
    order_no_two: `B${over.id}`,
    product_name: '衣柜组装',
    createtime: '2024-05-01 10:00',
    code: '',
    quote: [],
    master_id: 0,
    master_name: '',
    wait_money: '0.00',
    pay_status: 0,
    price: '120.00',
    ...over,
  };
}

const orders = (n: number, from = 1) => Array.from({ length: n }, (_, i) => order({ id: from + i }));

/** Opens the tab with a first page of orders. */
async function openWith(list: Order[]): Promise<Screen> {
  reply('timeData', {
    date: ['今天', '明天', '后天', '05.04', '05.05', '05.06'],
    time: [['10:00-12:00'], ['13:00-15:00', '15:00-17:00'], [], [], []],
  });
  reply('api/order/orderList', { list });
  const vm = await app.open<Screen>('pages/tabbar/order/order');
  await settle();
  return vm;
}

const fieldsOf = (path: string) => app.platform.requestsTo(path).map((r) => r.fields);
const pushed = () => app.platform.navigations.filter((n) => n.verb === 'push').map((n) => n.url);

describe('loading and paging', () => {
  it('asks page 1 of all orders with the overlay, then appends pages and steps back on an empty one', async () => {
    const vm = await openWith(orders(10));
    expect(fieldsOf('api/order/orderList')).toEqual([{ page: '1', limit: '10' }]);
    expect(app.platform.loading).toMatchObject({ shown: 1, hidden: 1 });
    expect(vm.view.showIndicator).toBe(true);

    reply('api/order/orderList', { list: orders(3, 11) });
    await vm.onReachBottom();
    expect(vm.state.orderList.map((o) => o.id)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
    expect(vm.state.status).toBe('loadmore');

    reply('api/order/orderList', { list: [] });
    await vm.onReachBottom();
    expect(vm.state.page).toBe(2);
    expect(vm.state.status).toBe('nomore');

    // the next bottom reach asks for the same page once more
    reply('api/order/orderList', { list: [] });
    await vm.onReachBottom();
    expect(fieldsOf('api/order/orderList').map((f) => f.page)).toEqual(['1', '2', '3', '3']);
  });

  it('a refused further page keeps the counter advanced and the list as it was', async () => {
    const vm = await openWith(orders(10));
    reply('api/order/orderList', null, 0, '服务器忙');
    await vm.onReachBottom();
    expect(vm.state.page).toBe(2);
    expect(vm.state.status).toBe('loading');
    expect(vm.state.orderList).toHaveLength(10);
  });

  it('"待付款" sends status 1 with every page; the refund tab is what a later show reloads', async () => {
    const vm = await openWith(orders(2));
    expect(vm.view.showIndicator).toBe(false);

    reply('api/order/orderList', { list: orders(10, 50) });
    await vm.tabToggle(1);
    reply('api/order/orderList', { list: orders(1, 60) });
    await vm.onReachBottom();
    expect(fieldsOf('api/order/orderList').slice(1)).toEqual([
      { page: '1', limit: '10', status: '1' },
      { page: '2', limit: '10', status: '1' },
    ]);

    reply('refundRecord', {
      list: [{ id: 5, status: 0, order_no: 'R5', product_name: '床', type: 'part', refund_money: '30.00', createtime: 't' }],
    });
    await vm.tabToggle(2);
    expect(app.platform.loading.shown).toBe(2); // tabs 0 and 1 only, and only for a first page
    reply('refundRecord', { list: [] });
    await vm.onShow();
    expect(fieldsOf('refundRecord')).toEqual([
      { page: '1', limit: '10' },
      { page: '1', limit: '10' },
    ]);
    expect(vm.view.empty).toBe(true);
    expect(fieldsOf('api/order/orderList')).toHaveLength(3);
  });

  it('pull-down empties the list and stops the animation before the reply', async () => {
    const vm = await openWith(orders(10));
    reply('api/order/orderList', { list: orders(10, 11) }); // page 2
    await vm.onReachBottom();
    reply('api/order/orderList', { list: orders(1, 99) });
    const pending = vm.onPullDownRefresh();
    expect(vm.state.orderList).toEqual([]);
    expect(vm.state.status).toBe('loadmore');
    expect(app.platform.pullDownStops).toBe(1);
    await pending;
    expect(vm.state.orderList.map((o) => o.id)).toEqual([99]);
    expect(fieldsOf('api/order/orderList').pop()).toEqual({ page: '1', limit: '10' });
  });

  it('a refused first page keeps what the list showed', async () => {
    const vm = await openWith(orders(3));
    reply('api/order/orderList', null, 0, '服务器忙');
    await vm.onShow();
    expect(vm.state.orderList).toHaveLength(3);
    expect(app.platform.toastTexts()).toEqual(['服务器忙']);
  });
});

describe('an order entry', () => {
  it('shows its label, code, quote count and master only under their conditions', async () => {
    const vm = await openWith([
      order({ id: 1, type: 'two', status: 2, quote: [{}, {}, {}] as never, code: '' }),
      order({ id: 2, type: 'two', status: 7, code: '8841', master_id: 12, master_name: '王师傅', pay_status: 1 }),
      order({ id: 3, type: 'three', status: 2, quote: [{}] as never }),
    ]);
    const [a, b, c] = vm.view.orders;
    expect([a.label, a.code, a.quoteCount, a.master]).toEqual(['待确认', '', 3, undefined]);
    expect([b.label, b.code, b.quoteCount, b.master]).toEqual(['待验收', '8841', 0, '王师傅']);
    expect(b.buttons.map((x) => x.text)).toEqual(['退款', '确认验收', '确认验收']);
    expect([c.label, c.quoteCount]).toEqual(['待接单', 0]);
  });

  it('opens the order by the opening rule and the paying buttons by type', async () => {
    const vm = await openWith([]);
    vm.goOrderDetail1(order({ id: 4, type: 'one', status: 2 }));
    vm.goOrderDetail1(order({ id: 5, type: 'three', status: 2 }));
    vm.goOrderDetail1(order({ id: 6, type: 'two', status: 7 }));
    const two13 = order({ id: 7, type: 'two', status: 13 });
    await vm.press({ text: '预付款', style: 'primary', action: 'goOrderDetail' }, two13);
    await vm.press({ text: '立即支付', style: 'primary', action: 'goOrderDetail' }, order({ id: 8, type: 'three' }));
    expect(pushed()).toEqual([
      '/pages/tabbar/order/orderDetail?obj=4',
      '/pages/tabbar/order/choosework?obj=5',
      '/pages/tabbar/order/orderDetail?obj=6',
      '/pages/tabbar/order/choosework?obj=7',
      '/pages/tabbar/order/orderDetail?obj=8',
    ]);
  });

  it('refund, evaluation and the rest payment hand on the order', async () => {
    const vm = await openWith([order({ id: 9, type: 'two', status: 6, wait_money: '45.50', price: '200.00', master_id: 3 })]);
    const o = vm.state.orderList[0] as Order;
    await vm.press({ text: '退款', style: 'primary', action: 'goRefund' }, o);
    await vm.press({ text: '去评价', style: 'plain', action: 'comment' }, o);
    expect(pushed()).toEqual([
      `/pages/tabbar/order/refund?obj=${encodeURIComponent('{"id":9,"price":"200.00"}')}`,
      '/pages/tabbar/order/evaluate?id=9&mid=3',
    ]);

    const rest = vm.view.orders[0].buttons.find((b) => b.text === '支付尾款')!;
    await vm.press(rest, o);
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: 'B9', price: '45.50' });
    expect(vm.state.showPay).toBe(true);
    // the sheet closed (paid or given up): the list shows the server's amounts again
    reply('api/order/orderList', { list: [order({ id: 9, type: 'two', status: 6, wait_money: '0.00' })] });
    const overlays = app.platform.loading.shown;
    vm.setShowPay(false);
    await settle();
    expect(vm.view.orders[0].buttons.map((b) => b.text)).toEqual(['退款']);
    // no overlay in place of the sheet's toast
    expect(app.platform.loading.shown).toBe(overlays);
  });
});

describe('visit time', () => {
  it('picks a day and slot from the server, asks with a no-break space, sends and reloads', async () => {
    const vm = await openWith([order({ id: 21, status: 2 })]);
    expect(vm.timePicker.view.columns).toEqual([['今天', '明天', '后天', '05.04', '05.05'], ['10:00-12:00']]);

    await vm.press({ text: '修改上门时间', style: 'plain', action: 'uptime' }, vm.state.orderList[0] as Order);
    expect(vm.timePicker.state.show).toBe(true);
    vm.timePicker.columnChange(0, 1);
    expect(vm.timePicker.view.slotColumn).toEqual(['13:00-15:00', '15:00-17:00']);
    vm.timePicker.columnChange(1, 1);

    app.platform.modalAnswers.push({ confirm: true, cancel: false });
    reply('editTime', null);
    reply('api/order/orderList', { list: [order({ id: 21, status: 2 })] });
    vm.timePicker.confirm();
    await settle(5);
    expect(vm.timePicker.state.show).toBe(false);
    expect(app.platform.modals[0]).toMatchObject({ title: '提示', content: '确认要修改该订单的上门时间到明天\u00a015:00-17:00吗?' });
    expect(fieldsOf('editTime')).toEqual([{ time: '明天\u00a015:00-17:00', id: '21' }]);
    expect(app.platform.toastTexts()).toEqual(['修改成功']);
    expect(fieldsOf('api/order/orderList')).toHaveLength(2);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const vm = await openWith([order({ id: 22 })]);
    await vm.press({ text: '修改上门时间', style: 'plain', action: 'uptime' }, vm.state.orderList[0] as Order);
    app.platform.modalAnswers.push({ confirm: false, cancel: true });
    vm.timePicker.confirm();
    await settle(5);
    expect(fieldsOf('editTime')).toEqual([]);
  });
});

describe('acceptance', () => {
  it('by scanning: the scanned text goes as the order number by GET; a refusal is told', async () => {
    const vm = await openWith([order({ id: 31, status: 7 })]);
    const o = vm.state.orderList[0] as Order;
    const scan = { text: '确认验收', style: 'primary', action: 'saoma' } as const;

    app.platform.scanAnswers.push({ result: 'A31' });
    reply('qrcodeAcceptance', null);
    await vm.press(scan, o);
    expect(app.platform.requestsTo('qrcodeAcceptance').map((r) => [r.method, r.fields])).toEqual([['GET', { order_no: 'A31' }]]);
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '已验收', icon: 'success' });

    app.platform.scanAnswers.push({ result: 'hello' });
    reply('qrcodeAcceptance', null, 0, '不是您的订单');
    await vm.press(scan, o);
    expect(app.platform.toastTexts().slice(1)).toEqual(['不是您的订单', '不是您的订单']);

    app.platform.scanAnswers.push(new Error('scanCode:fail cancel'));
    await vm.press(scan, o);
    expect(app.platform.requestsTo('qrcodeAcceptance')).toHaveLength(2);
    expect(fieldsOf('api/order/orderList')).toHaveLength(1); // the list is not reloaded
  });

  it('directly: the entry shows status 8 until the next reload; a refusal leaves it', async () => {
    const vm = await openWith([order({ id: 32, status: 7, pay_status: 1 }), order({ id: 33, status: 7, pay_status: 1 })]);
    const direct = vm.view.orders[0].buttons.find((b) => b.action === 'finishCheck')!;
    reply('api/order/receipt', null);
    await vm.press(direct, vm.state.orderList[0] as Order);
    expect(fieldsOf('api/order/receipt')).toEqual([{ id: '32' }]);
    expect(app.platform.toastTexts()).toEqual(['确认验收']);
    expect(vm.view.orders[0].label).toBe('待评价');
    expect(vm.view.orders[0].buttons.map((b) => b.text)).toEqual(['去评价']);

    reply('api/order/receipt', null, 0, '订单状态已变化');
    await vm.press(direct, vm.state.orderList[1] as Order);
    expect(vm.view.orders[1].label).toBe('待验收');
  });
});

describe('cancelled orders', () => {
  it.each([
    ['goods', '/pages/tabbar/type/zuzhuangPlaceOrders3?obj=' + encodeURIComponent('{"id":77}')],
    ['service', '/pages/tabbar/type/selectSeverPlaceOrder?id=77'],
    ['ikea', '/pages/tabbar/type/typeAddFurnite'],
    ['other', undefined],
  ])('ordering again a %s order', async (type, route) => {
    const vm = await openWith([order({ id: 41, status: 3 })]);
    reply('againOrder', [{ type, product_id: 77 }]);
    await vm.press({ text: '重新发布订单', style: 'primary', action: 'agin' }, vm.state.orderList[0] as Order);
    expect(fieldsOf('againOrder')).toEqual([{ id: '41' }]);
    expect(pushed()).toEqual(route ? [route] : []);
  });

  it('deleting asks first, shows the reply for 3000 ms and reloads only on success', async () => {
    const vm = await openWith([order({ id: 42, status: 3 })]);
    const del = { text: '删除订单', style: 'plain', action: 'deleteOrder' } as const;
    const o = vm.state.orderList[0] as Order;

    app.platform.modalAnswers.push({ confirm: false, cancel: true });
    await vm.press(del, o);
    expect(fieldsOf('delteOrder')).toEqual([]);
    expect(app.platform.modals[0]).toMatchObject({ title: '提示', content: '是否删除该订单？' });

    app.platform.modalAnswers.push({ confirm: true, cancel: false });
    reply('delteOrder', null, 0, '订单不能删除');
    await vm.press(del, o);
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '订单不能删除', duration: 3000 });
    expect(fieldsOf('api/order/orderList')).toHaveLength(1);

    app.platform.modalAnswers.push({ confirm: true, cancel: false });
    reply('delteOrder', null, 1, '删除成功');
    reply('api/order/orderList', { list: [] });
    await vm.press(del, o);
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '删除成功', duration: 3000 });
    expect(vm.view.empty).toBe(true);
  });

  it('cancelling opens the cancellation screen and reloads once per uporder however often it was tapped', async () => {
    const vm = await openWith([order({ id: 43, status: 1 })]);
    const cancel = { text: '取消订单', style: 'plain', action: 'cancelOrderClick' } as const;
    await vm.press(cancel, vm.state.orderList[0] as Order);
    await vm.press(cancel, vm.state.orderList[0] as Order);
    expect(pushed()).toEqual(['/pages/tabbar/order/cancelOrder?id=43', '/pages/tabbar/order/cancelOrder?id=43']);

    reply('api/order/orderList', { list: [order({ id: 43, status: 3 })] });
    app.ctx.events.emit('uporder');
    await settle();
    expect(fieldsOf('api/order/orderList')).toEqual([
      { page: '1', limit: '10' },
      { page: '1', limit: '10' },
    ]);
    expect(vm.view.orders[0].label).toBe('已取消');

    app.close();
    app.ctx.events.emit('uporder');
    await settle();
    expect(fieldsOf('api/order/orderList')).toHaveLength(2);
  });
});

describe('refund and complaint records', () => {
  it('withdraws a refund from an order and from a record, reloading each time', async () => {
    const vm = await openWith([order({ id: 51, status: 10 })]);
    reply('cancelRefund', null);
    reply('api/order/orderList', { list: [order({ id: 51, status: 4 })] });
    await vm.press({ text: '取消退款', style: 'primary', action: 'cancelrefund' }, vm.state.orderList[0] as Order);
    expect(app.platform.toastTexts()).toEqual(['取消成功']);
    expect(vm.view.orders[0].label).toBe('待预约');

    reply('refundRecord', {
      list: [
        { id: 61, status: 0, order_no: 'N1', product_name: '床', type: 'all', refund_money: '99.00', createtime: 't1' },
        { id: 62, status: 2, type: 'part' },
        { id: 63, status: 3, type: 'odd', order_no: null },
      ],
    });
    await vm.tabToggle(2);
    expect(vm.view.refunds.map((r) => [r.state, r.type, r.order_no, r.canWithdraw])).toEqual([
      ['等待师傅处理', '全额退款', 'N1', true],
      ['已拒绝', '部分退款', '', false],
      ['', '', '', false],
    ]);
    reply('cancelRefund', null);
    reply('refundRecord', { list: [] });
    await vm.cancelRefundRecord(vm.view.refunds[0].record);
    expect(fieldsOf('cancelRefund')).toEqual([
      { id: '51', kind: 'order' },
      { id: '61', kind: 'refund' },
    ]);
    expect(vm.view.empty).toBe(true);

    vm.skipRefund({ id: 61, status: 0 });
    expect(pushed()).toEqual(['/pages/tabbar/order/refundOrderDetail?id=61']);
  });

  it('a withdrawn complaint reads "已取消" without its button; a refusal keeps it', async () => {
    const vm = await openWith([]);
    reply('complainRecord', {
      list: [
        { id: 71, status: 0, order_no: 'C1', product_name: '柜', type: 'middle', createtime: 't' },
        { id: 72, status: 0, type: 'after' },
        { id: 73, status: 1, type: 'before' },
      ],
    });
    await vm.tabToggle(3);
    expect(vm.view.complaints.map((c) => [c.state, c.type, c.canWithdraw])).toEqual([
      ['等待平台客服处理', '服务中', true],
      ['等待平台客服处理', '服务后', true],
      ['平台已通过', '服务前', false],
    ]);

    reply('cancelComplain', null);
    await vm.cancelComplaint(vm.view.complaints[0].record);
    reply('cancelComplain', null, 0, '投诉已处理');
    await vm.cancelComplaint(vm.view.complaints[1].record);
    expect(vm.view.complaints.map((c) => [c.state, c.canWithdraw])).toEqual([
      ['已取消', false],
      ['等待平台客服处理', true],
      ['平台已通过', false],
    ]);
    expect(app.platform.toastTexts()).toEqual(['取消成功', '投诉已处理', '投诉已处理']);

    vm.skipDetail(vm.view.complaints[2].record);
    expect(pushed()).toEqual(['/pages/tabbar/order/complaint?id=73']);
  });
});

describe('against the server', () => {
  const road = roadFixtures(() => app.server);

  it("lists the customer's own orders, accepts directly and by the scanned number, refuses a foreign number", async () => {
    const me = await road.customer();
    const other = await road.customer();
    const waiting = await road.paidOrder(me);
    const done = await road.orderIn(me, 7);
    const scanned = await road.orderIn(me, 7);
    const foreign = await road.orderIn(other, 7);
    app.platform.storage.set('token', me.token);

    const vm = await app.open<Screen>('pages/tabbar/order/order');
    await settle(20);
    const byId = () => new Map(vm.view.orders.map((e) => [e.order.id, e]));
    expect([...byId().keys()].sort()).toEqual([waiting.id, done.id, scanned.id].sort());
    expect(byId().get(waiting.id)!.label).toBe('待接单');
    const accept = byId().get(done.id)!;
    expect(accept.buttons.map((b) => b.action)).toEqual(['goRefund', 'saoma', 'finishCheck']);

    await vm.press(accept.buttons[2], accept.order);
    expect(byId().get(done.id)!.label).toBe('待评价');
    expect((await road.order(done.id)).status).toBe(8);

    for (const text of ['not a number', foreign.order_no]) {
      app.platform.scanAnswers.push({ result: text });
      await vm.press(byId().get(scanned.id)!.buttons[1], byId().get(scanned.id)!.order);
    }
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
    expect(await app.server.call('api/order/refillMoney', { id: o.id, money: '30' }, me.token)).toMatchObject({ code: 1 });
    const second = (await road.order(o.id)).order_no_two;
    app.platform.storage.set('token', me.token);
    const vm = await app.open<Screen>('pages/tabbar/order/order');
    const entry = () => vm.view.orders.find((e) => e.order.id === o.id)!;
    await vi.waitFor(() => expect(entry().buttons.map((b) => b.text)).toContain('支付尾款'));
    await vm.press(
      entry().buttons.find((b) => b.text === '支付尾款')!,
      entry().order,
    );
    expect(vm.state.sendPayData).toEqual({ type: 'final', order_no: second, price: '30.00' });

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
    expect(fieldsOf('api/order/payOrder').at(-1)).toMatchObject({ type: 'final', order_no: second });
    expect((await road.order(o.id)).wait_money).toBe(0);

    await road.steps(o.id, ['take', 'appoint', 'start', 'finish'], await road.master());
    // the sheet closed: the list reloads and offers the direct acceptance
    vm.setShowPay(false);
    await vi.waitFor(() => expect(entry().buttons.map((b) => b.action)).toContain('finishCheck'));
    await vm.press(
      entry().buttons.find((b) => b.action === 'finishCheck')!,
      entry().order,
    );
    expect((await road.order(o.id)).status).toBe(8);
    expect(await ledgerBalances(app.server.services.db, o.id)).toMatchObject({ payments: 28_800, released: 28_800, held: 0, problems: [] });
  });

  /** What the customer sees, in order: toasts by text, and each time the loading overlay comes up. */
  function watchOverlays() {
    const seen: string[] = [];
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
        vm.timePicker.confirm([1, 0]);
      },
    ],
    [
      '删除成功',
      async (vm: Screen, o: Order) => {
        await app.server.call('api/order/cancelOrder', { id: o.id, reason: '不需要了' }, String(app.platform.storage.get('token')));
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
      const paid = status ? await road.orderIn(me, status) : await road.paidOrder(me);
      app.platform.storage.set('token', me.token);
      const vm = await app.open<Screen>('pages/tabbar/order/order');
      await settle(20);
      const o = vm.state.orderList.find((x) => (x as Order).id === paid.id) as Order;
      const watch = watchOverlays();
      try {
        const before = app.platform.requestsTo('api/order/orderList').length;
        await act(vm, o);
        await vi.waitFor(() => expect(watch.seen).toContain(text), { timeout: 3000 });
        await vi.waitFor(() => expect(app.platform.requestsTo('api/order/orderList').length).toBeGreaterThan(before), { timeout: 3000 });
        // the reload has been asked, and a while later still nothing has come up over the toast
        await settle(30);
        expect(watch.seen.slice(watch.seen.indexOf(text))).toEqual([text]);
      } finally {
        watch.stop();
      }
    },
  );
});
