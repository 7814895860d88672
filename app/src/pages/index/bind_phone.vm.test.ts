/*
 * Drives the phone binding screen against a running test server and compares the requests, toasts,
 * navigations and stored values the test platform recorded. Most cases get a profile from a WeChat
 * sign-in, open the screen with it, request an SMS code, submit, and look at what followed. One
 * app serves the whole suite and is reset after each case, while a new mobile number keeps the
 * accounts and codes of the cases apart. A code can be read only after the screen has asked for
 * it, since it comes from the server's outbox.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../test/harness';
import { outbox } from '../../../../server/test/support/test-server';
import { readProfile } from './bind_phone.vm';
import type createBindPhoneScreen from './bind_phone.vm';

type BindScreen = ReturnType<typeof createBindPhoneScreen>;

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
afterEach(() => app.reset());

/**
 * 32 random hex digits, so that repeated calls practically never share a device.
 */
const device = () => Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');

/** A WeChat sign-in without a mobile, as the login screen gets it: the 20021 reply's data. */
async function pendingProfile(): Promise<Record<string, any>> {
  const res = await fetch(`${app.server.url}/sandbox/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ device: device() }).toString(),
  });
  const grant = (await res.json()).data;
  const reply = await app.server.call('api/user/accreditLogin', {
    platform: 'wx_oplatform',
    access_token: grant.access_token,
    openid: grant.openid,
    unionid: grant.unionId,
  });
  // With another code the data would not be the profile that phone binding needs, so a changed
  // reply fails here and not later in a case.
  expect(reply.code).toBe(20021);
  return reply.data;
}

/** Opens the screen the way the login screen pushes it: `obj` = the URI-encoded JSON of the profile. */
const openWith = (profile: Record<string, unknown>) =>
  app.open<BindScreen>('pages/index/bind_phone', { obj: encodeURIComponent(JSON.stringify(profile)) });

/**
 * Leaves the number typed in the form, so a caller sets only the code before submitting. The
 * outbox is narrowed to this number and event, and its last match is taken; if none was sent,
 * reading code from undefined throws.
 */
async function codeFor(vm: BindScreen, mobile: string): Promise<string> {
  vm.setField('mobile', mobile);
  await vm.getCode();
  return outbox(app.server.dataDir)
    .filter((m) => m.mobile === mobile && m.event === 'affirm_mobile')
    .at(-1)!.code;
}

describe('phone binding screen', () => {
  it('reads the WeChat profile from its query, encoded or already decoded', async () => {
    // The space, & and % in the nickname and the ? and = in the avatar would not survive a query
    // string unencoded.
    const profile = {
      unionid: 'u1',
      openid: 'o1',
      nickname: '微信 用户&%',
      avatar: 'http://x/a.png?s=1',
      gender: 0,
      bind_ticket: 'a'.repeat(64),
    };
    const vm = await openWith(profile);
    expect(vm.state.getObj).toEqual(profile);
    // Already decoded text parses at the first attempt; decoding it again would fail on the lone %
    // of the nickname.
    expect(readProfile(JSON.stringify(profile))).toEqual(profile);
    // Neither this text nor its decoded form {broken is JSON, so both readings fail and the empty
    // profile is left.
    expect(readProfile('%7Bbroken')).toEqual({});
    expect(readProfile(undefined)).toEqual({});
    expect(vm.state.model1.userInfo).toEqual({ mobile: '', code: '' });
    expect(Object.keys(vm.state.rules)).toEqual(['mobile', 'code']);
  });

  it('refuses an invalid form with "校验失败" and sends nothing', async () => {
    const vm = await openWith(await pendingProfile());
    // Ten digits instead of eleven, and a code of two digits instead of four: both fields fail, so
    // both errors are expected below.
    vm.setField('mobile', '1380013800');
    vm.setField('code', '12');
    await vm.submit();
    expect(app.platform.toastTexts()).toEqual(['校验失败']);
    expect({ ...vm.view.errors }).toEqual({ mobile: '手机号码不正确', code: '请填写4位验证码' });
    expect(app.platform.requestsTo('api/user/bindMobile')).toHaveLength(0);
  });

  it('binds the number, stores data.userinfo.token, and switches home 800 ms after "登录成功"', async () => {
    const profile = await pendingProfile();
    const vm = await openWith(profile);
    const mobile = freshMobile();
    const code = await codeFor(vm, mobile);
    expect(app.platform.requestsTo('api/sms/send').at(-1)!.fields).toEqual({ mobile, event: 'affirm_mobile' });
    vm.setField('code', code);
    // Drops any toast from requesting the code, so the list checked below holds those of submit
    // alone.
    app.platform.toasts.length = 0;

    await vm.submit();
    const shownAt = performance.now();
    // The recorded fields are text, hence String(gender). The screen turns just null and undefined
    // into '', so a gender of 0 is sent as 0 and not as an empty field.
    expect(app.platform.requestsTo('api/user/bindMobile').map((r) => r.fields)).toEqual([
      {
        mobile,
        code,
        platform: 'wx_oplatform',
        unionid: profile.unionid,
        openid: profile.openid,
        nickname: profile.nickname,
        avatar: profile.avatar,
        gender: String(profile.gender),
        bind_ticket: profile.bind_ticket,
      },
    ]);
    expect(app.platform.toasts).toEqual([expect.objectContaining({ title: '登录成功', icon: 'success' })]);
    const token = app.platform.store.get('token') as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // the next calls carry it
    const me = await app.ctx.$api.getUserInfo();
    expect(me.data.mobile).toBe(mobile);
    // getUserInfo was called without a token argument, so the header shows that the app added it
    // itself.
    expect(app.platform.requestsTo('api/user/getUserInfo')[0].header.token).toBe(token);

    // The two waits bracket the 800 ms timer: nothing may have moved after 700 ms, and the switch
    // must be there after 850.
    await settle(700);
    expect(app.platform.navigations).toHaveLength(0);
    await settle(150);
    expect(performance.now() - shownAt).toBeGreaterThanOrEqual(800);
    expect(app.platform.navigations).toEqual([{ verb: 'switchTab', url: '/pages/tabbar/home/home' }]);
  });

  it('sends an empty nickname and avatar as empty fields', async () => {
    // JSON.stringify leaves out a key whose value is undefined, so the screen receives no avatar
    // at all, while the nickname arrives as ''. Both must go out as ''.
    const profile = { ...(await pendingProfile()), nickname: '', avatar: undefined };
    const vm = await openWith(profile);
    const mobile = freshMobile();
    vm.setField('code', await codeFor(vm, mobile));
    await vm.submit();
    expect(app.platform.requestsTo('api/user/bindMobile')[0].fields).toMatchObject({ nickname: '', avatar: '' });
    expect((await app.ctx.$api.getUserInfo()).data.mobile).toBe(mobile);
    await settle(850); // the switch home, before the next case
  });

  it('stores nothing and stays when the binding is refused, and can be sent again', async () => {
    const profile = await pendingProfile();
    const vm = await openWith(profile);
    const mobile = freshMobile();
    const code = await codeFor(vm, mobile);
    // Differs from the real code whichever it is: 0000, or 0001 when the real one is 0000.
    vm.setField('code', code === '0000' ? '0001' : '0000');
    app.platform.toasts.length = 0;
    await vm.submit();
    // Longer than the 800 ms before a switch home, so an unwanted one would show in navigations.
    await settle(900);
    expect(app.platform.toastTexts()).toEqual(['验证码不正确，还可尝试4次']);
    expect(app.platform.store.has('token')).toBe(false);
    expect(app.platform.navigations).toHaveLength(0);

    // One wrong try leaves the code usable, so the right one is accepted without requesting
    // another.
    vm.setField('code', code);
    await vm.submit();
    expect(app.platform.store.get('token')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('cannot bind with a ticket the server does not hold, whatever identity the profile names', async () => {
    const real = await pendingProfile();
    // Only the ticket is replaced; unionid and openid remain those of a real sign-in, which shows
    // that they do not suffice by themselves.
    const vm = await openWith({ ...real, bind_ticket: 'b'.repeat(64) });
    const mobile = freshMobile();
    vm.setField('code', await codeFor(vm, mobile));
    app.platform.toasts.length = 0;
    await vm.submit();
    expect(app.platform.toastTexts()).toEqual(['微信授权已失效，请重新使用微信登录']);
    expect(app.platform.store.has('token')).toBe(false);
    expect(await app.server.services.users.byMobile(mobile)).toBeUndefined();
  });
});
