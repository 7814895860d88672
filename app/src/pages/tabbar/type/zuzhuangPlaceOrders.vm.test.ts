/*
 * Drives the bought-furniture order screen from a stored Furniture list to the createOrder request
 * and the orders tab. Server replies for times, addresses and stores are prepared first, then the
 * page is opened, and other screens are imitated by emitting sendAddress and sendCoupon on the
 * app's event bus. open() gives a loaded screen, and ready() goes on to choose a time and a store
 * and opens the pop-up. Tests that look at the delayed jump depend on ORDERS_DELAY, either with a
 * faked setTimeout or by waiting longer than it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import { storeFurnitureList, type FurniturePiece } from '../../../utils/furniture-list';
import { queryRecord } from '../../../utils/query-record';
import { furniturePieces } from '../../../../test/fixtures/furniture-fixtures';
import { addressBook, addressOf, lastFields, reply } from '../../../../test/fixtures/order-place-fixtures';
import createFurnitureOrderScreen, { ORDERS_DELAY, orderLines } from './zuzhuangPlaceOrders.vm';

type OrderScreen = ReturnType<typeof createFurnitureOrderScreen>;
const ROUTE = 'pages/tabbar/type/zuzhuangPlaceOrders';
const STORES = [
  { id: 11, name: '宜家家居（望京店）' },
  { id: 12, name: '居然之家（北四环店）' },
];

let app: TestApp;
let pieces: FurniturePiece[];

beforeAll(async () => {
  app = await startTestApp();
  // Quantities 1 and 2 differ on purpose: a total or order line that ignored the quantity would
  // not match.
  pieces = (await furniturePieces(app, 2)).map((p, i) => ({ ...p, number: i + 1 }));
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  // A newly generated mobile number is signed in for each test after the reset.
  await app.signIn(freshMobile());
});
// Undoes the faked setTimeout even when the test that installed it has failed.
afterEach(() => vi.useRealTimers());

/**
 * List, times, addresses and stores must be in place before app.open, because the screen reads and
 * requests them on load. By default the address lies in area 110105, which sets off the store
 * look-up.
 */
async function open(list: FurniturePiece[] = pieces, addresses: unknown[] = [addressOf(1, 1, 110105)]) {
  storeFurnitureList(app.platform.storage, list);
  reply(app, 'api/system/timeData', { date: ['今天', '明天', '后天', '周四', '周五'], time: Array(5).fill(['09:00-11:00']) });
  addressBook(app, addresses);
  if (addresses.length) reply(app, 'api/system/getStoreList', STORES);
  const vm = await app.open<OrderScreen>(ROUTE);
  // Loading is not awaited by the screen, so the helper waits for its visible effects. With no
  // addresses there is no store look-up, and waiting for two stores would time out.
  await vi.waitFor(() => expect(app.platform.requestsTo('api/user/getAddressList')).toHaveLength(1));
  if (addresses.length) await vi.waitFor(() => expect(vm.state.shoppingmall).toHaveLength(2));
  await settle(5);
  return vm;
}

/** Ready to order: a time and a store chosen. */
async function ready() {
  const vm = await open();
  // [0, 0] picks the first day and its first slot, and chooseStore(1) picks the store with id 12;
  // the createOrder test expects exactly these values.
  vm.timePicker.confirm([0, 0]);
  vm.chooseStore(1);
  vm.openConfirm();
  return vm;
}

/**
 * Adds up in whole fen and divides once at the end, so no rounding error creeps in: 59.90 × 2 is
 * 5990 × 2 = 11980, giving 119.8.
 */
const sum = (list: FurniturePiece[]) => list.reduce((s, p) => s + Math.round(Number(p.price) * 100) * Number(p.number), 0) / 100;

describe('bought-furniture place-order screen', () => {
  it('builds one order line per piece in list order and the guaranteed price', async () => {
    const vm = await open();
    expect(vm.state.endproductArr.map((l) => [l.id, l.number])).toEqual([
      [pieces[0].id, 1],
      [pieces[1].id, 2],
    ]);
    // Object.keys also pins the field order, which carries over into the JSON text sent as
    // product.
    expect(Object.keys(vm.state.endproductArr[0])).toEqual(['id', 'set', 'number', 'name', 'icon']);
    expect(vm.state.endPrice).toBe(sum(pieces));
    expect(vm.view.confirmText).toBe('您选择了2个商品，将有2个订单，将有多个师傅对你报价。');
  });

  it("looks the stores of the default address's area up, and again for an address sent back; a store of another district is dropped", async () => {
    const vm = await open();
    expect(lastFields(app, 'api/system/getStoreList')).toEqual({ area_id: '110105' });
    vm.chooseStore(0);
    expect(vm.state).toMatchObject({ storeId: 11, chooseShopMall: '宜家家居（望京店）', showStores: false });
    // The new reply must be set before the event, since the event starts the look-up.
    reply(app, 'api/system/getStoreList', [{ id: 21, name: '红星美凯龙' }]);
    app.ctx.events.emit('sendAddress', addressOf(2, 0, 310115));
    // Checked without waiting: the old choice is dropped synchronously, before the new store list
    // has arrived.
    expect(vm.state).toMatchObject({ storeId: '', chooseShopMall: '' });
    await vi.waitFor(() => expect(vm.state.shoppingmall).toEqual([{ id: 21, name: '红星美凯龙' }]));
    expect(lastFields(app, 'api/system/getStoreList')).toEqual({ area_id: '310115' });
    expect(vm.state).toMatchObject({ storeId: '', chooseShopMall: '' });
  });

  it('keeps the chosen store for another address of the same district', async () => {
    const vm = await open();
    vm.chooseStore(1);
    reply(app, 'api/system/getStoreList', STORES);
    app.ctx.events.emit('sendAddress', addressOf(3, 0, 110105));
    // Waiting for the second look-up, and then settling, makes sure its reply has had the chance
    // to disturb the choice.
    await vi.waitFor(() => expect(app.platform.requestsTo('api/system/getStoreList')).toHaveLength(2));
    await settle(5);
    expect(vm.state).toMatchObject({ storeId: 12, chooseShopMall: '居然之家（北四环店）' });
  });

  it('a second coupon replaces the first discount', async () => {
    const vm = await open();
    app.ctx.events.emit('sendCoupon', { id: 1, money: 10 });
    // The total is worked out afresh from the pieces, so it is the sum minus 15 and not the sum
    // minus 25.
    app.ctx.events.emit('sendCoupon', { id: 2, money: 15 });
    expect(vm.state.couponPrice).toBe(15);
    expect(vm.state.endPrice).toBe((Math.round(sum(pieces) * 100) - 1500) / 100);
    expect(vm.view.couponText).toBe('-￥15');
  });

  it('the coupon choice gets the kind "ikea" and the order lines', async () => {
    const vm = await open();
    vm.openCoupon();
    const url = app.platform.lastNavigation()!.url!;
    expect(url.startsWith('/pages/tabbar/type/discountCoupon?obj=')).toBe(true);
    // Decoding the query must give back the same lines the order would send.
    expect(queryRecord(url.split('?obj=')[1])).toEqual({ type: 'ikea', product: orderLines(pieces) });
  });

  describe('"确定" checks in order, the pop-up staying open', () => {
    // The rows follow the order of the checks. The "no address" row also lacks a store, so its
    // toast shows that the address is checked before the store.
    it.each([
      ['no time', { time: false, addresses: [addressOf(1)], list: 'two', store: true, coupon: 0 }, '请选择服务时间'],
      ['no address', { time: true, addresses: [], list: 'two', store: false, coupon: 0 }, '请选择地址'],
      ['an empty list', { time: true, addresses: [addressOf(1)], list: 'none', store: true, coupon: 0 }, '请添加商品'],
      ['no store', { time: true, addresses: [addressOf(1)], list: 'two', store: false, coupon: 0 }, '请选择商城'],
      [
        'a coupon above the price',
        { time: true, addresses: [addressOf(1)], list: 'two', store: true, coupon: 100000 },
        '支付价格不能小于0',
      ],
    ])('%s', async (_, c, text) => {
      const vm = await open(c.list === 'none' ? [] : pieces, c.addresses);
      if (c.time) vm.timePicker.confirm([0, 0]);
      if (c.store) vm.chooseStore(0);
      // A coupon of 100000 exceeds the price of the pieces, so the total falls below zero.
      if (c.coupon) app.ctx.events.emit('sendCoupon', { id: 9, money: c.coupon });
      vm.openConfirm();
      await vm.placeOrder();
      expect(app.platform.toastTexts()).toEqual([text]);
      expect(vm.state.showPayBox).toBe(true);
      // Every failed check must stop before the request, not merely show its message.
      expect(app.platform.requestsTo('api/order/createOrder')).toEqual([]);
    });
  });

  it('places one order per piece, then the orders tab without payment', async () => {
    const vm = await ready();
    app.ctx.events.emit('sendCoupon', { id: 4, money: 5 });
    // Faked after ready() has finished its real waits, and limited to setTimeout, so the test
    // alone decides when the delayed jump fires.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    reply(app, 'api/order/createOrder', null, '下单成功');
    await vm.placeOrder();
    // Values arrive as form text, and product is one JSON string holding both lines. Day and slot
    // are joined by a non-breaking space, which an ordinary space would not match.
    expect(lastFields(app, 'api/order/createOrder')).toEqual({
      type: 'ikea',
      address_id: '1',
      time: '今天\u00a009:00-11:00',
      coupon_id: '4',
      product: JSON.stringify(orderLines(pieces)),
      store_id: '12',
    });
    expect(vm.state.showPayBox).toBe(false);
    expect(app.platform.toastTexts()).toEqual(['下单成功']);
    // The success toast is already visible while the jump is still pending; advancing by
    // ORDERS_DELAY triggers it.
    expect(app.platform.navigations).toEqual([]);
    vi.advanceTimersByTime(ORDERS_DELAY);
    expect(app.platform.navigations).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/order/order' }]);
  });

  it('a refused order keeps the pop-up open and the screen as it was', async () => {
    const vm = await ready();
    reply(app, 'api/order/createOrder', null, '商城不在服务范围', 0);
    await vm.placeOrder();
    expect(vm.state.showPayBox).toBe(true);
    expect(app.platform.toastTexts()).toEqual(['商城不在服务范围']);
    // Waits past the delay in real time, so a jump wrongly scheduled after a refusal would be
    // caught.
    await settle(ORDERS_DELAY + 50);
    expect(app.platform.navigations).toEqual([]);
  });

  it('a failed store look-up leaves no store to choose', async () => {
    // open() is not used here, because it prepares a store reply and waits until two stores are
    // listed.
    storeFurnitureList(app.platform.storage, pieces);
    addressBook(app, [addressOf(1)]);
    app.platform.failNextRequest('api/system/getStoreList');
    const vm = await app.open<OrderScreen>(ROUTE);
    await vi.waitFor(() => expect(app.platform.requestsTo('api/system/getStoreList')).toHaveLength(1));
    // The store list is still empty, so position 0 finds nothing and storeId keeps its initial ''.
    vm.chooseStore(0);
    expect(vm.state.storeId).toBe('');
  });
});
