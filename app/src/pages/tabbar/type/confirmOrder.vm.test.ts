/*
 * Runs the confirm-order screen against a started test app and checks what each demand way does on
 * publishing. Ways one and three create an order and lead to the payment sheet, way two posts a
 * demand and ends on the orders tab, and an unknown way does nothing. The tests share one app,
 * which is reset and signed in with a fresh mobile before each of them. Replies are set up before
 * the action that requests them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import { recordQuery } from '../../../utils/query-record';
import { itemNamed } from '../../../../test/fixtures/item-fixtures';
import { addressBook, addressOf, lastFields, reply } from '../../../../test/fixtures/order-place-fixtures';
import createConfirmOrderScreen from './confirmOrder.vm';
import type { DemandRecord } from './selectSeverPlaceOrder.vm';
import { PAY_DELAY } from './zuzhuangPlaceOrders3.vm';

type ConfirmScreen = ReturnType<typeof createConfirmOrderScreen>;
const ROUTE = 'pages/tabbar/type/confirmOrder';

let app: TestApp;
let serviceId: string;

beforeAll(async () => {
  app = await startTestApp();
  serviceId = String((await itemNamed(app, '整屋床具安装')).id);
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  await app.signIn(freshMobile());
});
// One test swaps setTimeout for a fake; putting the real one back lets the following tests wait on
// real time.
afterEach(() => vi.useRealTimers());

function demand(way: string, extra: Partial<DemandRecord> = {}): DemandRecord {
  return {
    id: serviceId,
    set: [{ name: '床具数量', is_require: 1, is_multiple: 0, value_arr: [{ name: '3-4张', count: 0 }] }],
    way,
    images: [{ url: '/uploads/a.png', fullurl: 'http://127.0.0.1/uploads/a.png' }],
    description: '新房三张床',
    price: '299.00',
    ...extra,
  };
}

/**
 * The time table and address book replies are set before the screen opens, since onLoad requests
 * both at once. By default the second address carries the default mark, so picking the first one
 * would show up as a wrong id.
 */
async function open(record: DemandRecord, addresses: unknown[] = [addressOf(1), addressOf(2, 1)]) {
  reply(app, 'api/system/timeData', { date: ['今天', '明天', '后天', '周四', '周五'], time: Array(5).fill(['09:00-11:00']) });
  addressBook(app, addresses);
  const vm = await app.open<ConfirmScreen>(ROUTE, { obj: recordQuery(record) });
  await vi.waitFor(() => expect(app.platform.requestsTo('api/user/getAddressList')).toHaveLength(1));
  await settle(5);
  return vm;
}

describe('confirm-order screen', () => {
  it('shows the demand, the item and the address marked default though it is not first', async () => {
    const vm = await open(demand('one'));
    expect(lastFields(app, 'api/product/getProductInfo')).toEqual({ id: serviceId });
    expect(vm.state.productInfor.type).toBe('service');
    expect(vm.state.currentAddress?.id).toBe(2);
    expect(vm.view.summary).toEqual([{ name: '床具数量', values: '3-4张' }]);
    expect(vm.view.pictures).toEqual(['http://127.0.0.1/uploads/a.png']);
  });

  // Each row leaves out just one of time and address, so the single toast shows which check
  // stopped the publishing.
  it.each([
    ['no time', false, [addressOf(1)], '请选择服务时间'],
    ['no address', true, [], '请选择地址'],
  ])('"发布需求" stops at %s', async (_, time, addresses, text) => {
    const vm = await open(demand('two'), addresses);
    if (time) vm.timePicker.confirm([0, 0]);
    await vm.publish();
    expect(app.platform.toastTexts()).toEqual([text]);
    expect(app.platform.requestsTo('api/order/')).toEqual([]);
  });

  it('an unknown way does nothing', async () => {
    // No time is chosen here either, yet no toast appears: the way is checked before the time.
    const vm = await open(demand('four'));
    await vm.publish();
    expect(app.platform.toasts).toEqual([]);
    expect(app.platform.requestsTo('api/order/')).toEqual([]);
  });

  // For way three the reply says 9999.00 but the sheet must show 188, which proves that the price
  // comes from the demand's valueCoustom. Way one takes it from the reply's due_money.
  it.each([
    ['one', { order_no: 'S1', due_money: '299.00' }, '299.00', {}],
    ['three', { order_no: 'S3', due_money: '9999.00' }, '188', { user_price: '188' }],
  ])('way "%s" creates the order and opens the payment sheet', async (way, data, price, extra) => {
    const vm = await open(demand(way, way === 'three' ? { valueCoustom: '188' } : {}));
    vm.timePicker.confirm([1, 0]);
    // The fake clock has to be in place before publish, or the payment timer would be set on the
    // real one. The screen is opened earlier, while waiting still works normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    reply(app, 'api/order/createOrder', data, '下单成功');
    await vm.publish();
    // Picker indexes [1, 0] mean the second day and its first slot, joined by a no-break space.
    // The number 1 is sent as the text '1', and set and images travel as JSON text.
    expect(lastFields(app, 'api/order/createOrder')).toEqual({
      type: 'service',
      address_id: '2',
      time: '明天\u00a009:00-11:00',
      remark: '新房三张床',
      way,
      id: serviceId,
      set: JSON.stringify(demand(way).set),
      number: '1',
      images: JSON.stringify(demand(way).images),
      ...extra,
    });
    expect(app.platform.requestsTo('api/order/postDemand')).toEqual([]);
    expect(app.platform.toastTexts()).toEqual(['下单成功']);
    expect(vm.state.sendPayData).toEqual({ type: 'service', order_no: data.order_no, price });
    vi.advanceTimersByTime(PAY_DELAY);
    expect(vm.state.showPay).toBe(true);
    expect(vm.state.showSuccess).toBe(false);
  });

  it('way "two" publishes the demand, shows "发布成功" without payment, then the orders tab', async () => {
    const vm = await open(demand('two'));
    vm.timePicker.confirm([0, 0]);
    reply(app, 'api/order/postDemand', null, '发布成功');
    await vm.publish();
    expect(lastFields(app, 'api/order/postDemand')).toMatchObject({ way: 'two', number: '1', address_id: '2' });
    expect(lastFields(app, 'api/order/postDemand')).not.toHaveProperty('user_price');
    expect(app.platform.requestsTo('api/order/createOrder')).toEqual([]);
    expect(vm.state.showSuccess).toBe(true);
    // Waits 50 ms past the payment delay, so a timer wrongly started for way two would already
    // have opened the sheet.
    await settle(PAY_DELAY + 50);
    expect(vm.state.showPay).toBe(false);
    vm.acknowledge();
    expect(vm.state.showSuccess).toBe(false);
    expect(app.platform.lastNavigation()).toEqual({ verb: 'switchTab', url: '/pages/tabbar/order/order' });
  });

  it('a refused order leaves the screen as it was', async () => {
    const vm = await open(demand('one'));
    vm.timePicker.confirm([0, 0]);
    reply(app, 'api/order/createOrder', null, '该时段已约满', 0);
    await vm.publish();
    expect(app.platform.toastTexts()).toEqual(['该时段已约满']);
    // The order number is still the initial empty text, since publish returns before filling
    // sendPayData unless the code is 1.
    expect(vm.state.sendPayData.order_no).toBe('');
  });

  it('keeps its state while the address book is visited and applies the address sent back', async () => {
    const vm = await open(demand('one'));
    vm.timePicker.confirm([0, 0]);
    vm.openAddress();
    // Id 7 is not in the address book given at opening, which holds 1 and 2, so it can only come
    // from the event.
    app.ctx.events.emit('sendAddress', addressOf(7));
    expect(vm.state.currentAddress?.id).toBe(7);
    expect(vm.state.serviceTime).toBe('今天\u00a009:00-11:00');
  });
});
