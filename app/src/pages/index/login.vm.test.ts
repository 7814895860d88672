/*
 * Exercises the login screen against a running test server: SMS code, password and WeChat sign-in,
 * plus the tabs, the count-down and the links. Each case gets a newly opened screen with emptied
 * platform records, acts through its methods, then checks the requests sent, the toasts, the
 * navigations or the stored token. After a successful sign-in the token is proven by asking the
 * server whose it is. Where a delayed switch home is expected, homeSwitch is hooked in before the
 * sign-in and awaited after it; where none may come, a fake clock is moved past the delay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../test/harness';
import { outbox } from '../../../../server/test/support/test-server';
import { hashPassword } from '../../../../server/src/services/secrets';
import type { WechatAuthorisation } from '../../platform/port';
import type createLoginScreen from './login.vm';

type LoginScreen = ReturnType<typeof createLoginScreen>;

let app: TestApp;
let vm: LoginScreen;
let seq = 0;
/**
 * Counts up, so no number repeats within this run: 13700001000, then 13700001001. The result keeps
 * its eleven digits as long as seq stays below 9000.
 */
const freshMobile = () => `1370000${String(1000 + seq++).padStart(4, '0')}`;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());

// The records are emptied before the screen opens, not after, so a request made by opening it
// would still be seen by the first case.
beforeEach(async () => {
  const p = app.platform;
  p.toasts.length = 0;
  p.requests.length = 0;
  p.navigations.length = 0;
  p.store.clear();
  vm = await app.open<LoginScreen>('pages/index/login');
});
// The screen is closed while a fake clock, if the case installed one, is still in place; only then
// do the real timers return.
afterEach(() => {
  app.close();
  vi.useRealTimers();
});

/** Asks the real server for a code and reads it from the SMS outbox. */
async function codeFor(mobile: string): Promise<string> {
  // Written straight into the state and left there, so the caller has only code1 to fill in before
  // login().
  vm.state.form1.phone = mobile;
  await vm.getCode();
  const sent = outbox(app.server.dataDir).filter((m) => m.mobile === mobile && m.event === 'mobilelogin');
  // Reports a code that was not sent as a failed expectation, before the last entry is read.
  expect(sent).not.toHaveLength(0);
  return sent[sent.length - 1].code;
}

/** A WeChat authorisation as the development provider issues it for a device. */
async function sandboxAuthorisation(device: string): Promise<WechatAuthorisation> {
  const res = await fetch(`${app.server.url}/sandbox/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ device }).toString(),
  });
  const body = await res.json();
  expect(body.code).toBe(1);
  // Returned unchanged, with the union id spelled unionId as wxLogin reads it, so it can be queued
  // in wechatAnswers as it is.
  return body.data;
}

const device = () => Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');

/**
 * Names the account a token belongs to according to the server, which shows that the stored token
 * is a working one and the right customer's.
 */
async function mobileOf(token: string): Promise<string> {
  const me = await app.server.call('api/user/getUserInfo', {}, token);
  expect(me.code).toBe(1);
  return me.data.mobile;
}

/** Resolves with the time of the switch to the home tab. */
function homeSwitch(): Promise<number> {
  // Replaces switchTab with a wrapper that works once: it puts the original back, resolves with
  // the time, and passes the call on so that it is still recorded. It must be installed before the
  // sign-in that starts the delay, or the switch could be missed.
  return new Promise((resolve) => {
    const switchTab = app.platform.nav.switchTab;
    app.platform.nav.switchTab = (url: string) => {
      app.platform.nav.switchTab = switchTab;
      resolve(performance.now());
      return switchTab(url);
    };
  });
}

describe('login screen', () => {
  it('opens on the code tab with nothing typed, unticked, and asks the server nothing', () => {
    expect(vm.state).toEqual({
      tabIndex: 0,
      tabList: ['验证码登录', '密码登录'],
      form1: { phone: '', code1: '', password: '' },
      checked: false,
      code_text: '获取验证码',
      code_btn: true,
      num: 60,
    });
    expect(vm.view).toMatchObject({ codeTab: true, passwordTab: false, codeReady: true, loginDisabled: true });
    expect(app.platform.requests).toHaveLength(0);
  });

  it('switches tabs keeping the typed values and the running count-down', async () => {
    // Only the interval functions are faked, before the code is requested, because a successful
    // request starts the count-down. The request itself goes to a real server and keeps the real
    // setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const mobile = freshMobile();
    await codeFor(mobile);
    vm.state.form1.code1 = '12';
    vi.advanceTimersByTime(3000);

    vm.changeTab(1);
    expect(vm.view).toMatchObject({ codeTab: false, passwordTab: true });
    vi.advanceTimersByTime(10_000);
    vm.changeTab(0);

    expect(vm.state.form1).toEqual({ phone: mobile, code1: '12', password: '' });
    // Thirteen fake seconds have passed, 3 on the code tab and 10 on the password tab. A
    // count-down halted by the tab change would show a higher number than 48.
    expect(vm.state.code_text).toBe('48秒后重新获取');
    expect(vm.view.codeReady).toBe(false);
    expect(app.platform.requestsTo('api/sms/send').map((r) => r.fields)).toEqual([{ mobile, event: 'mobilelogin' }]);
  });

  it('stops the count-down when the screen closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await codeFor(freshMobile());
    vi.advanceTimersByTime(2000);
    vm.onUnload();
    // Only intervals are on the fake clock here, so zero means that the count-down's own interval
    // was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('without the agreement ticked', () => {
    it.each([0, 1])('"登录" on tab %i sends nothing', async (tab) => {
      vm.changeTab(tab);
      // Both tabs get complete values, so the missing tick is the only thing that can hold the
      // login back.
      Object.assign(vm.state.form1, { phone: freshMobile(), code1: '1234', password: 'secret1' });
      await vm.login();
      expect(app.platform.toastTexts()).toEqual(['请阅读并同意下方的服务协议和隐私政策']);
      expect(app.platform.requests).toHaveLength(0);
      expect(app.platform.store.has('token')).toBe(false);
    });

    it('still signs in with WeChat', async () => {
      // Queues the answer for the next authorize() call of the test platform; an Error queued this
      // way makes that call fail.
      app.platform.wechatAnswers.push(await sandboxAuthorisation(device()));
      await vm.wxLogin();
      expect(app.platform.requestsTo('api/user/accreditLogin')).toHaveLength(1);
      expect(app.platform.lastNavigation()?.url).toMatch(/^\/pages\/index\/bind_phone\?obj=/);
    });
  });

  describe('with an SMS code', () => {
    it('stores the token and switches to home 1000 ms after "登录成功"', async () => {
      const mobile = freshMobile();
      const code = await codeFor(mobile);
      vm.state.form1.code1 = code;
      vm.toggleChecked();
      expect(vm.view.loginDisabled).toBe(false);
      // Hooked in now because login() starts the timer for the switch before it returns.
      const switched = homeSwitch();

      await vm.login();
      const shownAt = performance.now();
      expect(app.platform.requestsTo('api/user/mobilelogin').map((r) => r.fields)).toEqual([{ mobile, code }]);
      expect(app.platform.toasts.at(-1)).toMatchObject({ title: '登录成功', duration: 1500, icon: 'none' });
      expect(app.platform.navigations).toHaveLength(0);
      // The number is looked up through the token, not read from the form, so a token of another
      // account would fail.
      expect(await mobileOf(app.platform.store.get('token') as string)).toBe(mobile);

      // shownAt is read after login() has returned, slightly later than the timer's start, so the
      // measured time can fall just under 1000 ms; 10 ms are allowed for that.
      expect((await switched) - shownAt).toBeGreaterThanOrEqual(990);
      expect(app.platform.navigations).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/home/home' }]);
    });

    it('keeps an earlier token when the server refuses the code', async () => {
      // the delay before a signed-in customer goes on runs on a fake clock
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const mobile = freshMobile();
      const code = await codeFor(mobile);
      // Stands for a session that already exists. Since login() writes the token only on code 1, a
      // refusal must leave this value alone.
      app.platform.store.set('token', 'earlier-token');
      // A wrong code whatever the real one is: 0000, or 0001 if that happens to be right.
      vm.state.form1.code1 = code === '0000' ? '0001' : '0000';
      vm.setChecked(true);
      app.platform.toasts.length = 0;

      await vm.login();
      // Passes the 1000 ms a successful login waits before switching, so an unwanted switch would
      // have happened by now.
      await vi.advanceTimersByTimeAsync(1100);
      expect(app.platform.toastTexts()).toHaveLength(1);
      expect(app.platform.toastTexts()[0]).toMatch(/验证码/);
      expect(app.platform.store.get('token')).toBe('earlier-token');
      expect(app.platform.navigations).toHaveLength(0);
      expect(vm.state.form1.phone).toBe(mobile);
    });

    it('changes nothing but the toast on a network failure', async () => {
      // the delay before a signed-in customer goes on runs on a fake clock
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      vm.state.form1 = { phone: freshMobile(), code1: '1234', password: '' };
      vm.setChecked(true);
      app.platform.failNextRequest('api/user/mobilelogin');
      await vm.login();
      await vi.advanceTimersByTimeAsync(1100);
      // The single toast comes from the request layer; login() itself adds no message when the
      // reply does not carry code 1.
      expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
      expect(app.platform.store.has('token')).toBe(false);
      expect(app.platform.navigations).toHaveLength(0);
    });
  });

  describe('with a password', () => {
    // Signing in creates the account, and the hash is then written through the server's own
    // service, so no reset by SMS is needed. Storage and requests are emptied at the end, so the
    // case starts signed out and its request list begins with its own calls.
    async function userWithPassword(password: string): Promise<string> {
      const mobile = freshMobile();
      await app.signIn(mobile);
      const user = await app.server.services.users.byMobile(mobile);
      // hashPassword is the server's own function, which gives a hash its login can check. The
      // last argument is the current time in whole seconds, not milliseconds.
      await app.server.services.users.update(user!.id, { password_hash: await hashPassword(password) }, Math.floor(Date.now() / 1000));
      app.platform.store.clear();
      app.platform.requests.length = 0;
      return mobile;
    }

    it('signs in on the password tab with the password, not the code', async () => {
      const mobile = await userWithPassword('tavaro-pass-1');
      vm.changeTab(1);
      // The code is filled in on purpose: on the password tab it must stay out of the request.
      vm.state.form1 = { phone: mobile, code1: '9999', password: 'tavaro-pass-1' };
      vm.setChecked(true);
      const switched = homeSwitch();

      await vm.login();
      // Compares the whole request list, with the server address cut off, so an additional call to
      // any other address would fail too.
      expect(app.platform.requests.map((r) => [r.url.replace(app.server.url, ''), r.fields])).toEqual([
        ['/api/user/login', { mobile, password: 'tavaro-pass-1' }],
      ]);
      expect(app.platform.toastTexts()).toEqual(['登录成功']);
      expect(await mobileOf(app.platform.store.get('token') as string)).toBe(mobile);
      // Waits for the delayed switch, so that it falls within this case and not into the records
      // of the next one.
      await switched;
      expect(app.platform.lastNavigation()).toEqual({ verb: 'switchTab', url: '/pages/tabbar/home/home' });
    });

    it('shows the refusal of a wrong password and stores nothing', async () => {
      // the delay before a signed-in customer goes on runs on a fake clock
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const mobile = await userWithPassword('tavaro-pass-2');
      vm.changeTab(1);
      vm.state.form1 = { phone: mobile, code1: '', password: 'wrong-pass' };
      vm.setChecked(true);
      await vm.login();
      await vi.advanceTimersByTimeAsync(1100);
      // The wording is the server's and is left open; what counts is one toast that is not the
      // success message.
      expect(app.platform.toastTexts()).toHaveLength(1);
      expect(app.platform.toastTexts()[0]).not.toBe('登录成功');
      expect(app.platform.store.has('token')).toBe(false);
      expect(app.platform.navigations).toHaveLength(0);
    });
  });

  describe('with WeChat', () => {
    it('hands a WeChat account without a mobile to phone binding with its profile', async () => {
      // the delay before a signed-in customer goes on runs on a fake clock
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const auth = await sandboxAuthorisation(device());
      app.platform.wechatAnswers.push(auth);
      await vm.wxLogin();

      const [sent] = app.platform.requestsTo('api/user/accreditLogin');
      expect(sent.fields).toEqual({
        platform: 'wx_oplatform',
        access_token: auth.access_token,
        openid: auth.openid,
        unionid: auth.unionId,
      });
      expect(app.platform.toasts).toHaveLength(1);
      const nav = app.platform.lastNavigation()!;
      expect(nav.verb).toBe('push');
      const [route, query] = nav.url!.split('?obj=');
      expect(route).toBe('/pages/index/bind_phone');
      // Encoding the decoded query must give the same text again. A raw & in it, for example,
      // would come back as %26 and fail the comparison.
      expect(query).toBe(encodeURIComponent(decodeURIComponent(query)));
      expect(JSON.parse(decodeURIComponent(query))).toMatchObject({
        openid: auth.openid,
        unionid: auth.unionId,
        nickname: expect.any(String),
      });
      expect(app.platform.store.has('token')).toBe(false);
      // Goes past the 1000 ms delay of a sign-in: the push to phone binding must remain the only
      // navigation.
      await vi.advanceTimersByTimeAsync(1100);
      expect(app.platform.navigations).toHaveLength(1); // the login screen stays below
    });

    it('signs in a WeChat account that has a mobile, with the success icon', async () => {
      const auth = await sandboxAuthorisation(device());
      const mobile = freshMobile();
      // The account already carries both WeChat ids and a mobile, so the server answers with code
      // 1 and a token instead of 20021.
      await app.server.services.users.create(
        { mobile, nickname: '老王', wx_openid: auth.openid, wx_unionid: auth.unionId },
        Math.floor(Date.now() / 1000),
      );
      app.platform.wechatAnswers.push(auth);
      const switched = homeSwitch();

      await vm.wxLogin();
      // The success icon belongs to the WeChat path; code and password sign-in show the same text
      // with icon none.
      expect(app.platform.toasts).toEqual([expect.objectContaining({ title: '登录成功', icon: 'success' })]);
      expect(await mobileOf(app.platform.store.get('token') as string)).toBe(mobile);
      await switched;
      expect(app.platform.navigations).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/home/home' }]);
    });

    it('does not sign in on a made-up authorisation', async () => {
      const real = await sandboxAuthorisation(device());
      // openid and unionId stay those of a real authorisation and only the access token is
      // invented, so the refusal must come from checking that token.
      app.platform.wechatAnswers.push({ ...real, access_token: 'f'.repeat(64) });
      await vm.wxLogin();
      expect(app.platform.toasts).toHaveLength(1);
      expect(app.platform.toastTexts()[0]).not.toBe('登录成功');
      expect(app.platform.navigations).toHaveLength(0);
      expect(app.platform.store.has('token')).toBe(false);
    });

    it('stays silent when the user refuses the authorisation', async () => {
      // authorize() fails with this error, and wxLogin returns from its catch before it sends or
      // shows anything.
      app.platform.wechatAnswers.push(new Error('auth deny'));
      await vm.wxLogin();
      expect(app.platform.toasts).toHaveLength(0);
      expect(app.platform.requests).toHaveLength(0);
      expect(app.platform.navigations).toHaveLength(0);
    });
  });

  // as const keeps the method names as literal types, so vm[action]() below is checked against the
  // screen's methods.
  it.each([
    ['goForgetPassword', '/pages/index/forgetPassword'],
    ['goRegister', '/pages/index/registered'],
    ['goServiceAgreement', '/pages/index/serviceAgreement'],
    ['goPrivacyAgreement', '/pages/index/privacyAgreement'],
  ] as const)('%s pushes %s without touching the agreement tick', (action, url) => {
    vm[action]();
    expect(app.platform.navigations).toEqual([{ verb: 'push', url }]);
    expect(vm.state.checked).toBe(false);
  });
});
