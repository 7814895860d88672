/*
 * Checks how the my page loads and keeps the user record, what it shows for missing, empty and
 * filled fields, and which route each tap pushes. Tests of loading open the page through the app,
 * so its own load on show runs against the test server. Tests of display and navigation build the
 * screen straight from `app.ctx`, where no load starts, and set the record or the stored token by
 * hand where they need one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../test/harness';
import createMyScreen, { couponBadgeText, DEFAULT_AVATAR } from './my.vm';

type MyScreen = ReturnType<typeof createMyScreen>;

let app: TestApp;
let seq = 0;
/**
 * `seq` is not reset between tests, so each call gives another number: 13600001000, then
 * 13600001001. The result keeps eleven digits until `seq` reaches 9000.
 */
const freshMobile = () => `1360000${String(1000 + seq++).padStart(4, '0')}`;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());

beforeEach(() => app.reset());

const userRequests = () => app.platform.requestsTo('api/user/getUserInfo');

describe('my page', () => {
  it('loads the signed-in user on every show and keeps the stored mobile current', async () => {
    const first = freshMobile();
    await app.signIn(first);
    const vm = await app.open<MyScreen>('pages/tabbar/my/my');
    // onShow does not return the promise of its load, so the test has to poll for the record.
    await vi.waitFor(() => expect(vm.state.userInfor.mobile).toBe(first));
    expect(userRequests().map((r) => r.fields)).toEqual([{}]);
    expect(app.platform.store.get('mobile')).toBe(first);
    expect(vm.view).toMatchObject({ mobile: first, showLogin: false });
    expect(vm.view.nickname).toBe(vm.state.userInfor.nickname);

    // back on the tab with another session: the record and the stored mobile follow the server
    const second = freshMobile();
    await app.signIn(second);
    vm.onShow();
    await vi.waitFor(() => expect(vm.state.userInfor.mobile).toBe(second));
    expect(userRequests()).toHaveLength(2);
    expect(app.platform.store.get('mobile')).toBe(second);
  });

  it('without a session shows "未登录" and "点击登录" while the login screen opens above', async () => {
    const vm = await app.open<MyScreen>('pages/tabbar/my/my');
    // The request does go out, with an empty token. The load then never gets as far as the record
    // or the storage, which is why `userInfor` stays empty and no `mobile` is stored.
    await vi.waitFor(() => expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/index/login' }]));
    expect(userRequests()[0].header.token).toBe('');
    expect(app.platform.toastTexts()).toEqual(['请先登录！']);
    expect(vm.state.userInfor).toEqual({});
    expect(vm.view).toMatchObject({
      nickname: '未登录',
      showLogin: true,
      mobile: '',
      hasAvatar: false,
      avatar: DEFAULT_AVATAR,
      couponBadge: '',
    });
    expect(app.platform.store.has('mobile')).toBe(false);
  });

  it('keeps the last record when a reload fails', async () => {
    const mobile = freshMobile();
    await app.signIn(mobile);
    const vm = await app.open<MyScreen>('pages/tabbar/my/my');
    await vi.waitFor(() => expect(vm.state.userInfor.mobile).toBe(mobile));
    const before = vm.state.userInfor;

    // Two kinds of failure in a row: a broken connection, then a reply that arrives but carries
    // code 0. getUserInfo returns early on both, before it touches the record or the stored
    // mobile.
    app.platform.failNextRequest('api/user/getUserInfo');
    await vm.getUserInfo();
    app.platform.fakeReply('api/user/getUserInfo', 200, JSON.stringify({ code: 0, msg: '服务繁忙', data: null }));
    await vm.getUserInfo();

    expect(app.platform.toastTexts()).toEqual(['网络连接超时！', '服务繁忙']);
    // Compares identity, not content: Vue hands out the same proxy for the same object, so even an
    // equal record put in its place would fail here.
    expect(vm.state.userInfor).toBe(before);
    expect(app.platform.store.get('mobile')).toBe(mobile);
  });

  describe('profile block', () => {
    // The label falls back for any falsy nickname, the sign-in link only for null or undefined, so
    // the empty string is the one row where the two part.
    it.each([
      ['no nickname field', {}, { nickname: '未登录', showLogin: true }],
      ['a null nickname', { nickname: null }, { nickname: '未登录', showLogin: true }],
      ['an empty nickname', { nickname: '' }, { nickname: '未登录', showLogin: false }],
      ['a nickname', { nickname: '小林' }, { nickname: '小林', showLogin: false }],
    ])('%s', (_, record, shown) => {
      const vm = createMyScreen(app.ctx);
      vm.state.userInfor = record;
      expect(vm.view).toMatchObject(shown);
    });

    it('shows the default picture for an empty avatar, and only a real avatar opens the personal information', () => {
      const vm = createMyScreen(app.ctx);
      vm.state.userInfor = { nickname: '小林', avatar: '' };
      expect(vm.view.avatar).toBe(DEFAULT_AVATAR);
      vm.tapAvatar();
      expect(app.platform.navigations).toHaveLength(0);

      vm.state.userInfor = { nickname: '小林', avatar: 'http://127.0.0.1/uploads/a.png' };
      expect(vm.view.avatar).toBe('http://127.0.0.1/uploads/a.png');
      vm.tapAvatar();
      expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/tabbar/my/userInfo' }]);
    });

    // Number() turns undefined into NaN, which gives no badge, and '7' into 7. 99 is the last
    // count shown exactly; 100 is already over the cap.
    it.each([
      [undefined, ''],
      [0, ''],
      [1, '1'],
      [99, '99'],
      [100, '99+'],
      [2500, '99+'],
      ['7', '7'],
    ])('coupon count %s shows the badge "%s"', (count, text) => {
      expect(couponBadgeText(count)).toBe(text);
    });
  });

  it('opens every entry at its route, in order', () => {
    const vm = createMyScreen(app.ctx);
    // The token holds `+`, `/` and `=`, which URL encoding would change, so the chat route
    // expected below shows that it is passed on as it is.
    app.platform.store.set('token', 'ab+c/d=');
    vm.goMessage();
    vm.goLogin();
    vm.goCoupons();
    vm.goAddress();
    vm.view.entries.forEach((_, i) => vm.openEntry(i));
    vm.goBecomeTeacher();
    expect(vm.view.entries.map((e) => e.title)).toEqual(['安全中心', '意见反馈', '联系客服', '设置', '我的师傅', '我的评价']);
    expect(app.platform.navigations.map((n) => `${n.verb} ${n.url}`)).toEqual([
      'push /pages/tabbar/home/child/message',
      'push /pages/index/login',
      'push /pages/tabbar/my/coupons',
      'push /pages/tabbar/home/child/myAddress?num=1',
      'push /pages/tabbar/my/safetyCenter',
      'push /pages/tabbar/my/feedbackOpinion',
      'push /pages/kefu/kefu?token=ab+c/d=',
      'push /pages/tabbar/my/setting',
      'push /pages/tabbar/my/myTeacher',
      'push /pages/tabbar/my/myEvaluate',
      'push /pages/tabbar/my/becomeTeacher',
    ]);
  });

  it('opens the chat with an empty token when none is stored', () => {
    const vm = createMyScreen(app.ctx);
    // Index 2 is "联系客服", which builds its route at the tap from the stored token. With none
    // stored, the query keeps `token=` and an empty value instead of the word "undefined" or
    // "null".
    vm.openEntry(2);
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: '/pages/kefu/kefu?token=' });
  });

  it('opens the chat with the session token the server issued', async () => {
    const token = await app.signIn(freshMobile());
    const vm = createMyScreen(app.ctx);
    vm.openEntry(2);
    expect(app.platform.lastNavigation()?.url).toBe(`/pages/kefu/kefu?token=${token}`);
  });
});
