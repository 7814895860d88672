/*
 * Runs the mobile change screen against a real test server: opening, requesting a code, the
 * countdown, a successful change and a refused one. Codes are read from the server's outbox. The
 * success path ends on the my page, which has to show the new number under the same session. Time
 * is real except in the countdown test, which replaces the interval functions only.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../../test/harness';
import { outbox } from '../../../../../../server/test/support/test-server';
import type createReplaceMobileScreen from './replaceMobile.vm';
import type createMyScreen from '../my.vm';

type ReplaceScreen = ReturnType<typeof createReplaceMobileScreen>;

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
// Restoring the timers here rather than inside the countdown test keeps fake intervals out of
// later tests even when that test fails halfway.
afterEach(() => {
  app.reset();
  vi.useRealTimers();
});

/** A signed-in account, with its number stored as the my page leaves it. */
async function signedIn(): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile();
  const token = await app.signIn(mobile);
  app.platform.storage.set('mobile', mobile);
  return { mobile, token };
}

/**
 * Gives the newest code sent to a number for a mobile change, or undefined when there is none. The
 * event filter leaves out codes sent for other purposes.
 */
const lastCode = (mobile: string) =>
  outbox(app.server.dataDir)
    .filter((m) => m.mobile === mobile && m.event === 'changemobile')
    .at(-1)?.code;

describe('mobile change screen', () => {
  it('shows the number stored when it opens and starts with an empty form', async () => {
    const { mobile } = await signedIn();
    const vm = await app.open<ReplaceScreen>('pages/tabbar/my/setting/replaceMobile');
    expect(vm.state).toEqual({ form: { mobile: '', code: '' }, status: false, num: 60, mobile });
    expect(vm.view).toMatchObject({ showsCurrent: true, placeholder: '请输入新的手机号', codeText: '获取验证码' });
    // Changing the store behind the open screen shows that the displayed number is a copy and does
    // not follow storage.
    app.platform.storage.set('mobile', '13000000000');
    expect(vm.state.mobile).toBe(mobile); // read once, at creation
  });

  it('sends an empty number as it is and shows the refusal twice: the request client, then the screen', async () => {
    await signedIn();
    const vm = await app.open<ReplaceScreen>('pages/tabbar/my/setting/replaceMobile');
    await vm.getCode();
    // The screen does not check the number itself: the empty text reaches the server, which
    // refuses it.
    expect(app.platform.requestsTo('api/sms/send').map((r) => r.fields)).toEqual([{ mobile: '', event: 'changemobile' }]);
    expect(app.platform.toastTexts()).toEqual(['手机号不能为空', '手机号不能为空']);
    expect(vm.state.status).toBe(false);
  });

  it('counts 60 seconds down from "验证码已发送", ignoring taps meanwhile', async () => {
    // Only the interval functions are faked, so the countdown can be stepped by hand while
    // timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await signedIn();
    const vm = await app.open<ReplaceScreen>('pages/tabbar/my/setting/replaceMobile');
    vm.setMobile(freshMobile());
    await vm.getCode();
    expect(app.platform.toastTexts()).toEqual(['验证码已发送']);
    expect(vm.view.codeText).toBe('60s后重新获取');
    // One second brings 60 down to 59, and the tap that follows must send nothing. Another 58
    // seconds leave 1, and the last second ends the countdown and puts num back to 60, ready for
    // the next code.
    vi.advanceTimersByTime(1000);
    await vm.getCode();
    expect(app.platform.requestsTo('api/sms/send')).toHaveLength(1);
    vi.advanceTimersByTime(58_000);
    expect(vm.view.codeText).toBe('1s后重新获取');
    vi.advanceTimersByTime(1000);
    expect(vm.state).toMatchObject({ status: false, num: 60 });
    expect(vm.view.codeText).toBe('获取验证码');
    // A count of zero proves that the finished countdown cleared its interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves the account to the new number, stores it, goes back after 500 ms, and the my page shows it', async () => {
    const { token } = await signedIn();
    const vm = await app.open<ReplaceScreen>('pages/tabbar/my/setting/replaceMobile');
    const fresh = freshMobile();
    vm.setMobile(fresh);
    await vm.getCode();
    // The code is looked up under the new number, because that is the number being proven.
    vm.setCode(lastCode(fresh)!);
    app.platform.toasts.length = 0;

    await vm.submit();
    expect(app.platform.toasts).toEqual([expect.objectContaining({ title: '更换成功', icon: 'none' })]);
    // The new number is stored by the time submit resolves, ahead of the delayed step back.
    expect(app.platform.store.get('mobile')).toBe(fresh);
    // Together the waits bracket the 500 ms delay: still on the screen at 400 ms, gone back at
    // about 550 ms.
    await settle(400);
    expect(app.platform.navigations).toHaveLength(0);
    await settle(150);
    expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
    app.close();

    // Unlike a cancellation, the change keeps the session, so the my page can load the user with
    // the same token.
    expect(app.platform.store.get('token')).toBe(token);
    const my = await app.open<ReturnType<typeof createMyScreen>>('pages/tabbar/my/my');
    await vi.waitFor(() => expect(my.state.userInfor.mobile).toBe(fresh));
  });

  it("refuses a number another account uses, showing the server's words; the form and the stored number stay", async () => {
    const { mobile } = await signedIn();
    const taken = freshMobile();
    // The other account is created directly through the server's service, with the time in whole
    // seconds, so the app's own session is not touched.
    await app.server.services.users.create({ mobile: taken, nickname: '别人' }, Math.floor(Date.now() / 1000));

    const vm = await app.open<ReplaceScreen>('pages/tabbar/my/setting/replaceMobile');
    vm.setMobile(taken);
    await vm.getCode();
    // No code was sent, since getCode was refused, so this one is made up. The answer to submit is
    // still about the number and not about the code.
    vm.setCode('1234');
    await vm.submit();
    // Two refused calls, getCode and submit, are each shown by the request client and by the
    // screen, which makes four.
    expect(app.platform.toastTexts()).toEqual([
      '该手机号已被其他账号使用',
      '该手机号已被其他账号使用',
      '该手机号已被其他账号使用',
      '该手机号已被其他账号使用',
    ]);
    expect(vm.state.form).toEqual({ mobile: taken, code: '1234' });
    expect(vm.state.status).toBe(false);
    expect(app.platform.store.get('mobile')).toBe(mobile);
    await settle(550);
    expect(app.platform.navigations).toHaveLength(0);
  });
});
