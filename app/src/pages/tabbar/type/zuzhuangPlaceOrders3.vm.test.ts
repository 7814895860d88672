/*
 * Exercises the goods order screen from the obj record it is opened with, through quantity,
 * coupon, address and time, up to createOrder and the payment sheet. Items come from the seeded
 * server, while times, the address book and order replies are prepared per test. Three ways of
 * ordering are covered: an item known just by its id, an item with an area, and an item with a
 * chosen SKU. open() waits for the address request and lets the loads settle, so tests can use the
 * model straight away.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import { recordQuery } from '../../../utils/query-record';
import { itemNamed, viaHttp } from '../../../../test/fixtures/item-fixtures';
import { addressBook, addressOf, lastFields, pushedRecord, reply } from '../../../../test/fixtures/order-place-fixtures';
import { defaultAddress } from '../../../utils/order-address';
import createGoodsOrderScreen, { PAY_DELAY } from './zuzhuangPlaceOrders3.vm';

type GoodsScreen = ReturnType<typeof createGoodsOrderScreen>;
const ROUTE = 'pages/tabbar/type/zuzhuangPlaceOrders3';
/**
 * The text for day 0 and slot 0, joined by a non-breaking space as the picker delivers it.
 */
const TIME = '今天\u00a009:00-11:00';

let app: TestApp;
let unitItem: { id: number; price: string }; // priced per unit
let skuItem: { id: number; price: string; skus: { id: number; value: string; price: string }[] };

beforeAll(async () => {
  app = await startTestApp();
  unitItem = await itemNamed(app, '实木床安装');
  // The look-up by name supplies the id, and the detail request then supplies the skus array the
  // tests pick from.
  const sku = await itemNamed(app, '儿童上下床安装');
  skuItem = (await viaHttp(app, 'api/product/getProductDetail', { id: sku.id })).data;
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  await app.signIn(freshMobile());
});
afterEach(() => vi.useRealTimers());

/** Opens the screen with `obj`, the address book answering `addresses`. */
async function open(obj: object, addresses: unknown[] = [addressOf(1, 1)]) {
  // Two slots a day, so confirm([1, 1]) can be told apart from [0, 0]: it means 明天 with
  // 12:00-14:00.
  reply(app, 'api/system/timeData', {
    date: ['今天', '明天', '后天', '周四', '周五'],
    time: Array(5).fill(['09:00-11:00', '12:00-14:00']),
  });
  addressBook(app, addresses);
  // The record travels encoded in the obj query parameter, the way a previous screen would pass
  // it.
  const vm = await app.open<GoodsScreen>(ROUTE, { obj: recordQuery(obj) });
  await vi.waitFor(() => expect(app.platform.requestsTo('api/user/getAddressList')).toHaveLength(1));
  await settle(5);
  return vm;
}

describe('goods place-order screen', () => {
  it('loads the item, the server days and the default address', async () => {
    const vm = await open({ id: String(unitItem.id) });
    expect(lastFields(app, 'api/product/getProductInfo')).toEqual({ id: String(unitItem.id) });
    expect(vm.state.productInfor).toMatchObject({ id: unitItem.id, price: unitItem.price });
    // With a quantity of 1 and no coupon the total equals the item price, held as a number
    // although the price itself is text.
    expect(vm.state.endPrice).toBe(Number(unitItem.price));
    expect(vm.timePicker.state.days).toEqual(['今天', '明天', '后天', '周四', '周五']);
    expect(vm.view.address).toEqual({ place: '北京市朝阳区望京街1号', contact: '联系人1：13800000001' });
  });

  it.each([
    ['the second marked default', [addressOf(1), addressOf(2, 1)], 2],
    ['none marked: the first', [addressOf(3), addressOf(4)], 3],
    ['an empty book: none', [], undefined],
  ])('default address, %s', async (_, list, id) => {
    // The rule is checked twice: on defaultAddress directly and through the address the opened
    // screen shows. A marked address wins, otherwise the first in the book, and an empty book
    // gives undefined.
    expect(defaultAddress(list)?.id).toBe(id);
    const vm = await open({ id: String(unitItem.id) }, list);
    expect(vm.state && vm.view.address?.place).toBe(id === undefined ? undefined : `北京市朝阳区望京街${id}号`);
  });

  it('an address sent back by the address book replaces the default', async () => {
    const vm = await open({ id: String(unitItem.id) });
    vm.openAddress();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: '/pages/tabbar/home/child/myAddress' });
    // Imitates the address book answering; the event bus is the way back to this screen.
    app.ctx.events.emit('sendAddress', addressOf(9));
    expect(vm.view.address?.place).toBe('北京市朝阳区望京街9号');
  });

  it('quantity, coupon and total: 3 × 59.9, a coupon of 20, then a new quantity drops it', async () => {
    // The price given in the record is the one used. 3 × 59.9 = 179.70, minus 20 is 159.70;
    // changing the quantity to 2 removes the coupon, so the total is the full 119.80 and not
    // 99.80.
    const vm = await open({ id: String(skuItem.id), price: '59.9', haveSku: 1, skuObj: skuItem.skus[0] });
    expect(vm.state.productInfor.price).toBe('59.9');
    vm.setShopNum(3);
    expect(vm.view.endText).toBe('179.70');
    app.ctx.events.emit('sendCoupon', { id: 5, money: '20' });
    expect(vm.view.endText).toBe('159.70');
    expect(vm.view.savedText).toBe('（已优惠20元）');
    expect(vm.view.couponText).toBe('-￥20');
    vm.setShopNum(2);
    expect(vm.state).toMatchObject({ couponPrice: 0, couponInfo: {} });
    expect(vm.view.endText).toBe('119.80');
  });

  // Quantities are held between 1 and 50, and input that is not a number falls back to 1.
  it.each([
    [0, 1],
    [51, 50],
    ['x', 1],
  ])('a quantity of %s is held to %s', async (given, held) => {
    const vm = await open({ id: String(unitItem.id) });
    vm.setShopNum(given as number);
    expect(vm.state.shopNum).toBe(held);
  });

  it('the coupon choice gets the item record with the quantity, and the chosen SKU for a SKU item', async () => {
    const vm = await open({ id: String(skuItem.id), price: skuItem.skus[1].price, haveSku: 1, skuObj: skuItem.skus[1] });
    vm.setShopNum(2);
    vm.openCoupon();
    const record = pushedRecord(app, '/pages/tabbar/type/discountCoupon')!;
    // The SKU is passed as JSON text, while the quantity stays a number.
    expect(record).toMatchObject({
      id: skuItem.id,
      type: 'goods',
      number: 2,
      price: skuItem.skus[1].price,
      sku: JSON.stringify(skuItem.skus[1]),
    });
    expect(record).not.toHaveProperty('count');
  });

  describe('"去支付" checks in order', () => {
    // The second row lacks both time and address and still expects the time message, which fixes
    // the order of those two checks. The 500 coupon must exceed the unit item's price for the last
    // row to hold.
    it.each([
      ['no time', { time: false, addresses: [addressOf(1, 1)], coupon: 0 }, '请选择服务时间'],
      ['no time and no address', { time: false, addresses: [], coupon: 0 }, '请选择服务时间'],
      ['no address', { time: true, addresses: [], coupon: 0 }, '请选择地址'],
      ['a coupon above the total', { time: true, addresses: [addressOf(1)], coupon: 500 }, '支付价格不能小于0'],
    ])('%s', async (_, c, text) => {
      const vm = await open({ id: String(unitItem.id) }, c.addresses);
      if (c.time) vm.timePicker.confirm([0, 0]);
      if (c.coupon) app.ctx.events.emit('sendCoupon', { id: 7, money: c.coupon });
      // Toasts shown before the tap are skipped, so the comparison covers what goPay itself
      // reports.
      const before = app.platform.toastTexts().length;
      await vm.goPay();
      expect(app.platform.toastTexts().slice(before)).toEqual([text]);
      expect(app.platform.requestsTo('api/order/createOrder')).toHaveLength(0);
    });
  });

  // Records and expected extras are functions because the table is built while tests are being
  // collected, before beforeAll has fetched unitItem and skuItem. The last column names fields
  // that must be missing from the request.
  it.each([
    ['a "price" item reached with {id}', () => ({ id: String(unitItem.id) }), () => ({}), ['count', 'sku']],
    ['an area', () => ({ id: String(skuItem.id), price: '700.00', haveSku: 1, areaValue: 25 }), () => ({ count: '25' }), ['sku', 'images']],
    [
      'a SKU',
      () => ({ id: String(skuItem.id), price: skuItem.skus[2].price, haveSku: 1, skuObj: skuItem.skus[2], images: 'a.png,b.png' }),
      () => ({ sku: JSON.stringify(skuItem.skus[2]), images: 'a.png,b.png' }),
      ['count'],
    ],
  ])('creates the order for %s, then opens the payment sheet', async (_, obj, extraOf, absent) => {
    const record = obj();
    const extra: Record<string, string> = extraOf();
    const vm = await open(record);
    vm.timePicker.confirm([1, 1]);
    vm.setLeaveMes('请带梯子');
    app.ctx.events.emit('sendCoupon', { id: 3, money: 10 });
    // Installed after the screen has loaded with real timers, so the delay before the payment
    // sheet can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    reply(app, 'api/order/createOrder', { order_no: 'T202612220001' }, '下单成功');
    await vm.goPay();
    const fields = lastFields(app, 'api/order/createOrder')!;
    const base = {
      type: 'goods',
      address_id: '1',
      time: '明天\u00a012:00-14:00',
      remark: '请带梯子',
      id: String(record.id),
      coupon_id: '3',
      number: '1',
    };
    // Compares the fields listed here and ignores others; the two lines below cover images and the
    // fields that must be absent.
    expect(fields).toMatchObject({ ...base, ...extra });
    // Applies to the row that mentions images in neither column: there the field is sent, but
    // blank.
    if (!('images' in extra) && !absent.includes('images')) expect(fields.images).toBe('');
    for (const f of absent) expect(fields).not.toHaveProperty(f);
    expect(app.platform.toastTexts()).toContain('下单成功');
    // The payment data is ready as soon as the order succeeds; the sheet itself opens PAY_DELAY
    // later.
    expect(vm.state.sendPayData).toEqual({ type: 'order', order_no: 'T202612220001', price: vm.state.endPrice });
    expect(vm.state.showPay).toBe(false);
    vi.advanceTimersByTime(PAY_DELAY);
    expect(vm.state.showPay).toBe(true);
  });

  it('a refused order leaves the screen as it was', async () => {
    const vm = await open({ id: String(unitItem.id) });
    vm.timePicker.confirm([0, 0]);
    // Code 0 is a refusal that still carries a message, so the toast shows the server's text and
    // no order number is stored.
    reply(app, 'api/order/createOrder', null, '库存不足', 0);
    await vm.goPay();
    expect(app.platform.toastTexts()).toContain('库存不足');
    expect(vm.state.sendPayData.order_no).toBe('');
    // Outlasts PAY_DELAY, so a payment sheet scheduled in spite of the refusal would be noticed.
    await settle(PAY_DELAY + 50);
    expect(vm.state.showPay).toBe(false);
    expect(vm.state.serviceTime).toBe(TIME);
  });

  it('a failed item look-up leaves the card empty and the total 0', async () => {
    // Only the id was passed to the screen, so without this reply it has no price to fall back on.
    app.platform.failNextRequest('api/product/getProductInfo');
    const vm = await open({ id: String(unitItem.id) });
    expect(vm.view.hasItem).toBe(false);
    expect(vm.state.endPrice).toBe(0);
  });

  it('closing the screen stops listening for addresses and coupons', async () => {
    const vm = await open({ id: String(unitItem.id) });
    // Both events are sent after closing, when the old model is still held here, so any listener
    // left behind would visibly change its state.
    app.close();
    app.ctx.events.emit('sendCoupon', { id: 1, money: 5 });
    app.ctx.events.emit('sendAddress', addressOf(8));
    expect(vm.state.couponPrice).toBe(0);
    expect(vm.view.address?.place).toBe('北京市朝阳区望京街1号');
  });
});
