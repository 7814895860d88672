/*
 * Covers the settings list with its version hint, cache clearing and sign-out, and also the
 * version and about screens reached from it. Tests drive the screen's methods and read the results
 * from the platform's recorded navigations, modals, toasts and storage. Sign-out and the about
 * text go through the test server, with faked replies for refusals. One app is shared and reset
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import { SETTING_ENTRIES } from './setting.vm';
import type createSettingScreen from './setting.vm';
import type createCurrentVisionScreen from './setting/currentVision.vm';
import type createAboutUsScreen from './setting/aboutUs.vm';

type SettingScreen = ReturnType<typeof createSettingScreen>;

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
afterEach(() => app.reset());

const openSettings = () => app.open<SettingScreen>('pages/tabbar/my/setting');

describe('settings screen', () => {
  it('reads the installed version on load; the version screen shows the same text', async () => {
    // Has to be set before the screen opens, because the version is read once, in onLoad.
    app.platform.versionName = '2.3.4';
    const vm = await openSettings();
    expect(vm.state).toEqual({ version: '2.3.4', cacheSize: '' });
    const version = await app.open<ReturnType<typeof createCurrentVisionScreen>>('pages/tabbar/my/setting/currentVision');
    expect(version.state.version).toBe(vm.state.version);
    expect(version.view.picture).toBe('/static/account/version-hero.svg');
    // The hints follow the order of the entries. The cache entry, fifth in the list, has nothing
    // to show until a clearing has succeeded, and the last one shows the version.
    expect(SETTING_ENTRIES.map((e) => vm.hintOf(e))).toEqual(['', '', '', '', '', '2.3.4']);
    app.platform.versionName = '1.1.5';
  });

  // Index 4 is left out: the cache entry has no route and opens a modal instead, which the cache
  // tests cover.
  it.each([
    [0, '更换手机号', '/pages/tabbar/my/setting/replaceMobile'],
    [1, '注销账号', '/pages/tabbar/my/setting/cancelAccount'],
    [2, '关于Tavaro', '/pages/tabbar/my/setting/aboutUs'],
    [3, '服务协议', '/pages/tabbar/my/setting/serviceAgree'],
    [5, '当前版本', '/pages/tabbar/my/setting/currentVision'],
  ])('entry %i "%s" pushes %s', async (index, title, url) => {
    const vm = await openSettings();
    expect(vm.view.entries[index].title).toBe(title);
    vm.openEntry(index);
    expect(app.platform.navigations).toEqual([{ verb: 'push', url }]);
  });

  describe('cache clearing', () => {
    it('asks first and, confirmed, clears the runtime cache but no stored value', async () => {
      const vm = await openSettings();
      const token = await app.signIn(freshMobile());
      app.platform.storage.set('currentCity', '杭州市');
      app.platform.modalAnswers.push({ confirm: true, cancel: false });
      // openEntry returns the promise of clearCache for this entry, so awaiting it covers the
      // modal, the clearing and the toast.
      await vm.openEntry(4);
      expect(app.platform.modals).toEqual([expect.objectContaining({ title: '清除缓存', content: '您要清除所有缓存数据吗？' })]);
      expect(app.platform.cacheCleared).toBe(1);
      expect(app.platform.toasts).toEqual([expect.objectContaining({ title: '清除成功!', icon: 'none' })]);
      expect(vm.state.cacheSize).toBe('0B');
      expect(vm.hintOf(SETTING_ENTRIES[4])).toBe('0B');
      // Token and city live in storage, which clearCache does not touch; clearing the cache must
      // not sign the customer out.
      expect(app.platform.store.get('token')).toBe(token);
      expect(app.platform.store.get('currentCity')).toBe('杭州市');
    });

    it('does nothing when cancelled', async () => {
      const vm = await openSettings();
      // Compares with the count from before the call, so the check does not depend on where the
      // counter starts.
      const before = app.platform.cacheCleared;
      app.platform.modalAnswers.push({ confirm: false, cancel: true });
      await vm.clearCache();
      expect(app.platform.cacheCleared).toBe(before);
      expect(vm.state.cacheSize).toBe('');
      expect(app.platform.toasts).toHaveLength(0);
    });
  });

  describe('sign-out', () => {
    it('signed out: shows "未登录请登录!" and sends nothing', async () => {
      const vm = await openSettings();
      await vm.loginOut();
      expect(app.platform.toastTexts()).toEqual(['未登录请登录!']);
      // The token check comes before the request, and opening the screen sends nothing either, so
      // the log is empty.
      expect(app.platform.requests).toHaveLength(0);
    });

    it('ends the session on the server, forgets token and mobile, and pushes the login screen after 1500 ms', async () => {
      const mobile = freshMobile();
      const token = await app.signIn(mobile);
      // Stored by hand so that its removal can be seen; the city is stored as a value that has to
      // survive the sign-out.
      app.platform.storage.set('mobile', mobile);
      app.platform.storage.set('currentCity', '杭州市');
      const vm = await openSettings();

      await vm.loginOut();
      // Taken once loginOut has resolved. Its 1500 ms timer is already running by then.
      const shownAt = performance.now();
      // The logout request still carries the token, which is why the screen removes it only after
      // the server has confirmed.
      expect(app.platform.requestsTo('api/user/logout').map((r) => r.header.token)).toEqual([token]);
      expect(app.platform.toastTexts()).toEqual(['退出成功']);
      expect(app.platform.store.has('token')).toBe(false);
      expect(app.platform.store.has('mobile')).toBe(false);
      expect(app.platform.store.get('currentCity')).toBe('杭州市');
      // The old token is now refused by the server, so the session has really ended and was not
      // just forgotten on the device.
      expect((await app.server.call('api/user/getUserInfo', {}, token)).code).toBe(401);

      // At 1400 ms nothing may have been pushed yet; another 150 ms brings the total to 1550, just
      // past the delay of 1500.
      await settle(1400);
      expect(app.platform.navigations).toHaveLength(0);
      await settle(150);
      expect(performance.now() - shownAt).toBeGreaterThanOrEqual(1500);
      expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/index/login' }]);

      // back on the settings screen, now signed out
      app.platform.toasts.length = 0;
      // The same screen instance notices the missing token, because loginOut looks at storage on
      // every call.
      await vm.loginOut();
      expect(app.platform.toastTexts()).toEqual(['未登录请登录!']);
    });

    it('keeps the token when the server refuses', async () => {
      const token = await app.signIn(freshMobile());
      const vm = await openSettings();
      app.platform.fakeReply('api/user/logout', 200, JSON.stringify({ code: 0, msg: '退出失败，请稍后再试', data: null }));
      await vm.loginOut();
      // Waits past the 1500 ms delay, so a login push started by mistake would be caught below.
      await settle(1550);
      expect(app.platform.toastTexts()).toEqual(['退出失败，请稍后再试']);
      expect(app.platform.store.get('token')).toBe(token);
      expect(app.platform.navigations).toHaveLength(0);
    });
  });
});

describe('about screen', () => {
  it('shows the about text from the server and fetches it again on every show', async () => {
    const vm = await app.open<ReturnType<typeof createAboutUsScreen>>('pages/tabbar/my/setting/aboutUs');
    expect(app.platform.requestsTo('api/system/getSystemConfig').map((r) => r.fields)).toEqual([{ type: 'about_us' }]);
    expect(vm.state.content).toMatch(/<\w+/);
    // Kept as a plain string so that the first text can be compared after the state has changed.
    const shown = vm.state.content;

    // Changed directly in the database, so the new text can reach the screen only through another
    // request.
    await app.server.services.db.updateTable('system_config').set({ content: '<p>新的介绍</p>' }).where('key', '=', 'about_us').execute();
    await vm.onShow();
    expect(vm.state.content).toBe('<p>新的介绍</p>');
    expect(shown).not.toBe(vm.state.content);

    // not delivered: the text stays
    app.platform.failNextRequest('api/system/getSystemConfig');
    await vm.onShow();
    // The second case is a delivered reply with a refusal code and no data, which must leave the
    // text alone just as the failed request does.
    app.platform.fakeReply('api/system/getSystemConfig', 200, JSON.stringify({ code: 0, msg: '内容不存在', data: null }));
    await vm.onShow();
    expect(vm.state.content).toBe('<p>新的介绍</p>');
  });
});
