/*
 * Checks the goods item screen from loading to ordering and sharing. Two catalogue items drive the
 * ordering tests: one priced by unit, which can be ordered or put in the cart directly, and one
 * priced by specification, which leads to the specification screen first. Expected item and
 * comment data is fetched from the server separately and compared with the screen's state. The app
 * starts once and is reset before each test; only the test that fills the cart signs in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { queryRecord } from '../../../utils/query-record';
import { commentsUpTo, itemNamed, viaHttp } from '../../../../test/fixtures/item-fixtures';
import createGoodsItemScreen, { commentSummary } from './furnitureAssembly3.vm';

type GoodsScreen = ReturnType<typeof createGoodsItemScreen>;

let app: TestApp;
let unitPriced: { id: number };
let skuPriced: { id: number };

beforeAll(async () => {
  app = await startTestApp();
  unitPriced = await itemNamed(app, '实木床安装');
  skuPriced = await itemNamed(app, '儿童上下床安装');
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const open = (id: number | string) => app.open<GoodsScreen>('pages/tabbar/type/furnitureAssembly3', { id: String(id) });
/**
 * Falls back to an empty text when nothing was opened, so a missing navigation fails the
 * comparison instead of throwing.
 */
const pushed = () => app.platform.lastNavigation()?.url ?? '';

describe('goods item screen', () => {
  it('shows the item and its first page of comments as the server has them', async () => {
    const vm = await open(unitPriced.id);
    const info = (await viaHttp(app, 'api/product/getProductInfo', { id: unitPriced.id })).data;
    const comments = (await viaHttp(app, 'api/product/getProductComment', { id: unitPriced.id, page: 1, limit: 10 })).data;
    // The direct fetch above asks for the same comments but does not appear in this record, so the
    // single entry is the screen's own request.
    expect(app.platform.requestsTo('api/product/getProductComment').map((r) => r.fields)).toEqual([
      { id: String(unitPriced.id), page: '1', limit: '10' },
    ]);
    expect(vm.state.productInfor).toEqual(info);
    expect(vm.view.priceLine).toBe(`￥${info.price}/${info.unit}`);
    // Here the served line shows the item's count, whereas the service item screen fills it from
    // the unit text.
    expect(vm.view.served).toBe(`已服务${info.count}次`);
    // The state holds the whole reply data, count and list together, not a bare array of rows.
    expect(vm.state.evaluateList).toEqual(comments);
    expect(vm.view.summary).toBe(commentSummary(comments.count));
  });

  it('shows at most ten comments and the count of all of them', async () => {
    // The helper returns the total, which the summary must show although only ten rows are loaded:
    // a total of 12 gives ten rows and 全部(12).
    const total = await commentsUpTo(app, unitPriced.id, 12, freshMobile('133'));
    const vm = await open(unitPriced.id);
    expect(vm.state.evaluateList.list).toHaveLength(10);
    expect(vm.view.summary).toBe(`全部(${total})`);
    const c = vm.view.comments[0];
    expect(c.stars.filter(Boolean)).toHaveLength(c.rating);
    expect(c.word).not.toBe('');
  });

  // The count may be a number or numeric text: '3' reads the same as 3 would, and 0 gives the
  // sentence for no comments.
  it.each([
    [0, '暂时没有用户评价...'],
    [12, '全部(12)'],
    ['3', '全部(3)'],
  ])('the summary for %j comments reads "%s"', (count, text) => {
    expect(commentSummary(count)).toBe(text);
  });

  it('keeps everything empty for an item that does not exist', async () => {
    const vm = await open(99999999);
    expect(vm.state.productInfor).toEqual({});
    expect(vm.state.evaluateList).toEqual({ count: 0, list: [] });
    expect(app.platform.toastTexts().length).toBeGreaterThan(0);
    vm.placeOrder();
    // Nobody is signed in, and adding to the cart without a session opens the login screen. The
    // empty navigation list thus also shows that addCart stopped before it got that far.
    await vm.addCart();
    expect(app.platform.navigations).toEqual([]);
  });

  describe('ordering', () => {
    it('"立即下单" on a unit-priced item opens the place-order screen with the id as text', async () => {
      const vm = await open(unitPriced.id);
      vm.placeOrder();
      // The part after ?obj= is still encoded; queryRecord turns it back into the record, in which
      // the id is text.
      const [route, query] = pushed().split('?obj=');
      expect(route).toBe('/pages/tabbar/type/zuzhuangPlaceOrders3');
      expect(queryRecord(query)).toEqual({ id: String(unitPriced.id) });
    });

    it('"立即下单" on a specification-priced item opens the specification screen', async () => {
      const vm = await open(skuPriced.id);
      vm.placeOrder();
      const [route, query] = pushed().split('?obj=');
      expect(route).toBe('/pages/tabbar/type/goodsChooseType');
      expect(queryRecord(query)).toEqual({ id: String(skuPriced.id) });
    });

    it('"加入购物车" on a specification-priced item opens the specification screen in cart mode', async () => {
      const vm = await open(skuPriced.id);
      await vm.addCart();
      const [route, query] = pushed().split('?obj=');
      expect(route).toBe('/pages/tabbar/type/goodsChooseType');
      // The addCar type is what sets this apart from ordering, which opens the same screen with
      // the id alone.
      expect(queryRecord(query)).toEqual({ type: 'addCar', id: String(skuPriced.id) });
      expect(app.platform.requestsTo('api/product/joinCart')).toEqual([]);
    });

    it('"加入购物车" on a unit-priced item puts it in the cart in one tap and shows the server message', async () => {
      // Needed because joining the cart without a session leads to the login screen instead.
      await app.signIn(freshMobile('133'));
      const vm = await open(unitPriced.id);
      await vm.addCart();
      // Only the id is sent, with no quantity or specification.
      expect(app.platform.requestsTo('api/product/joinCart').map((r) => r.fields)).toEqual([{ id: String(unitPriced.id) }]);
      expect(app.platform.toastTexts()).toEqual(['加入购物车成功']);
      expect(app.platform.navigations).toEqual([]);
    });

    it('"加入购物车" without a session opens the login screen', async () => {
      const vm = await open(unitPriced.id);
      // Not awaited: the test waits for the login screen to open and does not depend on addCart
      // finishing.
      void vm.addCart();
      await vi.waitFor(() => expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/index/login' }]));
    });
  });

  describe('sharing', () => {
    it('shares the name as text to a chat or moments, keeping the sheet open', async () => {
      const vm = await open(unitPriced.id);
      vm.openShare();
      expect(vm.view.share.open).toBe(true);
      await vm.share('WXSceneSession');
      await vm.share('WXSenceTimeline');
      // Goods are shared as text, type 1, unlike the service item's picture of type 2. Both scenes
      // carry the same summary.
      expect(app.platform.shares).toEqual([
        expect.objectContaining({ scene: 'WXSceneSession', type: 1, summary: vm.state.productInfor.name }),
        expect.objectContaining({ scene: 'WXSenceTimeline', type: 1, summary: vm.state.productInfor.name }),
      ]);
      expect(app.platform.toastTexts()).toEqual(['分享成功', '分享成功']);
      expect(vm.view.share.open).toBe(true);
      vm.closeShare();
      expect(vm.view.share.open).toBe(false);
    });

    it('a failed share shows nothing', async () => {
      const vm = await open(unitPriced.id);
      // Replaces the share function on the platform object that all tests here use, hence the
      // finally block below, which runs even when an expectation fails.
      app.platform.wechat.share = async () => {
        throw new Error('share:fail cancel');
      };
      try {
        vm.openShare();
        await vm.share('WXSceneSession');
        expect(app.platform.toasts).toEqual([]);
        expect(vm.view.share.open).toBe(true);
      } finally {
        // Puts back a share function that records into platform.shares, where the sharing tests
        // look for their results.
        app.platform.wechat.share = async (o) => void app.platform.shares.push(o);
      }
    });
  });

  it('opens more comments and previews a single comment picture', async () => {
    const vm = await open(unitPriced.id);
    const preview = vi.spyOn(app.platform.media, 'previewImage');
    vm.goComments();
    vm.previewPicture('http://127.0.0.1/uploads/a.png');
    expect(pushed()).toBe(`/pages/tabbar/type/comList?id=${unitPriced.id}`);
    // The tapped picture is both the whole list and the current entry, so the preview has no other
    // pictures to move to.
    expect(preview).toHaveBeenCalledWith({ urls: ['http://127.0.0.1/uploads/a.png'], current: 'http://127.0.0.1/uploads/a.png' });
    // The spy sits on the shared platform object and would otherwise stay there for later tests.
    preview.mockRestore();
  });
});
