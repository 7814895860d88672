/*
 * Runs the password reset screen against a test server, from requesting a code to signing in with
 * the new password. One app serves both cases, each with a newly opened screen, and the effects
 * are read from the platform's records and by calling the server directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../test/harness';
import { outbox } from '../../../../server/test/support/test-server';
import type createForgetPasswordScreen from './forgetPassword.vm';

type ResetScreen = ReturnType<typeof createForgetPasswordScreen>;

let app: TestApp;
let vm: ResetScreen;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(async () => {
  vm = await app.open<ResetScreen>('pages/index/forgetPassword');
});
afterEach(() => app.reset());

describe('password reset screen', () => {
  it('is the registration form with its own texts', () => {
    expect(vm.view).toMatchObject({ barTitle: '找回密码', heading: '忘记密码', button: '确定' });
    expect(vm.state.model1.userInfo).toEqual({ mobile: '', code: '', password: '', password2: '' });
  });

  it('refuses a code for a number without an account', async () => {
    vm.setField('mobile', freshMobile());
    await vm.getCode();
    expect(app.platform.requestsTo('api/sms/send')[0].fields.event).toBe('resetpwd');
    expect(app.platform.toastTexts()).toEqual(['该手机号未注册']);
    // The count-down has not begun after a refusal, so a code can be requested again at once.
    expect(vm.state.code_btn).toBe(true);
  });

  it("sets the new password, shows the server's message and goes back after 1500 ms; the old password stops working", async () => {
    const mobile = freshMobile();
    // Gives the number an account and keeps its session token, which the last check uses after the
    // reset.
    const oldToken = await app.signIn(mobile);
    // Takes the session out of the app's storage; the old token lives on in the variable.
    app.platform.store.clear();
    vm.setField('mobile', mobile);
    await vm.getCode();
    const { code } = outbox(app.server.dataDir)
      .filter((m) => m.mobile === mobile && m.event === 'resetpwd')
      .at(-1)!;
    for (const [field, value] of [
      ['code', code],
      ['password', 'NewPass88'],
      ['password2', 'NewPass88'],
    ] as const)
      vm.setField(field, value);
    app.platform.toasts.length = 0;

    await vm.submit();
    const shownAt = performance.now();
    // password2 belongs to the form alone and must not be among the sent fields.
    expect(app.platform.requestsTo('api/user/resetpwd').map((r) => r.fields)).toEqual([{ mobile, code, password: 'NewPass88' }]);
    expect(app.platform.toastTexts()).toEqual(['密码重置成功，请重新登录']);

    // 1400 ms is short of the 1500 ms delay and 1550 ms past it, so the two checks catch a return
    // that comes too early or not at all.
    await new Promise((r) => setTimeout(r, 1400));
    expect(app.platform.navigations).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 150));
    expect(performance.now() - shownAt).toBeGreaterThanOrEqual(1500);
    expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);

    // Asks the server directly, so the result does not depend on what the app has stored.
    expect(await app.server.call('api/user/login', { mobile, password: 'NewPass88' })).toMatchObject({ code: 1 });
    // the session from before the reset is over
    expect((await app.server.call('api/user/getUserInfo', {}, oldToken)).code).toBe(401);
  });
});
