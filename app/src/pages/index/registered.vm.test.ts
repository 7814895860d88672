/*
 * Drives the registration screen as a user would, against a started app with a real test server
 * behind it. Each test works on a newly opened screen held in `vm`, and the app is reset
 * afterwards, so requests, toasts and navigations can be compared as whole lists. Tests that need
 * a valid code request it through the screen and read it from the server's SMS outbox, then fill
 * the form and submit. The helpers act on the shared `app` and `vm`, so they work only inside a
 * running test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../test/harness';
import { outbox } from '../../../../server/test/support/test-server';
import type { NavRecord } from '../../platform/double';
import type createRegisteredScreen from './registered.vm';

type RegisteredScreen = ReturnType<typeof createRegisteredScreen>;

let app: TestApp;
let vm: RegisteredScreen;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(async () => {
  vm = await app.open<RegisteredScreen>('pages/index/registered');
});
afterEach(() => app.reset());

/** Asks the real server for a code through the screen and reads it from the SMS outbox. */
async function codeFor(mobile: string): Promise<string> {
  vm.setField('mobile', mobile);
  await vm.getCode();
  // The outbox is filtered by number and event so that a code sent for another test's mobile is
  // not picked up; of several matches, the last entry is used.
  const sent = outbox(app.server.dataDir).filter((m) => m.mobile === mobile && m.event === 'register');
  expect(sent).not.toHaveLength(0);
  return sent[sent.length - 1].code;
}

/** Resolves with the next navigation and when it happened. */
function nextNavigation(): Promise<{ at: number; nav: NavRecord }> {
  // The count is taken at the call, so this has to be called before the action that navigates; a
  // record already present is not reported.
  const count = app.platform.navigations.length;
  return new Promise((resolve) => {
    // Polling every 5 ms means `at` can be a little later than the navigation itself, but not
    // earlier.
    const poll = setInterval(() => {
      if (app.platform.navigations.length > count) {
        clearInterval(poll);
        // Index `count` is the first new record, even if more than one was added between two
        // polls.
        resolve({ at: performance.now(), nav: app.platform.navigations[count] });
      }
    }, 5);
  });
}

/**
 * Fields are set in the order the object literal lists them. The callers put `password` before
 * `password2`, so the confirmation is compared with a password that is already in place. The cast
 * is needed because `Object.entries` types its keys as plain strings.
 */
function fill(values: { mobile: string; code: string; password: string; password2: string }) {
  for (const [field, value] of Object.entries(values)) vm.setField(field as keyof typeof values, value);
}

describe('registration screen', () => {
  it('opens with an empty, masked form, its texts, and asks the server nothing', () => {
    expect(vm.state).toMatchObject({
      model1: { userInfo: { mobile: '', code: '', password: '', password2: '' } },
      passwordType: 'password',
      passwordType2: 'password',
      code_text: '获取验证码',
      code_btn: true,
      num: 60,
    });
    expect(Object.keys(vm.state.rules)).toEqual(['mobile', 'code', 'password', 'password2']);
    expect(vm.view).toMatchObject({ barTitle: '注册', heading: '注册', button: '注册', passwordMasked: true, password2Masked: true });
    expect(app.platform.requests).toHaveLength(0);
  });

  it('shows the message of the first failing rule beneath a field as the user types and leaves it', () => {
    // The phone number is checked on every change, with no blur needed, and a passing value sets
    // the message back to an empty string.
    vm.setField('mobile', '138');
    expect(vm.view.errors.mobile).toBe('手机号码不正确');
    vm.setField('mobile', '13800138000');
    expect(vm.view.errors.mobile).toBe('');
    vm.setField('code', '12');
    expect(vm.view.errors.code).toBe(''); // the code is checked on leaving the field only
    vm.blurField('code');
    expect(vm.view.errors.code).toBe('请填写4位验证码');
    // This value is also only five characters long, yet the message about Chinese characters is
    // the one shown, because the first failing rule decides.
    vm.setField('password', '密码123');
    expect(vm.view.errors.password).toBe('不能输入中文');
    vm.setField('password', 'abc123');
    vm.setField('password2', 'abc12');
    expect(vm.view.errors.password2).toBe('两次输入密码不一样');
    // Field messages stay beneath their fields; toasts are left to submitting and to asking for a
    // code.
    expect(app.platform.toasts).toHaveLength(0);
  });

  it('takes the value a field reports on leaving it, when its last change has not arrived yet', () => {
    vm.setField('password', '密码1');
    // the platform holds input events back up to 100 ms; the blur carries the field's value now
    vm.blurField('password', 'Tavaro2024');
    expect(vm.state.model1.userInfo.password).toBe('Tavaro2024');
    expect(vm.view.errors.password).toBe('');
    // The confirmation passes against "Tavaro2024", so it is compared with the value the blur
    // delivered and not with the earlier "密码1".
    vm.setField('password2', 'Tavaro2024');
    expect(vm.view.errors.password2).toBe('');
  });

  it('toggles each eye between masked and clear without touching the values', () => {
    vm.setField('password', 'abc123');
    // The values differ in their last character, so the final check would notice if the two fields
    // were mixed up.
    vm.setField('password2', 'abc124');
    vm.togglePassword();
    expect(vm.state).toMatchObject({ passwordType: 'text', passwordType2: 'password' });
    expect(vm.view).toMatchObject({ passwordMasked: false, password2Masked: true, passwordEye: '/static/account/eye-open.svg' });
    // By the next check the first eye has been toggled twice and is masked again, while the second
    // has been toggled once and is clear.
    vm.togglePassword2();
    vm.togglePassword();
    expect(vm.state).toMatchObject({ passwordType: 'password', passwordType2: 'text' });
    expect(vm.state.model1.userInfo).toMatchObject({ password: 'abc123', password2: 'abc124' });
  });

  it('refuses an invalid form with "校验失败" and every field\'s message, sending nothing', async () => {
    // Each value breaks its own field's rule: four digits for the mobile, five for the code, an
    // underscore in a password of allowed length, and a confirmation that differs from the
    // password.
    fill({ mobile: '1234', code: '12345', password: 'abc_12', password2: 'abc' });
    await vm.submit();
    expect(app.platform.toastTexts()).toEqual(['校验失败']);
    expect({ ...vm.view.errors }).toEqual({
      mobile: '手机号码不正确',
      code: '请填写4位验证码',
      password: '提示：数字、字母为6~16位',
      password2: '两次输入密码不一样',
    });
    expect(app.platform.requests).toHaveLength(0);
  });

  it('asks for a code of event "register" without waiting for the phone rules; an empty phone sends nothing', async () => {
    await vm.getCode();
    expect(app.platform.toastTexts()).toEqual(['手机号不能为空']);
    expect(app.platform.requests).toHaveLength(0);

    // "12345" would fail the phone rule of the form, but only an empty number stops the request
    // here; the refusal comes from the server.
    vm.setField('mobile', '12345');
    await vm.getCode();
    expect(app.platform.requestsTo('api/sms/send').map((r) => r.fields)).toEqual([{ mobile: '12345', event: 'register' }]);
    expect(vm.state.code_btn).toBe(true); // refused by the server: the control is free again

    const mobile = freshMobile();
    await codeFor(mobile);
    expect(app.platform.toastTexts().at(-1)).toBe('验证码已发送');
    // After a successful send the control stays blocked, unlike after the refusal above.
    expect(vm.state.code_btn).toBe(false);
  });

  it('registers with mobile, code and password (not the confirmation) and goes back 800 ms after "注册成功"', async () => {
    const mobile = freshMobile();
    const code = await codeFor(mobile);
    fill({ mobile, code, password: 'Tavaro2024', password2: 'Tavaro2024' });
    // Asking for the code has already shown a toast. Emptying the list in place leaves only what
    // `submit` shows for the exact comparison below.
    app.platform.toasts.length = 0;
    // Watching starts before `submit`, so that the count it compares with cannot already include
    // the navigation.
    const navigated = nextNavigation();

    await vm.submit();
    const shownAt = performance.now();
    expect(app.platform.requestsTo('api/user/register').map((r) => r.fields)).toEqual([{ mobile, code, password: 'Tavaro2024' }]);
    expect(app.platform.toastTexts()).toEqual(['注册成功']);
    // `submit` resolves while the delay is still running, so the message is on screen and the user
    // has not been taken back yet.
    expect(app.platform.navigations).toHaveLength(0);

    const { at, nav } = await navigated;
    // `shownAt` is read only after `submit` has resolved, slightly later than the delay began, so
    // the measured gap can fall just short of 800 ms; the bound of 790 leaves 10 ms for that.
    expect(at - shownAt).toBeGreaterThanOrEqual(790);
    expect(nav).toEqual({ verb: 'back', delta: 1 });
    // nobody is signed in; the password now signs in on the server
    expect(app.platform.store.has('token')).toBe(false);
    // Signing in directly at the server proves that the account exists with this password, which
    // the toast alone would not.
    expect(await app.server.call('api/user/login', { mobile, password: 'Tavaro2024' })).toMatchObject({ code: 1 });
  });

  it("shows the server's refusal and keeps the form", async () => {
    const mobile = freshMobile();
    const code = await codeFor(mobile);
    // Picks a code that is certain to be wrong: "0000", unless that is the one sent, in which case
    // "0001".
    const wrong = code === '0000' ? '0001' : '0000';
    fill({ mobile, code: wrong, password: 'abc123', password2: 'abc123' });
    app.platform.toasts.length = 0;

    await vm.submit();
    // 900 ms outlasts the 800 ms after which a success goes back, so the empty navigation list
    // below really means that none was scheduled.
    await settle(900);
    expect(app.platform.toastTexts()).toEqual(['验证码不正确，还可尝试4次']);
    expect(app.platform.navigations).toHaveLength(0);
    expect(vm.state.model1.userInfo).toEqual({ mobile, code: wrong, password: 'abc123', password2: 'abc123' });
    expect(await app.server.services.users.byMobile(mobile)).toBeUndefined();
  });

  it('goes back from the bar without sending anything', () => {
    vm.goBack();
    expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
    expect(app.platform.requests).toHaveLength(0);
  });
});
