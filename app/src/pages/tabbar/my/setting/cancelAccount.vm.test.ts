/*
 * Runs the cancellation screen against a real test server, from the code request to the end of the
 * session. Each test signs a fresh number in, and the code comes from the server's outbox instead
 * of a phone. The checks cover both sides: what the app stores, shows and navigates to, and what
 * the server still knows of the account.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../../test/harness';
import { outbox } from '../../../../../../server/test/support/test-server';
import type createCancelAccountScreen from './cancelAccount.vm';

type CancelScreen = ReturnType<typeof createCancelAccountScreen>;

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
afterEach(() => app.reset());

/** A signed-in customer's phone: session, number, city, chat and hand-off values stored. */
async function signedInPhone(): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile();
  const token = await app.signIn(mobile);
  const s = app.platform.storage;
  // These values go beyond the session on purpose: the cancellation test expects an empty store,
  // which proves more when unrelated keys were there before.
  s.set('mobile', mobile);
  s.set('currentCity', '上海市');
  s.set('cityid', 310100);
  s.set('productJiaju', [{ name: '衣柜', num: 1 }]);
  s.set('kefu_tourists_token', 'visitor-1');
  return { mobile, token };
}

/**
 * Goes through the proof as a user would: enter the number, request a code, enter it. The outbox
 * can be read only after getCode has finished, and the last matching entry is the newest code. If
 * none was sent, the lookup throws and the test fails here.
 */
async function proveWithCode(vm: CancelScreen, mobile: string) {
  vm.setMobile(mobile);
  await vm.getCode();
  vm.setCode(
    outbox(app.server.dataDir)
      .filter((m) => m.mobile === mobile && m.event === 'cancel')
      .at(-1)!.code,
  );
}

describe('account cancellation screen', () => {
  it('asks for the current number, with no line of the stored one', async () => {
    await signedInPhone();
    const vm = await app.open<CancelScreen>('pages/tabbar/my/setting/cancelAccount');
    expect(vm.state).toEqual({ form: { mobile: '', code: '' }, status: false, num: 60 });
    expect(vm.view).toMatchObject({ showsCurrent: false, placeholder: '请输入当前手机号' });
  });

  it("sends no code for a number that is not the account's own", async () => {
    await signedInPhone();
    const vm = await app.open<CancelScreen>('pages/tabbar/my/setting/cancelAccount');
    vm.setMobile(freshMobile());
    await vm.getCode();
    // The request still goes out, so it is the server that finds the number is not the account's
    // own.
    expect(app.platform.requestsTo('api/sms/send')[0].fields.event).toBe('cancel');
    // The same words appear twice, once from the request client and once from the screen. No
    // countdown starts after the refusal.
    expect(app.platform.toastTexts()).toEqual(['请输入当前账号绑定的手机号', '请输入当前账号绑定的手机号']);
    expect(vm.state.status).toBe(false);
  });

  it('cancels the account, wipes every stored value and relaunches at the login screen after 500 ms', async () => {
    const { mobile, token } = await signedInPhone();
    const vm = await app.open<CancelScreen>('pages/tabbar/my/setting/cancelAccount');
    await proveWithCode(vm, mobile);
    // Requesting the code has already left a toast; clearing the list lets the exact check below
    // see only what submit shows.
    app.platform.toasts.length = 0;

    await vm.submit();
    expect(app.platform.requestsTo('api/user/cancel').at(-1)!.fields).toEqual({ mobile, code: expect.stringMatching(/^\d{4}$/) });
    expect(app.platform.toasts).toEqual([expect.objectContaining({ title: '注销成功', icon: 'none' })]);
    // The token goes with the rest, and the store is already empty when submit resolves, before
    // the relaunch happens.
    expect([...app.platform.store.keys()]).toEqual([]);
    // The two waits bracket the 500 ms delay: nothing may have happened at 400 ms, and the
    // relaunch must be there at about 550 ms.
    await settle(400);
    expect(app.platform.navigations).toHaveLength(0);
    await settle(150);
    expect(app.platform.navigations).toEqual([{ verb: 'relaunch', url: '/pages/index/login' }]);

    // the server has ended the session and released the number
    expect((await app.server.call('api/user/getUserInfo', {}, token)).code).toBe(401);
    expect(await app.server.services.users.byMobile(mobile)).toBeUndefined();
  });

  it('keeps the account, the storage and the form when the code is wrong', async () => {
    const { mobile, token } = await signedInPhone();
    const vm = await app.open<CancelScreen>('pages/tabbar/my/setting/cancelAccount');
    await proveWithCode(vm, mobile);
    // Guarantees a code that differs from the one sent, even when that one happens to be 0000.
    const wrong = vm.state.form.code === '0000' ? '0001' : '0000';
    vm.setCode(wrong);
    app.platform.toasts.length = 0;

    await vm.submit();
    // Waits past the 500 ms delay, so that a relaunch wrongly scheduled after the refusal would be
    // seen.
    await settle(550);
    expect(app.platform.toastTexts()).toEqual(['验证码不正确，还可尝试4次', '验证码不正确，还可尝试4次']);
    expect(app.platform.store.get('token')).toBe(token);
    expect(app.platform.store.get('currentCity')).toBe('上海市');
    expect(app.platform.navigations).toHaveLength(0);
    expect(vm.state.form).toEqual({ mobile, code: wrong });
    // Code 1 for the old token shows that the session survived the failed attempt, where a
    // cancelled account gets 401.
    expect((await app.server.call('api/user/getUserInfo', {}, token)).code).toBe(1);
  });
});
