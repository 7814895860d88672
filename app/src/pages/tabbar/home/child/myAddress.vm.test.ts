import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../../../../test/harness';
import { createOrderAddress, SEND_ADDRESS, type Address } from '../../../../utils/order-address';
import { signInEachTest, saveAddresses, storedAddresses } from '../../../../../test/fixtures/address-fixtures';
import type createMyAddressScreen from './myAddress.vm';

type Book = ReturnType<typeof createMyAddressScreen>;
const ROUTE = 'pages/tabbar/home/child/myAddress';

let app: TestApp;
let token: string;
signInEachTest((started, signedIn) => {
  app = started;
  token = signedIn;
});

const listRequests = () => app.platform.requestsTo('api/user/getAddressList').map((r) => r.fields);
const sent: unknown[] = [];
const record = (a: unknown) => sent.push(a);

describe('address book', () => {
  it.each([
    ['1', 1],
    [undefined, 2],
    ['2', 2],
    ['manage', 2],
  ])('num %s opens in mode %i', async (num, mode) => {
    const vm = await app.open<Book>(ROUTE, num === undefined ? {} : { num });
    expect(vm.state.num).toBe(mode);
  });

  it('shows the rows as the server sends them, the default first, page 1 of 10', async () => {
    const [a, b, c] = await saveAddresses(app, token, 3, (n) => ({ is_default: n === 2 ? 1 : 0 }));
    const vm = await app.open<Book>(ROUTE, { num: '1' });
    expect(listRequests()).toEqual([{ page: '1', limit: '10' }]);
    expect(vm.state.addressData.map((r) => [r.id, r.is_default])).toEqual([
      [b, 1],
      [c, 0],
      [a, 0],
    ]);
    expect(vm.state.addressData).toEqual(await storedAddresses(app, token));
    expect(vm.view.empty).toBe(false);
  });

  it('an empty book is empty and shows no load-more indicator', async () => {
    const vm = await app.open<Book>(ROUTE);
    expect(vm.state.addressData).toEqual([]);
    expect(vm.view).toMatchObject({ empty: true, showLoadmore: false, rows: [] });
  });

  it.each([
    [4, false],
    [5, true],
  ])('with %i addresses the load-more indicator shows: %s', async (count, shown) => {
    await saveAddresses(app, token, count);
    const vm = await app.open<Book>(ROUTE);
    expect(vm.view.showLoadmore).toBe(shown);
  });

  it('in manage mode a tapped row goes out as sendAddress, unchanged, and the screen stays', async () => {
    await saveAddresses(app, token, 2);
    const vm = await app.open<Book>(ROUTE, { num: '1' });
    sent.length = 0;
    app.ctx.events.on(SEND_ADDRESS, record);
    vm.chooseAddress(vm.state.addressData[1]);
    app.ctx.events.off(SEND_ADDRESS, record);
    expect(sent).toEqual([(await storedAddresses(app, token))[1]]);
    expect(app.platform.navigations).toEqual([]);
  });

  it('in pick mode the ordering screen below takes the tapped row and the book goes back', async () => {
    await saveAddresses(app, token, 3, (n) => ({ is_default: n === 1 ? 1 : 0 }));
    const order = reactive({ currentAddress: undefined as Address | undefined });
    const orderAddress = createOrderAddress(app.ctx, order);
    await orderAddress.start();
    const defaultId = order.currentAddress?.id;

    orderAddress.open();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: '/pages/tabbar/home/child/myAddress' });
    const vm = await app.open<Book>(ROUTE);
    const tapped = vm.state.addressData.find((r) => r.id !== defaultId)!;
    vm.chooseAddress(tapped);
    expect(app.platform.lastNavigation()).toEqual({ verb: 'back', delta: 1 });
    expect(order.currentAddress).toBe(tapped);
    expect(orderAddress.lines.value).toEqual({ place: tapped.address, contact: `${tapped.name}：${tapped.mobile}` });
    orderAddress.stop();
  });

  it('the edit icon opens the editor with the row id; "添加新地址" opens it empty', async () => {
    const [id] = await saveAddresses(app, token, 1);
    const vm = await app.open<Book>(ROUTE, { num: '1' });
    vm.editAddress(vm.state.addressData[0]);
    vm.addAddress();
    expect(app.platform.navigations).toEqual([
      { verb: 'push', url: `/pages/tabbar/home/child/addAddress?id=${id}` },
      { verb: 'push', url: '/pages/tabbar/home/child/addAddress' },
    ]);
  });

  it('pages on at the bottom; coming back from the editor shows page 1 again', async () => {
    await saveAddresses(app, token, 12);
    const vm = await app.open<Book>(ROUTE, { num: '1' });
    expect(vm.state.addressData).toHaveLength(10);

    const more = vm.onReachBottom();
    expect(vm.state.status).toBe('loading');
    await more;
    expect([vm.state.page, vm.state.status, vm.state.addressData.length]).toEqual([2, 'nomore', 12]);
    expect(new Set(vm.state.addressData.map((r) => r.id)).size).toBe(12);

    // an empty page does not take the counter back, and a further reach asks for the next one
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(listRequests().map((f) => f.page)).toEqual(['1', '2', '3', '4']);
    expect([vm.state.page, vm.state.status, vm.state.addressData.length]).toEqual([4, 'nomore', 12]);

    vm.editAddress(vm.state.addressData[11]);
    await vm.onShow();
    expect(listRequests().pop()).toEqual({ page: '1', limit: '10' });
    expect([vm.state.page, vm.state.status, vm.state.addressData.length]).toEqual([1, 'loadmore', 10]);
  });

  it('a page-2 reply that lands after a reload is dropped', async () => {
    await saveAddresses(app, token, 12);
    const vm = await app.open<Book>(ROUTE);
    const request = app.platform.http.request;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // page 2 is held back until the reload's reply has landed
    app.platform.http.request = async (req) => {
      const reply = await request(req);
      if (req.body?.includes('page=2')) await held;
      return reply;
    };
    try {
      const more = vm.onReachBottom();
      await vm.onShow();
      release();
      await more;
    } finally {
      app.platform.http.request = request;
    }
    expect(vm.state.addressData).toHaveLength(10);
    expect(vm.state.status).toBe('loadmore');
  });

  it('pull-down empties the list, stops the animation at once and loads page 1', async () => {
    await saveAddresses(app, token, 3);
    const vm = await app.open<Book>(ROUTE);
    await vm.onReachBottom();
    const refresh = vm.onPullDownRefresh();
    expect(app.platform.pullDownStops).toBe(1);
    expect([vm.state.addressData.length, vm.state.page, vm.state.status]).toEqual([0, 1, 'loadmore']);
    await refresh;
    expect(vm.state.addressData).toHaveLength(3);
  });

  it('a failed look-up keeps the rows shown', async () => {
    await saveAddresses(app, token, 2);
    const vm = await app.open<Book>(ROUTE);
    app.platform.failNextRequest('getAddressList');
    await vm.onShow();
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
    expect(vm.state.addressData).toHaveLength(2);
  });

  describe('delete', () => {
    it('asks first; cancel sends nothing', async () => {
      await saveAddresses(app, token, 1);
      const vm = await app.open<Book>(ROUTE, { num: '1' });
      app.platform.modalAnswers.push({ confirm: false, cancel: true });
      await vm.deleteAddress(vm.state.addressData[0]);
      expect(app.platform.modals).toEqual([{ title: '温馨提示', content: '确定要删除吗？', showCancel: true }]);
      expect(app.platform.requestsTo('api/user/delAddress')).toEqual([]);
      expect(await storedAddresses(app, token)).toHaveLength(1);
    });

    it('on confirm deletes the row, shows the server message and reloads page 1', async () => {
      const [a, b] = await saveAddresses(app, token, 2);
      const vm = await app.open<Book>(ROUTE, { num: '1' });
      app.platform.modalAnswers.push({ confirm: true, cancel: false });
      await vm.deleteAddress(vm.state.addressData.find((r) => r.id === a)!);
      expect(app.platform.requestsTo('api/user/delAddress').map((r) => r.fields)).toEqual([{ id: String(a) }]);
      expect(app.platform.toasts).toEqual([{ title: '删除成功', duration: 1500, mask: false, icon: 'none' }]);
      expect(vm.state.addressData.map((r) => r.id)).toEqual([b]);
      expect((await storedAddresses(app, token)).map((r) => r.id)).toEqual([b]);
    });

    it('a refused deletion shows the server message and the row stays', async () => {
      const [a] = await saveAddresses(app, token, 1);
      const vm = await app.open<Book>(ROUTE, { num: '1' });
      // deleted meanwhile, from another phone
      await app.server.call('api/user/delAddress', { id: a }, token);
      app.platform.modalAnswers.push({ confirm: true, cancel: false });
      await vm.deleteAddress(vm.state.addressData[0]);
      expect(app.platform.toastTexts()).toEqual(['地址不存在']);
      expect(vm.state.addressData.map((r) => r.id)).toEqual([a]);
    });
  });
});
