/*
 * Drives the cart screen against a test server and a recording platform, after checking the total
 * and specification helpers on their own with tables. Each test starts from a reset app and a
 * newly signed-in user, fills the cart through direct server calls, and then opens the tab. Screen
 * methods change state at once and mostly send their request without waiting, so screen values are
 * checked directly while server values are polled with `vi.waitFor`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import createShoppingcartScreen, { CHECKOUT_ROUTE, cartTotal, skuText } from './shoppingcart.vm';

type CartScreen = ReturnType<typeof createShoppingcartScreen>;
const ROUTE = 'pages/tabbar/shoppingcart/shoppingcart';

let app: TestApp;
let token: string;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());

beforeEach(async () => {
  app.reset();
  // The sign-in follows the reset, so the token used by the helpers belongs to the state this test
  // runs on.
  token = await app.signIn(freshMobile());
});

/**
 * Takes the first search hit, so the name must be specific enough to put the wanted product first.
 * No hit throws here.
 */
const itemId = async (name: string) => (await app.server.call('api/product/getProductName', { keyword: name })).data[0].id as number;
/**
 * Repeated joins of one product raise the count of a single row: two joins give one row with count
 * 2. The check inside the loop makes a refused join fail during setup and not later in a confusing
 * place.
 */
const join = async (name: string, times = 1, extra: Record<string, unknown> = {}) => {
  const id = await itemId(name);
  for (let i = 0; i < times; i++) expect((await app.server.call('api/product/joinCart', { id, ...extra }, token)).code).toBe(1);
};
/** The cart as the server holds it now. */
const serverCart = async () => (await app.server.call('api/product/getCartList', { page: 1, limit: 10 }, token)).data;
/**
 * Keeps the order of sending. Field values arrive as text, which is why expectations wrap ids in
 * String().
 */
const operations = () => app.platform.requestsTo('api/product/operateCart').map((r) => r.fields);

/** Opens the tab and waits for its first load. */
async function openCart(): Promise<CartScreen> {
  const vm = await app.open<CartScreen>(ROUTE);
  // For an empty cart the row comparison below holds from the start, 0 against 0, so this wait
  // ensures the load was at least requested.
  await vi.waitFor(() => expect(app.platform.requestsTo('getCartList').length).toBeGreaterThan(0));
  await vi.waitFor(async () => expect(vm.state.severList.length).toBe((await serverCart()).list.length));
  return vm;
}

describe('cart total', () => {
  it.each([
    ['nothing ticked', [{ visible: false, price: 10, count: 2 }], 0],
    [
      'ticked rows only',
      [
        { visible: true, price: '10.00', count: '2' },
        { visible: false, price: 5, count: 1 },
      ],
      20,
    ],
    [
      'every row',
      [
        { visible: true, price: 10, count: 2 },
        { visible: true, price: '5.00', count: 1 },
      ],
      25,
    ],
    [
      'decimals without drift',
      [
        { visible: true, price: '0.10', count: 3 },
        { visible: true, price: 59.9, count: 3 },
      ],
      180,
    ],
    [
      'unreadable numbers as 0',
      [
        { visible: true, price: 'x', count: 2 },
        { visible: true, price: 1.5, count: undefined },
      ],
      0,
    ],
  ])('%s', (_, rows, total) => {
    // The decimal case runs in fen: 10 × 3 + 5990 × 3 = 18000, which gives exactly 180. In the
    // last case 'x' and the undefined count both become 0, so neither row adds anything.
    expect(cartTotal(rows)).toBe(total);
  });

  it.each([
    [[], ''],
    ['', ''],
    [{ id: 3, value: '三门 / 1.8米' }, '三门 / 1.8米'],
    [{ id: 0, value: '面积：12.5㎡' }, '面积：12.5㎡'],
    [[{ value: '白色' }, { value: '大号' }], '白色，大号'],
  ])('specification text of %j', (sku, text) => {
    // An array is resolved entry by entry and joined with '，'; an empty array therefore gives the
    // empty text, just like ''.
    expect(skuText(sku)).toBe(text);
  });
});

describe('cart tab', () => {
  it('shows the rows as the server ticks them, without switching "全选" on, and totals the ticked ones', async () => {
    await join('实木床安装', 2);
    await join('鞋柜安装');
    const lines = (await serverCart()).list;
    // untick the second line on the server before the tab is shown
    await app.server.call('api/product/operateCart', { type: 'cancelOne', id: lines[1].id }, token);

    const vm = await openCart();
    expect(app.platform.requestsTo('getCartList')[0].fields).toEqual({ page: '1', limit: '10' });
    // This is the server's `count`, covering unticked rows too.
    expect(vm.state.allCount).toBe(2);
    expect(vm.state.severList.map((r) => [r.id, r.visible])).toEqual([
      [lines[0].id, true],
      [lines[1].id, false],
    ]);
    // Only the first row is ticked, and it was joined twice, hence price × 2.
    expect(vm.state.endPrice).toBe(Number(lines[0].price) * 2);
    expect(vm.view.total).toBe((Number(lines[0].price) * 2).toFixed(2));

    // all ticked on the server: still not "全选"
    await app.server.call('api/product/operateCart', { type: 'selectAll', id: '' }, token);
    // `onShow` returns before its load has finished, so the ticks have to be polled.
    vm.onShow();
    await vi.waitFor(() => expect(vm.state.severList.every((r) => r.visible)).toBe(true));
    // A load sets each row's tick but does not write `allVisible`; only the user's own toggles can
    // switch it on.
    expect(vm.state.allVisible).toBe(false);
  });

  it('ticks rows one by one and all at once, and the server keeps the same selection', async () => {
    await join('实木床安装', 2);
    await join('鞋柜安装');
    const vm = await openCart();
    // These are the screen's live row objects. Both start ticked, because joining a product ticks
    // it on the server.
    const [bed, tv] = vm.state.severList;
    const bedTotal = Number(bed.price) * 2;
    const all = bedTotal + Number(tv.price);

    vm.toggleRow(1); // untick the tv
    expect(vm.state.endPrice).toBe(bedTotal);
    expect(vm.state.allVisible).toBe(false);
    vm.toggleRow(1); // tick it again: every row ticked
    expect(vm.state.allVisible).toBe(true);
    expect(vm.state.endPrice).toBe(all);

    vm.toggleAll(); // off
    expect(vm.state.severList.map((r) => r.visible)).toEqual([false, false]);
    expect(vm.state.endPrice).toBe(0);
    // Toggles do not wait for their requests, so this lets the earlier changes reach the server
    // before new ones are sent.
    await vi.waitFor(async () => expect((await serverCart()).list.map((l: { check_switch: number }) => l.check_switch)).toEqual([0, 0]));
    vm.toggleRow(0);
    // With only the first row ticked `allVisible` is still false, so this call ticks everything
    // instead of clearing it.
    vm.toggleAll(); // on
    expect(vm.state.endPrice).toBe(all);

    await vi.waitFor(() => expect(operations()).toHaveLength(5));
    expect(operations()).toEqual([
      { id: String(tv.id), type: 'cancelOne' },
      { id: String(tv.id), type: 'selectOne' },
      { id: '', type: 'cancelAll' },
      { id: String(bed.id), type: 'selectOne' },
      { id: '', type: 'selectAll' },
    ]);
    // Being recorded does not mean a request has been handled, so the server's final ticks are
    // polled separately.
    await vi.waitFor(async () => expect((await serverCart()).list.map((l: { check_switch: number }) => l.check_switch)).toEqual([1, 1]));
  });

  it('steps counts between 1 and the most the server keeps, moving the total and the server', async () => {
    await join('鞋柜安装');
    const vm = await openCart();
    const row = vm.state.severList[0];
    const price = Number(row.price);

    vm.minus(0); // at 1: nothing
    expect(operations()).toEqual([]);
    expect(vm.state.endPrice).toBe(price);

    vm.plus(0);
    vm.plus(0);
    // The count moves before any reply arrives: 1 + 1 + 1 = 3.
    expect(row.count).toBe(3);
    expect(vm.state.endPrice).toBe(price * 3);
    vm.minus(0);
    expect(vm.state.endPrice).toBe(price * 2);
    await vi.waitFor(() => expect(operations().map((o) => o.type)).toEqual(['addCount', 'addCount', 'reduceCount']));
    await vi.waitFor(async () => expect((await serverCart()).list[0].count).toBe(2));

    // at the server's bound the plus box refuses on the phone instead of showing a count the server will not keep
    row.count = 99;
    // The 99 was written on the phone only, while the server still holds 2. The refusal must
    // therefore come from the screen's own limit, and the number of sent operations stays at 3.
    vm.plus(0);
    expect(row.count).toBe(99);
    expect(app.platform.toastTexts()).toEqual(['每件商品最多99个']);
    expect(operations()).toHaveLength(3);
  });

  it('deletes one row after "确认删除？", then loads the cart again', async () => {
    await join('实木床安装');
    await join('鞋柜安装');
    const vm = await openCart();
    const [bed, tv] = vm.state.severList;

    vm.askDeleteOne(0);
    expect(vm.state.showDeleteOne).toBe(true);
    expect(vm.state.currentItem.id).toBe(bed.id);
    vm.cancelDelete();
    expect(vm.state.showDeleteOne).toBe(false);
    expect(operations()).toEqual([]);

    vm.askDeleteOne(0);
    // The promise covers both the deletion and the following load, so the checks below need no
    // polling.
    await vm.confirmDeleteOne();
    expect(vm.state.showDeleteOne).toBe(false);
    expect(operations()).toEqual([{ id: String(bed.id), type: 'deleteOne' }]);
    expect(vm.state.severList.map((r) => r.id)).toEqual([tv.id]);
    expect(vm.state.allCount).toBe(1);
    expect(vm.state.endPrice).toBe(Number(tv.price));
  });

  it('"删除所有" deletes only with "全选" on; otherwise it asks for "全选" and deletes nothing', async () => {
    await join('实木床安装');
    await join('鞋柜安装');
    const vm = await openCart();
    vm.toggleManage();
    expect(vm.state.manageVisible).toBe(true);

    vm.askDeleteAll();
    // The joined rows are ticked, yet `allVisible` is still false after a load. The refusal
    // depends on that flag, not on the individual ticks.
    await vm.confirmDeleteAll();
    expect(app.platform.toastTexts()).toEqual(['请点击全选']);
    expect(vm.state.showDeleteAll).toBe(false);
    expect(operations()).toEqual([]);
    expect((await serverCart()).list).toHaveLength(2);

    vm.toggleAll();
    vm.askDeleteAll();
    await vm.confirmDeleteAll();
    // `deleteChecked` carries no id and relies on the ticks, so the selection has to be sent
    // before it.
    expect(operations()).toEqual([
      { id: '', type: 'selectAll' },
      { id: '', type: 'deleteChecked' },
    ]);
    expect(vm.state.allVisible).toBe(false);
    expect(vm.state.severList).toEqual([]);
    expect(vm.view.empty).toBe(true);
    expect((await serverCart()).count).toBe(0);
  });

  it('an empty cart shows "￥0.00", and "结算" needs a ticked row', async () => {
    const vm = await openCart();
    expect(vm.view.empty).toBe(true);
    expect(vm.view.total).toBe('0.00');
    vm.settle();
    expect(app.platform.toastTexts()).toEqual(['请选择商品']);
    expect(app.platform.navigations).toEqual([]);

    await join('鞋柜安装');
    // The row was added behind the screen's back, so the tab must be shown again to pick it up.
    vm.onShow();
    await vi.waitFor(() => expect(vm.state.severList).toHaveLength(1));
    // A newly joined row arrives ticked, so the first toggle unticks it.
    vm.toggleRow(0); // unticked: still nothing to settle
    vm.settle();
    expect(app.platform.toastTexts()).toEqual(['请选择商品', '请选择商品']);
    vm.toggleRow(0);
    vm.settle();
    expect(app.platform.navigations).toEqual([{ verb: 'push', url: CHECKOUT_ROUTE }]);
  });

  it('keeps the rows when a reload fails, and only the newest of two loads is applied', async () => {
    await join('鞋柜安装', 2);
    const vm = await openCart();
    const before = vm.state.severList;
    app.platform.failNextRequest('api/product/getCartList');
    await vm.getCartList();
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
    // `toBe` compares identity: a failed load must leave the very same array in place, not an
    // equal copy.
    expect(vm.state.severList).toBe(before);
    // A load sets the total to 0 when it starts, so this also proves that it is worked out again
    // after a failure.
    expect(vm.state.endPrice).toBe(Number(before[0].price) * 2);

    app.platform.fakeReply('api/product/getCartList', 200, JSON.stringify({ code: 1, msg: '', data: { count: 9, list: [] } }));
    const stale = vm.getCartList();
    // Starts before the first load has its reply and so supersedes it. The faked count of 9 and
    // the empty list must not reach the screen, which ends with the real single row.
    const fresh = vm.getCartList();
    await Promise.all([stale, fresh]);
    expect(vm.state.allCount).toBe(1);
    expect(vm.state.severList).toHaveLength(1);
  });

  it('shows a line priced by area with its area as the specification', async () => {
    const id = await itemId('衣柜安装');
    expect((await app.server.call('api/product/joinCart', { id, number: '12.5' }, token)).code).toBe(1);
    const vm = await openCart();
    // Looks only for the number, leaving the label and unit around it free to change.
    expect(vm.skuText(vm.state.severList[0].sku)).toContain('12.5');
  });
});
