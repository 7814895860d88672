/*
 * Runs the category tab's screen model against a started test app: a test opens the page route,
 * drives the model's methods and then checks state, recorded requests, toasts and navigations.
 * Expected categories and groups come from the same server through viaHttp, so the assertions
 * compare the screen with live data instead of copied values. The app is shared by the whole suite
 * and reset before each test, and the category to pre-select is passed in through
 * ctx.globals.index, which has to be set before the page is opened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { viaHttp } from '../../../../test/fixtures/item-fixtures';
import { settle, startTestApp, type TestApp } from '../../../../test/harness';
import type { HttpRequest, HttpResponse } from '../../../platform/port';
import createTypeScreen, { itemPriceText } from './type.vm';

/**
 * The type is derived from the factory, so app.open returns a model whose methods and state follow
 * the screen's own definition.
 */
type TypeScreen = ReturnType<typeof createTypeScreen>;

let app: TestApp;
let categories: { id: number; name: string }[];

beforeAll(async () => {
  app = await startTestApp();
  // Fetched once and in server order; the tests below rely on a row's position in this array being
  // its position in the screen's typeList.
  categories = (await viaHttp(app, 'api/category/getCategoryList', { type: 'default' })).data;
});
afterAll(() => app.stop());
beforeEach(() => {
  app.reset();
  // The screen copies this value into infoid while it is being created, so a value set by one test
  // has to be put back before the next one opens the page.
  app.ctx.globals.index = 0;
});

/**
 * These reads are not counted by productRequests: the repeated-tap test calls groupsOf between two
 * taps and still expects exactly two recorded requests.
 */
const groupsOf = async (id: number | string) =>
  (await viaHttp(app, 'api/product/getProductList', { category_id: id, type: 'default' })).data;
/**
 * Field values are form text, which is why the numeric ids are compared as strings such as '0' or
 * '987654'.
 */
const productRequests = () => app.platform.requestsTo('api/product/getProductList').map((r) => r.fields);

/** Holds the server's reply to the product-list request for `categoryId` until `release()`. */
function holdReplyFor(categoryId: number) {
  const request = app.platform.http.request;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  app.platform.http.request = async (req: HttpRequest): Promise<HttpResponse> => {
    // The real request starts at once and just its result is held back, so the server still sees
    // the requests in the order of the taps.
    const reply = request(req);
    // The body is form-encoded, so the category id is compared as text; requests for other
    // categories pass straight through.
    if (req.url.includes('getProductList') && new URLSearchParams(req.body).get('category_id') === String(categoryId)) {
      const res = await reply;
      await gate;
      return res;
    }
    return reply;
  };
  return {
    release,
    // Has to run even when an assertion fails, hence the finally block in the caller; otherwise
    // the patched request function would stay on the shared app for later tests.
    restore: () => {
      app.platform.http.request = request;
    },
  };
}

describe('category tab', () => {
  // A precondition for the rest of the suite, which indexes categories[2] and taps row 2.
  it('the seed offers enough categories to tell rows apart', () => {
    expect(categories.length).toBeGreaterThanOrEqual(3);
  });

  it('opened normally, highlights the first category and asks for the groups of category 0', async () => {
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    expect(app.platform.requestsTo('api/category/getCategoryList').map((r) => r.fields)).toEqual([{ type: 'default' }]);
    // The request follows infoid, which is 0 here, and not the id of the highlighted first row.
    expect(productRequests()).toEqual([{ category_id: '0', type: 'default' }]);
    expect(vm.state.typeList.map((c) => c.name)).toEqual(categories.map((c) => c.name));
    expect(vm.state.typeIndex).toBe(0);
    expect(vm.state.infoid).toBe(0);
    expect(vm.state.productList).toEqual(await groupsOf(0));
    expect(vm.state.productList.length).toBeGreaterThan(0);
  });

  it('pre-selects the category the home screen left in index', async () => {
    const third = categories[2];
    app.ctx.globals.index = third.id;
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    app.ctx.globals.index = categories[0].id; // read once, when the screen was created
    expect(vm.state.infoid).toBe(third.id);
    expect(vm.state.typeIndex).toBe(2);
    expect(productRequests()).toEqual([{ category_id: String(third.id), type: 'default' }]);
    expect(vm.state.productList).toEqual(await groupsOf(third.id));
  });

  it('matches an index given as text', async () => {
    // Row ids are numbers, so '2' as text must still find the row whose id is 2. The cast gets the
    // string past the declared type of index.
    app.ctx.globals.index = String(categories[1].id) as never;
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    expect(vm.state.typeIndex).toBe(1);
  });

  it('an index that matches no category highlights the first row and still asks for that id', async () => {
    // No row has this id, so typeIndex keeps its initial 0, while the product request is still
    // made with infoid.
    app.ctx.globals.index = 987654;
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    expect(vm.state.typeIndex).toBe(0);
    expect(productRequests()).toEqual([{ category_id: '987654', type: 'default' }]);
    expect(vm.state.productList).toEqual([]);
  });

  it('a tap loads the tapped category, also when it is highlighted already', async () => {
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    await vm.changeType(1);
    expect(vm.state.typeIndex).toBe(1);
    expect(vm.state.productList).toEqual(await groupsOf(categories[1].id));
    await vm.changeType(1);
    // The first recorded request belongs to opening the page, so slice(1) leaves the two taps.
    // Both appear, which shows that tapping the highlighted row loads again.
    expect(productRequests().slice(1)).toEqual([
      { category_id: String(categories[1].id), type: 'default' },
      { category_id: String(categories[1].id), type: 'default' },
    ]);
  });

  it('a late reply for an earlier tap does not replace the highlighted category groups', async () => {
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    const [, second, third] = categories;
    const held = holdReplyFor(second.id);
    try {
      // Neither tap is awaited yet, so both loads are in flight together: row 1 is stuck behind
      // the gate while row 2 can finish.
      const early = vm.changeType(1);
      const late = vm.changeType(2);
      await late;
      expect(vm.state.typeIndex).toBe(2);
      const thirdGroups = await groupsOf(third.id);
      expect(vm.state.productList).toEqual(thirdGroups);
      // Now the older reply arrives last. If replies were applied in order of arrival, the groups
      // of row 1 would appear under highlighted row 2.
      held.release();
      await early;
      expect(vm.state.productList).toEqual(thirdGroups);
      // Guards the test itself: if both categories had equal groups, the check above would pass
      // even when the late reply had overwritten the list.
      expect(await groupsOf(second.id)).not.toEqual(thirdGroups);
    } finally {
      held.restore();
    }
  });

  it('keeps the groups shown when a reload is refused or fails', async () => {
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    const shown = vm.state.productList;
    // Two kinds of failure are covered: a reply with code 0, whose msg becomes the toast, and then
    // a request that fails outright, which gives the network text.
    app.platform.fakeReply('api/product/getProductList', 200, JSON.stringify({ code: 0, msg: '服务繁忙', data: null }));
    await vm.changeType(1);
    app.platform.failNextRequest('api/product/getProductList');
    await vm.changeType(2);
    // toBe compares identity, so the list must not even be replaced by an equal copy.
    expect(vm.state.productList).toBe(shown);
    expect(app.platform.toastTexts()).toEqual(['服务繁忙', '网络连接超时！']);
  });

  it('leaves both panes empty when the categories do not arrive', async () => {
    // onLoad stops when the categories are missing, so no product request follows and a single
    // toast is shown.
    app.platform.failNextRequest('api/category/getCategoryList');
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    expect(vm.state.typeList).toEqual([]);
    expect(vm.state.productList).toEqual([]);
    expect(productRequests()).toEqual([]);
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
  });

  it('opens a tapped item by its catalogue and kind, and does nothing for other pairs', async () => {
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    const items = vm.state.productList.flatMap((g) => g.product);
    // The seeded groups of category 0 must contain both a goods and a service item, or the
    // non-null assertions here would hide an undefined.
    const goods = items.find((i) => i.type === 'goods')!;
    const service = items.find((i) => i.type === 'service')!;
    vm.openItem(goods);
    vm.openItem(service);
    // The same item with another type, then with another module: four calls in total, but two
    // navigations.
    vm.openItem({ ...goods, type: 'entrance' });
    vm.openItem({ ...goods, module: 'ikea' });
    expect(app.platform.navigations).toEqual([
      { verb: 'push', url: `/pages/tabbar/type/furnitureAssembly3?id=${goods.id}` },
      { verb: 'push', url: `/pages/tabbar/type/furnitureAssembly2?id=${service.id}` },
    ]);
  });

  it('shows a price under goods only, as the plain number', async () => {
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    const items = vm.state.productList.flatMap((g) => g.product);
    const goods = items.find((i) => i.type === 'goods')!;
    const service = items.find((i) => i.type === 'service')!;
    expect(itemPriceText(goods)).toBe(String(goods.price));
    expect(itemPriceText(goods)).not.toMatch(/￥/);
    expect(itemPriceText(service)).toBe('');
  });

  it('the search box opens the search screen', async () => {
    const vm = await app.open<TypeScreen>('pages/tabbar/type/type');
    vm.goSearch();
    await settle();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: '/pages/tabbar/home/child/homeSearch' });
  });
});
