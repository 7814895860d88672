import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { recordQuery } from '../../../utils/query-record';
import { lastFields, reply } from '../type/order-place-fixtures';
import createRefundScreen, { APPLIED_POPUP_DELAY, REMARK_MAX } from './refund.vm';
import createRefundOrderDetailScreen from './refundOrderDetail.vm';

type RefundScreen = ReturnType<typeof createRefundScreen>;
type DetailScreen = ReturnType<typeof createRefundOrderDetailScreen>;
const ROUTE = 'pages/tabbar/order/refund';
const DETAIL_ROUTE = 'pages/tabbar/order/refundOrderDetail';
const DETAIL = 'api/order/orderInfo';
const APPLY = 'api/order/refundApply';
const INFO = 'api/order/refundInfo';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  await app.signIn(freshMobile());
});
afterEach(() => vi.useRealTimers());

async function open(order: Record<string, unknown> = { id: 5, total_money: '300.00', master: { mobile: '13900000001' } }, listPrice = '1.00') {
  reply(app, DETAIL, order);
  return app.open<RefundScreen>(ROUTE, { obj: recordQuery({ id: order.id, price: listPrice }) });
}

describe('refund screen', () => {
  it("shows the server's order total, not the list's price, and the master's phone", async () => {
    const vm = await open();
    expect(lastFields(app, DETAIL)).toEqual({ id: '5' });
    expect(vm.state.getObj).toEqual({ id: 5, price: '1.00' });
    expect(vm.state.form.price).toBe('300.00');
    expect(vm.state.phone).toBe('13900000001');
    expect(vm.state.tkTab).toEqual(['全额退款']);
    vm.openCall();
    vm.call();
    expect(app.platform.calls).toEqual(['13900000001']);
  });

  it('an order without a master opens with no number to call; a failed load leaves the amount empty', async () => {
    let vm = await open({ id: 6, total_money: '80.00', master: null });
    expect(vm.state.form.price).toBe('80.00');
    expect(vm.state.phone).toBe('');
    vm.openCall();
    vm.call();
    expect(app.platform.calls).toEqual([]);
    expect(vm.state.showBox5).toBe(true);
    vm.closeCall();
    expect(vm.state.showBox5).toBe(false);

    app.reset();
    await app.signIn(freshMobile());
    reply(app, DETAIL, null, '订单不存在', 0);
    vm = await app.open<RefundScreen>(ROUTE, { obj: recordQuery({ id: 999, price: '5.00' }) });
    expect(vm.state.form.price).toBe('');
    expect(app.platform.toastTexts()).toEqual(['订单不存在']);
  });

  it('the reason sheet takes the marked row only on "确定"; the close picture changes nothing', async () => {
    const vm = await open();
    vm.openReasons();
    vm.confirmReason(); // nothing marked yet
    expect(vm.state.form.resion).toBe('');
    vm.openReasons();
    vm.tapReason(0);
    vm.tapReason(3);
    expect(vm.state.tousuResionList.filter((r) => r.checked).map((r) => r.text)).toEqual(['不知道师傅的报价']);
    vm.confirmReason();
    expect(vm.state.form.resion).toBe('不知道师傅的报价');
    expect(vm.state.showBox2).toBe(false);
    vm.openReasons();
    vm.tapReason(5);
    vm.closeReasons();
    expect(vm.state.form.resion).toBe('不知道师傅的报价');
    expect(vm.state.showBox2).toBe(false);
  });

  it('applies after the warning, then "退款成功" and a second later the success pop-up that leads to the detail', async () => {
    const vm = await open();
    vm.openReasons();
    vm.tapReason(1);
    vm.confirmReason();
    vm.setContent('师傅一直没来');
    vm.submit();
    expect(vm.state.showBox3).toBe(true);
    vm.giveUp();
    expect(vm.state.showBox3).toBe(false);
    expect(app.platform.requestsTo(APPLY)).toEqual([]);

    vm.submit();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    reply(app, APPLY, { id: 31 }, '申请成功');
    await Promise.all([vm.apply(), vm.apply()]);
    expect(app.platform.requestsTo(APPLY)).toHaveLength(1);
    expect(lastFields(app, APPLY)).toEqual({ id: '5', type: 'all', reason: '预约时间不方便', apply_remark: '师傅一直没来' });
    expect(app.platform.toastTexts()).toEqual(['退款成功']);
    expect(vm.state.refoundId).toBe(31);
    expect(vm.state.showBox3).toBe(false);
    vi.advanceTimersByTime(APPLIED_POPUP_DELAY - 1);
    expect(vm.state.showBox4).toBe(false);
    vi.advanceTimersByTime(1);
    expect(vm.state.showBox4).toBe(true);
    vm.openDetail();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: '/pages/tabbar/order/refundOrderDetail?id=31' });
    vm.closeSuccess();
    expect(vm.state.showBox4).toBe(false);
  });

  it('sends an empty reason and explanation as they are; a refusal keeps the warning and the form', async () => {
    const vm = await open();
    vm.submit();
    reply(app, APPLY, null, '请选择退款原因', 0);
    await vm.apply();
    expect(lastFields(app, APPLY)).toEqual({ id: '5', type: 'all', reason: '', apply_remark: '' });
    expect(app.platform.toastTexts()).toEqual(['请选择退款原因']);
    expect(vm.state.showBox3).toBe(true);
    await new Promise((r) => setTimeout(r, APPLIED_POPUP_DELAY + 50));
    expect(vm.state.showBox4).toBe(false);
    expect(vm.state.refoundId).toBe('');
  });

  it('keeps the explanation to 150 characters', async () => {
    const vm = await open();
    vm.setContent('退'.repeat(REMARK_MAX + 20));
    expect(vm.state.form.content).toHaveLength(REMARK_MAX);
  });
});

describe('refund detail screen', () => {
  const record = {
    id: 31,
    type: 'all',
    reason: '预约时间不方便',
    refund_money: '300.00',
    createtime: '2025-03-01 10:00:00',
    updatetime: '2025-03-02 09:30:00',
    product_name: '衣柜安装',
    order_no: 'T202503010001',
    master_name: '王建国',
    order_money: '300.00',
    order_time: '2025-02-28 18:00:00',
  };

  async function openDetail(data: unknown, code = 1) {
    reply(app, INFO, data, code === 1 ? '' : '记录不存在', code);
    return app.open<DetailScreen>(DETAIL_ROUTE, { id: '31' });
  }

  it.each([
    [0, '等待师傅处理', '若师傅未在48小时内处理退款，系统默认将原路返回', false, false],
    [1, '师傅同意退款（退款成功）', '', true, true],
    [2, '师傅拒绝退款', '', false, true],
    [3, '您已取消退款', '', false, true],
  ])('status %s heads the screen with "%s"', async (status, title, note, showAmount, showTime) => {
    const vm = await openDetail({ ...record, status });
    expect(lastFields(app, INFO)).toEqual({ id: '31' });
    expect(vm.view.header).toMatchObject({ title, note, showAmount, showTime });
  });

  it('shows the record with the amount part only when there is an amount, and empty texts for what is missing', async () => {
    let vm = await openDetail({ ...record, status: 1 });
    expect([vm.view.typeText, vm.view.refundMoney, vm.view.headerMoney, vm.view.orderMoney, vm.view.updatetime]).toEqual([
      '全额退款',
      '￥300.00（原路退回）',
      '￥300.00',
      '￥300.00',
      '2025-03-02 09:30:00',
    ]);

    app.reset();
    vm = await openDetail({ id: 32, status: 0, type: 'part', refund_money: null });
    expect(vm.view.typeText).toBe('部分退款');
    expect([vm.view.refundMoney, vm.view.headerMoney, vm.view.orderMoney, vm.view.masterName, vm.view.reason]).toEqual(['', '', '', '', '']);
  });

  it('a failed load leaves every text empty and no header', async () => {
    const vm = await openDetail(null, 0);
    expect(app.platform.toastTexts()).toEqual(['记录不存在']);
    expect(vm.view.header).toBeUndefined();
    expect([vm.view.typeText, vm.view.orderNo, vm.view.refundMoney]).toEqual(['', '', '']);
  });
});
