/*
 * Checks the service item screen and the comment list against the same item, which gets its
 * comments once before all tests. The item screen is compared with what the server returns
 * directly, and the list screen with the item screen. Between tests the app is only reset, so the
 * item and its comments are shared and the tests here just read them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { commentsUpTo, itemNamed, viaHttp } from '../../../../test/fixtures/item-fixtures';
import type createServiceItemScreen from './furnitureAssembly2.vm';
import type createCommentListScreen from './comList.vm';

type ServiceScreen = ReturnType<typeof createServiceItemScreen>;
type CommentScreen = ReturnType<typeof createCommentListScreen>;

let app: TestApp;
let service: { id: number };

beforeAll(async () => {
  app = await startTestApp();
  service = await itemNamed(app, '整屋床具安装');
  // Eleven is one more than a page of ten, so the tests can tell the shown comments from the total
  // count.
  await commentsUpTo(app, service.id, 11, freshMobile('134'));
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const open = (id: number | string) => app.open<ServiceScreen>('pages/tabbar/type/furnitureAssembly2', { id: String(id) });

describe('service item screen', () => {
  it('shows the item, its quote mode and order steps, and the first ten comments', async () => {
    const vm = await open(service.id);
    const info = (await viaHttp(app, 'api/product/getProductInfo', { id: service.id })).data;
    expect(vm.state.productInfor).toEqual(info);
    expect(info.pattern_info).not.toBe('');
    expect(vm.view.served).toBe(`已服务${info.unit}次`);
    expect(vm.state.evaluateList).toHaveLength(10);
    // The stars are booleans, so the number of true ones has to equal the rating.
    for (const c of vm.view.comments) expect(c.stars.filter(Boolean).length).toBe(c.rating);
  });

  it('reads 0 in the served line for an item without a unit', async () => {
    const vm = await open(service.id);
    // An empty unit is falsy and falls back to 0; the other fields keep their loaded values.
    vm.state.productInfor = { ...vm.state.productInfor, unit: '' };
    expect(vm.view.served).toBe('已服务0次');
  });

  it('"选择服务" opens the select-service screen with the id', async () => {
    const vm = await open(service.id);
    vm.selectService();
    vm.goComments();
    // Both taps are read from one navigation record, so this also checks that each opens exactly
    // one screen.
    expect(app.platform.navigations.map((n) => n.url)).toEqual([
      `/pages/tabbar/type/selectSeverPlaceOrder?id=${service.id}`,
      `/pages/tabbar/type/comList?id=${service.id}`,
    ]);
  });

  it('shares its picture with the name as summary', async () => {
    const vm = await open(service.id);
    await vm.share('WXSenceTimeline');
    // A service item is shared as a picture: type 2 with an imageUrl, and the name only as
    // summary.
    expect(app.platform.shares).toEqual([
      { scene: 'WXSenceTimeline', type: 2, imageUrl: vm.state.productInfor.icon, summary: vm.state.productInfor.name },
    ]);
    expect(app.platform.toastTexts()).toEqual(['分享成功']);
  });
});

describe('comment list', () => {
  it('shows the same first ten comments as the item screen', async () => {
    const item = await open(service.id);
    const list = await app.open<CommentScreen>('pages/tabbar/type/comList', { id: String(service.id) });
    // The two states differ in shape: the list screen keeps the reply's data with count and list,
    // the item screen only the rows.
    expect(list.state.evaluateList.list).toEqual(item.state.evaluateList);
    expect(list.state.evaluateList.count).toBeGreaterThan(10);
    expect(list.view.comments).toHaveLength(10);
  });

  it('shows three filled and two empty stars for a rating of 3', async () => {
    const list = await app.open<CommentScreen>('pages/tabbar/type/comList', { id: String(service.id) });
    // Relies on a rating of 3 among the ten shown comments; without one, the next line would fail
    // on undefined.
    const three = list.view.comments.find((c) => c.rating === 3)!;
    expect(three.stars).toEqual([true, true, true, false, false]);
  });

  it('stays empty when the comments do not arrive', async () => {
    // Set before opening, because onLoad requests the comments right away.
    app.platform.failNextRequest('api/product/getProductComment');
    const list = await app.open<CommentScreen>('pages/tabbar/type/comList', { id: String(service.id) });
    expect(list.view.comments).toEqual([]);
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
  });
});
