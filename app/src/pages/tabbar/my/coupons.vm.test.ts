/*
 * Drives the coupon wallet against a test app whose time is moved by hand, with a newly signed-in
 * customer for every test. Fixtures put coupons and orders on the server, the screen loads them
 * through its tabs, and the tests compare the entries shown with the requests sent. Because
 * changeTab and onShow do not return their load, tests wait for a request count or a list before
 * checking.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { manualClock } from '../../../../../server/test/support/test-server';
import { orderFixtures } from '../../../../test/fixtures/shopCarPlaceOrders.fixtures';
import createCouponsScreen, { RULES_ROUTE, couponStateType, walletValidityText } from './coupons.vm';
import createCouponsRulesScreen from './couponsRules.vm';

type WalletScreen = ReturnType<typeof createCouponsScreen>;
const ROUTE = 'pages/tabbar/my/coupons';
/**
 * In seconds, as the clock is advanced: 16 * DAY is 1,382,400.
 */
const DAY = 24 * 60 * 60;

const clock = manualClock();
let app: TestApp;
let token = '';
/**
 * The token is replaced before every test, so the fixtures get a function that reads the current
 * one instead of a fixed value.
 */
const fx = () => orderFixtures(app, () => token);

beforeAll(async () => {
  app = await startTestApp({ clock });
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  token = await app.signIn(freshMobile());
});

/**
 * Sorted, so the expected names do not depend on the order in which the server lists coupons.
 */
const names = (vm: WalletScreen) => vm.view.entries.map((e) => e.coupon.name).sort();
/**
 * The screen asks for 'myCoupon', but the request is found by 'myCouponList' in its path. The
 * numeric type is recorded as text, hence '1' rather than 1 in the expectations.
 */
const walletRequests = () => app.platform.requestsTo('myCouponList').map((r) => r.fields);

describe('coupon wallet', () => {
  it.each([
    [0, 1],
    [1, 2],
    [2, 3],
  ])('tab %i asks for state %i', (tab, type) => {
    expect(couponStateType(tab)).toBe(type);
  });

  it('lists unused, used and expired coupons, greyed and stamped only off the first tab', async () => {
    const f = fx();
    const wallet = await f.coupons();
    // use the 20-yuan coupon on a cart order of 258 yuan
    await f.join('实木床安装', 2);
    const addressId = await f.address();
    const placed = await f.call('api/order/createOrder', {
      type: 'cart',
      address_id: addressId,
      time: '明天\u00a009:00-11:00',
      remark: '',
      coupon_id: wallet['家具安装券'].id,
    });
    expect(placed.code).toBe(1);
    // the 15-day coupon runs out
    clock.advance(16 * DAY);

    const vm = await app.open<WalletScreen>(ROUTE);
    // Of the four coupons, one went into the order and the 15-day one lapsed after 16 days, which
    // leaves two unused.
    await vi.waitFor(() => expect(vm.view.entries.length).toBe(2));
    expect(names(vm)).toEqual(['新人专享券', '维修翻新券']);
    expect(vm.view).toMatchObject({ greyed: false, stamp: '' });
    const card = vm.view.entries[0].coupon;
    expect(walletValidityText(card)).toBe(`有效期：${card.indate_start} - ${card.indate_end}`);

    vm.changeTab(1);
    // The tab index changes at once, and greyed and stamp with it; the list follows only when the
    // reply arrives, so the names are waited for.
    expect(vm.state.tabIndex).toBe(1);
    await vi.waitFor(() => expect(names(vm)).toEqual(['家具安装券']));
    expect(vm.view).toMatchObject({ greyed: true, stamp: '/static/coupon/stamp-used.svg' });

    vm.changeTab(2);
    await vi.waitFor(() => expect(names(vm)).toEqual(['全场通用券']));
    expect(vm.view).toMatchObject({ greyed: true, stamp: '/static/coupon/stamp-expired.svg' });

    // the rules screen and back: the expired tab again, greyed with the expired stamp
    vm.goRules();
    expect(app.platform.navigations).toEqual([{ verb: 'push', url: RULES_ROUTE }]);
    vm.onShow();
    // Four requests: the opening, two tab changes and this show. A show asks for the tab still
    // selected, which is why type 3 comes twice.
    await vi.waitFor(() => expect(walletRequests()).toHaveLength(4));
    expect(walletRequests()).toEqual([{ type: '1' }, { type: '2' }, { type: '3' }, { type: '3' }]);
    expect(names(vm)).toEqual(['全场通用券']);
    expect(vm.view.stamp).toBe('/static/coupon/stamp-expired.svg');
  });

  it('an empty wallet shows no cards; a failed load keeps the list shown', async () => {
    const vm = await app.open<WalletScreen>(ROUTE);
    await vi.waitFor(() => expect(walletRequests()).toHaveLength(1));
    expect(vm.view.entries).toEqual([]);

    // These coupons are created after the wallet was opened, so the list is loaded again by hand
    // and awaited.
    await fx().coupons();
    await vm.getList();
    const shown = vm.state.list;
    expect(shown.length).toBeGreaterThan(0);
    app.platform.failNextRequest('myCouponList');
    vm.changeTab(1);
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['网络连接超时！']));
    // Checks identity, not just equal content: a failed load returns before assigning, so even the
    // array object stays the same although the tab has moved on.
    expect(vm.state.list).toBe(shown);
  });

  it('a late reply of a tab left meanwhile does not replace the newer tab', async () => {
    await fx().coupons();
    const vm = await app.open<WalletScreen>(ROUTE);
    await vi.waitFor(() => expect(vm.view.entries.length).toBe(4));
    // Three changes without waiting put three loads in flight. The replies for tabs 1 and 0 find
    // tabIndex at 2 and are dropped; a late one for tab 0 would otherwise bring four coupons back
    // into the expired tab, which is empty.
    vm.changeTab(1);
    vm.changeTab(0);
    vm.changeTab(2);
    await vi.waitFor(() => expect(walletRequests()).toHaveLength(4));
    await app.replies();
    expect(vm.state.tabIndex).toBe(2);
    expect(vm.view.entries).toEqual([]);
  });

  it("exchanges only an 11-character code, and shows the server's answer", async () => {
    const vm = await app.open<WalletScreen>(ROUTE);
    // Trimmed, this is 4 characters long, so exchange stops at the length check and sends nothing.
    vm.setValue(' 1234 ');
    await vm.exchange();
    expect(app.platform.toastTexts()).toEqual(['请输入11位使用码']);
    expect(app.platform.requestsTo('receiveCoupon')).toEqual([]);

    vm.setValue('ABCDE123456');
    await vm.exchange();
    expect(app.platform.requestsTo('receiveCoupon').map((r) => r.fields)).toEqual([{ ids: '', code: 'ABCDE123456' }]);
    expect(app.platform.toastTexts()).toEqual(['请输入11位使用码', '兑换码无效']);
    // The input is cleared only after a successful exchange, so a refused code stays for
    // correction.
    expect(vm.state.value).toBe('ABCDE123456');
  });

  it('the rules screen shows "规则" and its points', () => {
    // Built directly from the app's context without opening a route, since the screen is fixed
    // text with nothing to load.
    const rules = createCouponsRulesScreen(app.ctx);
    expect(rules.state.title).toBe('规则');
    expect(rules.state.rules.length).toBeGreaterThan(0);
  });
});
