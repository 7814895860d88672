/*
 * Drives the activity screen in a running test app: amounts are rounded, coupons load on show, and
 * they are collected singly or all at once. One app serves the whole suite and is reset before
 * each test. A test opens the screen, calls its methods, then reads the requests, toasts and
 * navigations recorded on app.platform. The two tests of a successful collect sign in first and
 * use the token to ask the server which coupons that customer now holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../../test/harness';
import { askServer } from '../home.test-support';
import createActiveDetailScreen, { wholeUnits } from './activeDetail.vm';

type ActivityScreen = ReturnType<typeof createActiveDetailScreen>;

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const receipts = () => app.platform.requestsTo('api/coupon/receiveCoupon').map((r) => r.fields);

async function openActivity(): Promise<ActivityScreen> {
  const vm = await app.open<ActivityScreen>('pages/tabbar/home/child/activeDetail');
  // onShow drops the promise of its load, so this awaited call is what guarantees a filled list
  // before a test reads couponsList[0].
  await vm.getCouponList();
  return vm;
}

/** The ids of the offered coupons the customer has received, as the server tells them. */
async function receivedIds(token: string): Promise<string[]> {
  const data = await askServer(app, 'api/coupon/getCouponList', {}, token);
  return data.list.filter((c: { received: number }) => c.received === 1).map((c: { id: number }) => String(c.id));
}

describe('activity screen', () => {
  it.each([
    ['10.50', '11'],
    ['99.00', '99'],
    ['0.49', '0'],
    ['2.5', '3'],
    [20, '20'],
    ['', ''],
    ['免费', '免费'],
  ])('shows the amount %j as "%s"', (amount, shown) => {
    // Blank text is kept out of Number(), which would turn '' into 0; '免费' becomes NaN and is
    // returned as it came, while '2.5' rounds up to 3.
    expect(wholeUnits(amount)).toBe(shown);
  });

  it('loads the offered coupons on every show, amounts in whole units', async () => {
    const vm = await openActivity();
    const offered = (await askServer(app, 'api/coupon/getCouponList')).list;
    // Without a minimum, an empty list on both sides would satisfy the comparison below.
    expect(offered.length).toBeGreaterThanOrEqual(3);
    expect(vm.state.couponsList).toEqual(
      offered.map((c: Record<string, unknown>) => ({ ...c, money: wholeUnits(c.money), quota: wholeUnits(c.quota) })),
    );
    vm.onShow();
    await vi.waitFor(() => expect(app.platform.requestsTo('api/coupon/getCouponList')).toHaveLength(3));
    expect(app.platform.loading.shown).toBe(0);
  });

  it('collects one coupon, and says why when it was collected before', async () => {
    const token = await app.signIn(freshMobile());
    const vm = await openActivity();
    const coupon = vm.state.couponsList[0];
    await vm.receiveOne(coupon);
    expect(receipts()).toEqual([{ ids: String(coupon.id), code: '' }]);
    expect(app.platform.toasts).toEqual([{ title: '领取成功', duration: 1500, mask: false, icon: 'none' }]);
    expect(await receivedIds(token)).toEqual([String(coupon.id)]);

    // A reload assigns a newly mapped array, so holding this reference lets toBe detect one even
    // if the contents were equal.
    const before = vm.state.couponsList;
    await vm.receiveOne(coupon);
    expect(app.platform.toastTexts()).toHaveLength(2);
    expect(app.platform.toastTexts()[1]).not.toBe('领取成功');
    // the list is not reloaded after a collect
    expect(vm.state.couponsList).toBe(before);
    expect(app.platform.requestsTo('api/coupon/getCouponList')).toHaveLength(2);
  });

  it('collects every coupon shown in one request', async () => {
    const token = await app.signIn(freshMobile());
    const vm = await openActivity();
    const ids = vm.state.couponsList.map((c) => String(c.id));
    await vm.receiveAll();
    expect(receipts()).toEqual([{ ids, code: '' }]);
    expect(app.platform.toastTexts()).toEqual(['领取成功']);
    // Both sides are sorted because the order of the server's list does not matter here; ids is
    // copied first, as sort works in place.
    expect((await receivedIds(token)).sort()).toEqual([...ids].sort());
  });

  it('with no coupons shown, collect-all sends an empty list and the server says why', async () => {
    await app.signIn(freshMobile());
    // Built straight from the context, with no load run, so couponsList is still the initial empty
    // array.
    const vm = createActiveDetailScreen(app.ctx);
    await vm.receiveAll();
    // an empty list travels as no `ids[]` entry at all
    expect(receipts()).toEqual([{ code: '' }]);
    expect(app.platform.toastTexts()).toHaveLength(1);
    expect(app.platform.toastTexts()).not.toContain('领取成功');
  });

  it('sends a guest to sign in before collecting', async () => {
    const vm = await openActivity();
    // The promise is left alone; the test polls for the navigation to the login page instead.
    void vm.receiveOne(vm.state.couponsList[0]);
    await vi.waitFor(() => expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/index/login' }]));
    expect(app.platform.toastTexts()).not.toContain('领取成功');
  });
});
