/*
 * Checks the order progress screen and then three further order screens, in a test app with a
 * running test server behind it. One app serves all tests and is reset before each, so a test
 * prepares its own token, orders and replies before it opens a screen. Real orders are used where
 * the server can produce the case; faked envelopes cover reply shapes it does not send.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../test/harness';
import { roadFixtures, sandboxConfig } from '../../../../../server/test/support/paid-orders';
import type createCompletionImgScreen from './completionImg.vm';
import type createOrderServicefeePayScreen from './orderServicefeePay.vm';
import type createOrderOverdueScreen from './orderOverdue.vm';
import type createCompleteorderDetailScreen from './completeorderDetail.vm';

type Progress = ReturnType<typeof createCompletionImgScreen>;

let app: TestApp;
/**
 * The server is handed over as a function because app is assigned only in beforeAll, after this
 * line has run.
 */
const h = roadFixtures(() => app.server);
beforeAll(async () => {
  app = await startTestApp({ app: { hotline: '400-820-8820' }, server: { payment: sandboxConfig } });
});
afterAll(() => app.stop());
beforeEach(() => app.reset());
afterEach(() => vi.restoreAllMocks());

const ROUTE = 'pages/tabbar/order/completionImg';
const PHOTOS = ['https://cdn.test/done-1.jpg', 'https://cdn.test/done-2.jpg'];
const reply = (code: number, data: unknown, msg = '') => JSON.stringify({ code, msg, data });
const step = (title: string, order_status: number | string) => ({ title, create_text: '2024-05-01 10:00', order_status });

async function open(text: string): Promise<Progress> {
  // The reply must be queued before the screen opens, since onLoad asks for the progress at once.
  app.platform.fakeReply('api/order/progress', 200, text);
  return app.open<Progress>(ROUTE, { id: '17' });
}

/** An order of a newly signed-in customer moved to `status`, with completion photos kept; answers its id and their addresses. */
async function withPhotos(status: 4 | 8): Promise<{ id: number; photos: string[] }> {
  const me = await h.customer();
  // The stored token makes the app act as this customer, so it has to be set before the screen is
  // opened.
  app.platform.storage.set('token', me.token);
  const order = await h.orderIn(me, status);
  // The photos go straight into the order as a JSON text of relative paths, while the addresses
  // answered below carry the server's URL in front, as the screen receives them.
  await app.server.services.db
    .updateTable('order')
    .set({ complete_images: JSON.stringify(['/uploads/done-a.png', '/uploads/done-b.png']) })
    .where('id', '=', order.id)
    .execute();
  return { id: order.id, photos: [`${app.server.url}/uploads/done-a.png`, `${app.server.url}/uploads/done-b.png`] };
}

describe('order progress', () => {
  it("shows an accepted order's steps from the server with the completion photos under the completion step", async () => {
    const me = await h.customer();
    app.platform.storage.set('token', me.token);
    const order = await h.orderIn(me, 8);
    await app.server.services.db
      .updateTable('order')
      .set({ complete_images: JSON.stringify(['/uploads/done-a.png', '/uploads/done-b.png']) })
      .where('id', '=', order.id)
      .execute();
    const vm = await app.open<Progress>(ROUTE, { id: String(order.id) });
    const statuses = vm.view.steps.map((s) => Number(s.order_status));
    expect(statuses[0]).toBe(1);
    expect(statuses).toContain(7);
    // Only the steps marked for photos are kept, so [7] means exactly one marked step, although
    // the order itself has already moved on to 8.
    expect(vm.view.steps.filter((s) => s.photos).map((s) => Number(s.order_status))).toEqual([7]);
    expect(vm.state.images).toEqual([expect.stringMatching(/\/uploads\/done-a\.png$/), expect.stringMatching(/\/uploads\/done-b\.png$/)]);
    for (const s of vm.view.steps) expect(s.create_text).toMatch(/^\d{4}-\d{2}-\d{2}/);
  });

  it('asks for the order of the route and shows the photos only under the completion steps', async () => {
    // a step status as text and a second completion: the server sends neither, the screen must still place the photos
    const vm = await open(
      reply(1, { list: [step('已验收', 8), step('服务完成', 7), step('服务中', 6), step('再次完工', '7')], complete_images: PHOTOS }),
    );
    expect(app.platform.requestsTo('api/order/progress').map((r) => r.fields)).toEqual([{ id: '17' }]);
    expect(vm.state.images).toEqual(PHOTOS);
    // The screen compares Number(order_status) with 7, so the text '7' is marked just like the
    // number, while 8 and 6 are not.
    expect(vm.view.steps.map((s) => [s.title, s.photos])).toEqual([
      ['已验收', false],
      ['服务完成', true],
      ['服务中', false],
      ['再次完工', true],
    ]);
  });

  it('shows no photos without a completion step, even when the reply has some', async () => {
    const { id } = await withPhotos(4);
    const vm = await app.open<Progress>(ROUTE, { id: String(id) });
    // Two images prove that the photos did arrive; the absent marks below therefore come from the
    // absent step 7 and not from an empty reply.
    expect(vm.state.images).toHaveLength(2);
    expect(vm.view.steps.some((s) => s.photos)).toBe(false);
  });

  // the server never sends a refusal with data or fields that are not lists; these guard the screen
  it.each([
    ['a refusal that still holds data', reply(0, { list: [step('已下单', 1)], complete_images: [] }, '订单不存在'), 1],
    ['a refusal without data', reply(0, null, '订单不存在'), 0],
    ['a reply whose fields are not lists', reply(1, { list: 'x', complete_images: 3 }), 0],
  ])('takes what %s holds, whatever its code', async (_what, text, steps) => {
    const vm = await open(text);
    // The refusal with one step in its list still shows that step, while null data and fields that
    // are not lists both end as empty lists.
    expect(vm.state.list).toHaveLength(steps);
    expect(vm.state.images).toEqual([]);
  });

  it('previews every completion photo from the tapped one', async () => {
    const { id, photos } = await withPhotos(8);
    const vm = await app.open<Progress>(ROUTE, { id: String(id) });
    const preview = vi.spyOn(app.platform.media, 'previewImage');
    // Index 1 is the second photo: it becomes current, while urls still holds both.
    vm.previewImage(1);
    expect(preview).toHaveBeenCalledWith({ urls: photos, current: photos[1] });
  });
});

describe('sample order screens', () => {
  it('completed order: "订单凭证" and "评价" open their screens without parameters', async () => {
    const vm = await app.open<ReturnType<typeof createCompleteorderDetailScreen>>('pages/tabbar/order/completeorderDetail');
    vm.openVoucher();
    vm.openEvaluate();
    expect(app.platform.navigations).toEqual([
      { verb: 'push', url: '/pages/tabbar/order/orderVoucher' },
      { verb: 'push', url: '/pages/tabbar/order/evaluate' },
    ]);
    // The content is a constant, so neither opening the screen nor leaving it may ask the server
    // for anything.
    expect(app.platform.requests).toEqual([]);
  });

  it('overdue order: switches between its two tabs only', async () => {
    const vm = await app.open<ReturnType<typeof createOrderOverdueScreen>>('pages/tabbar/order/orderOverdue');
    expect(vm.state.tabIndex).toBe(0);
    vm.changeTab(1);
    // There is no tab 5, so the call must be ignored and the index stays at the 1 set just before.
    vm.changeTab(5);
    expect(vm.state.tabIndex).toBe(1);
  });

  it('service fee: block and call pop-ups, the complaint form without a query, the hotline called', async () => {
    const vm = await app.open<ReturnType<typeof createOrderServicefeePayScreen>>('pages/tabbar/order/orderServicefeePay');
    vm.openBlock();
    // Confirming leaves the pop-up open; closeBlock is what puts it away.
    vm.confirmBlock();
    expect(vm.state.showBlock).toBe(true);
    vm.closeBlock();
    expect(vm.state.showBlock).toBe(false);

    vm.complain();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: '/pages/tabbar/order/complaintWorker' });

    vm.openCall();
    expect(vm.state).toMatchObject({ showCall: true, hotline: '400-820-8820' });
    vm.closeCall();
    // Opening and closing the pop-up must not dial. The number is called by call(), which closes
    // the pop-up as well.
    expect(app.platform.calls).toEqual([]);
    vm.openCall();
    vm.call();
    expect(app.platform.calls).toEqual(['400-820-8820']);
    expect(vm.state.showCall).toBe(false);
    expect(app.platform.requests).toEqual([]);
  });
});
