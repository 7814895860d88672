/*
 * Runs the account operations end to end on one test server: registration, password reset, WeChat
 * binding, number change, cancellation and sign-out. The usual path is freshMobile for an unused
 * number, smsCode to request a code and read it from the outbox, then call for the operation, with
 * userRow or direct queries to check the database. Accounts, outbox and clock are shared by the
 * whole file, so tests take new numbers, and time moved forward by one test stays moved for the
 * next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '../src/ops';
import { SMS_RULES } from '../src/services/sms-codes';
import { CANCELLED_NICKNAME } from '../src/services/account-cancellation';
import { storeUploads } from '../src/services/uploads';
import { WECHAT_PENDING_TTL } from '../src/repositories/wechat-pending-repository';
import { manualClock, outbox, startTestServer, type TestServer } from './support/test-server';

let seq = 0;
/**
 * Steps through distinct 11-digit numbers: the first call gives 10,007,001 and so 13610007001. The
 * sum stays at eight digits for more than 12,000 calls; beyond that slice would cut off the
 * leading digit.
 */
const freshMobile = () => `136${String(10_000_000 + ++seq * 7001).slice(-8)}`;
/**
 * Gives each wechatPending call a device of its own. The hex form of a random number can be short,
 * so it is padded to 16 characters before the time is appended.
 */
const randomDevice = () => Math.random().toString(16).slice(2).padEnd(16, '0') + Date.now().toString(16);
const PASSWORD = 'abc12345';

let server: TestServer;
/**
 * Created here rather than in beforeAll because the server is started with it and the tests
 * advance the same object. Nothing sets it back, so a code requested in one test may have expired
 * by the next.
 */
const clock = manualClock();
beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.stop());

/**
 * Without a token argument the request goes out with an empty token, as a signed-out client.
 */
const call = (p: string, fields: Record<string, unknown> = {}, token = '') => server.call(p, fields, token);

let client = 0;
/** getCaptcha from a client address of its own, so the suite stays under the daily cap per client. */
async function sendCode(fields: Record<string, string>, token = ''): Promise<{ code: number; msg: string; data: unknown }> {
  client += 1;
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/sms/send',
    remoteAddress: `10.9.${client >> 8}.${client & 255}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

/** Asks for a code as the app does and reads it from the outbox. */
async function smsCode(mobile: string, event: string, token = ''): Promise<string> {
  // Insists that the code was sent, so a refused request fails here with its event and number
  // instead of later as a missing message. Tests that expect a refusal call sendCode directly.
  const sent = await sendCode({ mobile, event }, token);
  expect(sent, `getCaptcha ${event} ${mobile}`).toMatchObject({ code: 1 });
  // The outbox keeps earlier messages too, so the match is on both number and event, and the last
  // one is the code just sent.
  return outbox(server.dataDir)
    .filter((m) => m.mobile === mobile && m.event === event)
    .at(-1)!.code;
}

/**
 * Gives a wrong code with certainty: '0000' becomes '0001', and any other code, such as '4821',
 * becomes '0000'. A fixed wrong code could by chance equal the real one.
 */
const otherThan = (code: string) => (code === '0000' ? '0001' : '0000');

/** Registers a number through the real operations and answers it. */
async function registered(password = PASSWORD): Promise<string> {
  // Uses a new number on every call, so a test can hold several accounts at once. No session is
  // opened; callers that need one go on to signIn.
  const mobile = freshMobile();
  expect(await call('api/user/register', { mobile, code: await smsCode(mobile, 'register'), password })).toMatchObject({ code: 1 });
  return mobile;
}

/**
 * Each call opens another session, and earlier tokens for the account stay valid. Tests call it
 * twice to get two sessions side by side.
 */
async function signIn(mobile: string, password = PASSWORD): Promise<string> {
  const res = await call('api/user/login', { mobile, password });
  expect(res, `login ${mobile}`).toMatchObject({ code: 1 });
  return res.data.token;
}

/**
 * Finds the account by its current number, so it answers undefined once the number has been
 * changed or released. Tests that must follow an account past that point keep its id.
 */
const userRow = (mobile: string) => server.services.db.selectFrom('user').selectAll().where('mobile', '=', mobile).executeTakeFirst();

/**
 * Obtains a sandbox grant and signs in with it once, leaving an identity that has no account yet.
 * The result holds the grant, the profile with its bind_ticket, and a way to repeat the sign-in.
 */
async function wechatPending() {
  const res = await server.app.inject({
    method: 'POST',
    url: '/sandbox/wechat/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `device=${randomDevice()}`,
  });
  const grant = res.json().data as { access_token: string; openid: string; unionId: string };
  // Repeats the sign-in with the same grant. Tests use it as a probe: code 20021 means the
  // identity still needs a number, and code 1 means it is bound to an account.
  const accredit = () =>
    call('api/user/accreditLogin', {
      platform: 'wx_oplatform',
      access_token: grant.access_token,
      openid: grant.openid,
      unionid: grant.unionId,
    });
  const pending = await accredit();
  expect(pending.code).toBe(20021);
  return {
    grant,
    profile: pending.data as { openid: string; unionid: string; nickname: string; avatar: string; gender: number; bind_ticket: string },
    accredit,
  };
}

/** The fields the phone-binding screen sends: the profile it got, its ticket, the typed number and code. */
const bindFields = (profile: Record<string, unknown>, mobile: string, code: string) => ({
  mobile,
  code,
  platform: 'wx_oplatform',
  unionid: profile.unionid,
  openid: profile.openid,
  nickname: profile.nickname,
  avatar: profile.avatar,
  gender: profile.gender,
  bind_ticket: profile.bind_ticket,
});

describe('register', () => {
  it('opens an account with the password, signs nobody in, and the password then signs in', async () => {
    const mobile = freshMobile();
    const res = await call('api/user/register', { mobile, code: await smsCode(mobile, 'register'), password: 'Tavaro2024' });
    expect(res).toEqual({ code: 1, msg: '注册成功', data: null });
    const row = await userRow(mobile);
    // The default nickname ends in the last four digits of the number, so 13610007001 becomes
    // 用户7001.
    expect(row).toMatchObject({ status: 'normal', nickname: `用户${mobile.slice(-4)}` });
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    // Registration must leave no token row behind; the session used below comes from the separate
    // signIn.
    expect(await server.services.db.selectFrom('user_token').selectAll().where('user_id', '=', row!.id).execute()).toEqual([]);
    expect((await call('api/user/getUserInfo', {}, await signIn(mobile, 'Tavaro2024'))).data.mobile).toBe(mobile);
  });

  it('refuses a number that has an account, before any code is sent or used', async () => {
    const mobile = await registered();
    // The refusal comes when the code is requested, so nobody receives a message for a
    // registration that cannot succeed.
    expect(await sendCode({ mobile, event: 'register' })).toMatchObject({ code: 0, msg: '该手机号已注册' });
    // an account opened by SMS sign-in counts too: its owner resets a password instead
    const smsOnly = freshMobile();
    await call('api/user/mobilelogin', { mobile: smsOnly, code: await smsCode(smsOnly, 'mobilelogin') });
    expect(await sendCode({ mobile: smsOnly, event: 'register' })).toMatchObject({ code: 0, msg: '该手机号已注册' });
  });

  it('refuses a password outside the rules sent straight to it, keeping the code good for the corrected form', async () => {
    const mobile = freshMobile();
    // This single code goes through all the refused forms and must still register the number at
    // the end. That holds as long as the password is checked before the code is used up.
    const code = await smsCode(mobile, 'register');
    // The password is typed unknown because the last case sends a list. Chinese characters, an
    // empty value and a list have messages of their own; full-width digits fall under the general
    // rule.
    const cases: [string, unknown, string][] = [
      ['17 characters', 'a'.repeat(17), '密码应为6~16位数字或字母'],
      ['10,000 characters', '1'.repeat(10_000), '密码应为6~16位数字或字母'],
      ['5 characters', 'abc12', '密码应为6~16位数字或字母'],
      ['a Chinese character', '密码abc123', '密码不能包含中文'],
      ['an underscore', 'abc_1234', '密码应为6~16位数字或字母'],
      ['a space', 'abc 1234', '密码应为6~16位数字或字母'],
      ['full-width digits', '１２３４５６', '密码应为6~16位数字或字母'],
      ['empty', '', '请填写密码'],
      ['a list', ['abc12345', 'abc12345'], '密码格式不正确'],
    ];
    for (const [name, password, msg] of cases) {
      expect(await call('api/user/register', { mobile, code, password }), name).toEqual({ code: 0, msg, data: null });
    }
    expect(await userRow(mobile)).toBeUndefined();
    // Sixteen characters, the longest password allowed, so the upper bound is checked from both
    // sides together with the 17-character case.
    expect(await call('api/user/register', { mobile, code, password: 'A1b2C3d4E5f6G7h8' })).toMatchObject({ code: 1 });
  });

  it('takes only a code of event "register" for the same number, unexpired, and changes nothing otherwise', async () => {
    const mobile = freshMobile();
    const other = freshMobile();
    // Each case holds a function rather than a code, so its code is requested when its turn comes.
    // The case that moves the clock is last and cannot age the codes of the others.
    const refusals: [string, () => Promise<string>, string][] = [
      ['a code for sign-in', () => smsCode(mobile, 'mobilelogin'), '验证码不正确或已失效，请重新获取'],
      [
        'a code for password reset of a registered number',
        async () => smsCode(await registered(), 'resetpwd'),
        '验证码不正确或已失效，请重新获取',
      ],
      ['a code for another number', () => smsCode(other, 'register'), '验证码不正确或已失效，请重新获取'],
      [
        'an expired code',
        async () => {
          const code = await smsCode(mobile, 'register');
          // Moving by exactly the lifetime is enough: a code has already expired at that moment,
          // not just after it.
          clock.advance(SMS_RULES.ttl);
          return code;
        },
        '验证码已过期，请重新获取',
      ],
    ];
    for (const [name, codeFor, msg] of refusals) {
      // The code is requested before the registration call, and the row is checked after each
      // case, so an account opened by mistake is reported under the name of the case that caused
      // it.
      const code = await codeFor();
      expect(await call('api/user/register', { mobile, code, password: PASSWORD }), name).toEqual({ code: 0, msg, data: null });
      expect(await userRow(mobile), name).toBeUndefined();
    }
    // The code that was sent to this number must not have opened an account for it either.
    expect(await userRow(other)).toBeUndefined();
  });
});

describe('resetpwd', () => {
  it('sets the new password, ends every session of the account, and the old password no longer signs in', async () => {
    const mobile = await registered();
    // Two sessions are opened so that the reset is seen to end all of them and not just the
    // latest.
    const sessions = [await signIn(mobile), await signIn(mobile)];
    const res = await call('api/user/resetpwd', { mobile, code: await smsCode(mobile, 'resetpwd'), password: 'NewPass99' });
    expect(res).toMatchObject({ code: 1, msg: '密码重置成功，请重新登录' });
    for (const token of sessions) expect((await call('api/user/getUserInfo', {}, token)).code).toBe(401);
    expect(await call('api/user/login', { mobile, password: PASSWORD })).toMatchObject({ code: 0, msg: '手机号或密码不正确' });
    expect((await call('api/user/getUserInfo', {}, await signIn(mobile, 'NewPass99'))).data.mobile).toBe(mobile);
  });

  it('gives an account opened by SMS sign-in its first password', async () => {
    const mobile = freshMobile();
    await call('api/user/mobilelogin', { mobile, code: await smsCode(mobile, 'mobilelogin') });
    // The answers of these two calls are not checked; if either failed, the signIn below would
    // fail with the new password.
    await call('api/user/resetpwd', { mobile, code: await smsCode(mobile, 'resetpwd'), password: 'FirstPw1' });
    await signIn(mobile, 'FirstPw1');
  });

  it('refuses an unregistered number, a foreign or expired code and a bad password, leaving the password as it was', async () => {
    const mobile = await registered();
    const stranger = freshMobile();
    // No code can be requested for an unregistered number, so the call below sends an invented
    // one. Its answer names the missing account, not the code, which shows which check comes
    // first.
    expect(await sendCode({ mobile: stranger, event: 'resetpwd' })).toMatchObject({ code: 0, msg: '该手机号未注册' });
    expect(await call('api/user/resetpwd', { mobile: stranger, code: '1234', password: 'NewPass99' })).toMatchObject({
      code: 0,
      msg: '该手机号未注册',
    });

    // The stored hash is compared again after all the refusals, which catches a change that a
    // working sign-in alone might hide.
    const before = (await userRow(mobile))!.password_hash;
    const code = await smsCode(mobile, 'resetpwd');
    expect(await call('api/user/resetpwd', { mobile, code, password: 'x'.repeat(17) })).toMatchObject({
      code: 0,
      msg: '密码应为6~16位数字或字母',
    });
    // The first wrong code leaves four more tries. The refused password just before it was not a
    // wrong code and must not lower that number.
    expect(await call('api/user/resetpwd', { mobile, code: otherThan(code), password: 'NewPass99' })).toMatchObject({
      code: 0,
      msg: '验证码不正确，还可尝试4次',
    });
    clock.advance(SMS_RULES.ttl);
    // This is the right code, sent too late, and it is reported as expired rather than incorrect.
    expect(await call('api/user/resetpwd', { mobile, code, password: 'NewPass99' })).toMatchObject({
      code: 0,
      msg: '验证码已过期，请重新获取',
    });
    // A fresh, valid code for the same number, but of the sign-in event, must not reset a
    // password.
    const signInCode = await smsCode(mobile, 'mobilelogin');
    expect(await call('api/user/resetpwd', { mobile, code: signInCode, password: 'NewPass99' })).toMatchObject({ code: 0 });
    expect((await userRow(mobile))!.password_hash).toBe(before);
    await signIn(mobile);
  });
});

describe('bindMobile', () => {
  it('binds a new number to the WeChat identity kept under the ticket; the next WeChat sign-in needs no binding', async () => {
    const { profile, accredit } = await wechatPending();
    const mobile = freshMobile();
    const res = await call('api/user/bindMobile', bindFields(profile, mobile, await smsCode(mobile, 'affirm_mobile')));
    // The session token is in the answer twice, in data and inside userinfo, and both must be the
    // same value. The optional access lets a refused call fail as a mismatch instead of a
    // TypeError.
    expect(res).toMatchObject({
      code: 1,
      msg: '登录成功',
      data: { userinfo: { mobile, nickname: profile.nickname, token: res.data?.token } },
    });
    expect((await call('api/user/getUserInfo', {}, res.data.userinfo.token)).data.mobile).toBe(mobile);
    expect(await userRow(mobile)).toMatchObject({ wx_openid: profile.openid, wx_unionid: profile.unionid });
    // The same WeChat grant now leads straight to the account: code 1 with the same user id, where
    // it gave 20021 before the binding.
    const again = await accredit();
    expect(again).toMatchObject({ code: 1, data: { userinfo: { id: res.data.userinfo.id, mobile } } });
  });

  it('attaches WeChat to the account a number already has, keeping its name and password', async () => {
    const mobile = await registered();
    // Taken before the binding, so that the id, nickname and password hash can be compared with
    // what the account had.
    const before = (await userRow(mobile))!;
    const { profile } = await wechatPending();
    const res = await call('api/user/bindMobile', bindFields(profile, mobile, await smsCode(mobile, 'affirm_mobile')));
    expect(res).toMatchObject({ code: 1, data: { userinfo: { id: before.id, nickname: before.nickname } } });
    expect(await userRow(mobile)).toMatchObject({ id: before.id, wx_openid: profile.openid, password_hash: before.password_hash });
    await signIn(mobile);
  });

  it('binds the identity the server verified, whatever openid, unionid or profile the client sends', async () => {
    // Two separate identities: the request carries the ticket of own and the ids of victim, so the
    // result shows which of them the server relies on.
    const victim = await wechatPending();
    const own = await wechatPending();
    const mobile = freshMobile();
    // The later keys override those from bindFields, while bind_ticket is left as it was. The
    // ticket alone must decide which identity is bound.
    const forged = {
      ...bindFields(own.profile, mobile, await smsCode(mobile, 'affirm_mobile')),
      openid: victim.profile.openid,
      unionid: victim.profile.unionid,
      nickname: '<b>管理员</b>',
      gender: 9,
    };
    // The nickname and gender come from the profile kept with the ticket, so the typed name and
    // the gender 9 have no effect.
    expect(await call('api/user/bindMobile', forged)).toMatchObject({
      code: 1,
      data: { userinfo: { nickname: own.profile.nickname, gender: 0 } },
    });
    expect(await userRow(mobile)).toMatchObject({ wx_openid: own.profile.openid, wx_unionid: own.profile.unionid });
    // the victim's identity is still unbound
    expect((await victim.accredit()).code).toBe(20021);
  });

  it('refuses a missing, made-up, used or lapsed ticket; a wrong code leaves the ticket open', async () => {
    const mobile = freshMobile();
    const { profile } = await wechatPending();
    // One code serves every attempt up to the successful binding. Refusals over the ticket must
    // therefore leave it usable, and so must the single wrong try.
    const code = await smsCode(mobile, 'affirm_mobile');
    // All four bad tickets get this same answer, so the client cannot tell a ticket that never
    // existed from one that was used or has lapsed.
    const gone = { code: 0, msg: '微信授权已失效，请重新使用微信登录', data: null };
    expect(await call('api/user/bindMobile', { ...bindFields(profile, mobile, code), bind_ticket: undefined })).toEqual(gone);
    expect(await call('api/user/bindMobile', { ...bindFields(profile, mobile, code), bind_ticket: 'f'.repeat(64) })).toEqual(gone);
    expect(await call('api/user/bindMobile', bindFields(profile, mobile, otherThan(code)))).toMatchObject({
      code: 0,
      msg: '验证码不正确，还可尝试4次',
    });
    expect(await userRow(mobile)).toBeUndefined();

    // Succeeds with the ticket and code from above, which proves that the wrong code did not spend
    // the ticket. It also spends the ticket for the attempt that follows.
    expect((await call('api/user/bindMobile', bindFields(profile, mobile, code))).code).toBe(1);
    clock.advance(60);
    const second = freshMobile();
    // The number is new and its code is fresh, so the ticket used a moment ago is the one thing
    // left to refuse.
    expect(await call('api/user/bindMobile', bindFields(profile, second, await smsCode(second, 'affirm_mobile')))).toEqual(gone);

    const late = await wechatPending();
    const third = freshMobile();
    // Requested before the clock moves, so code and ticket age together; the expected answer names
    // the ticket, not the code.
    const lateCode = await smsCode(third, 'affirm_mobile');
    clock.advance(WECHAT_PENDING_TTL);
    expect(await call('api/user/bindMobile', bindFields(late.profile, third, lateCode))).toEqual(gone);
    expect(await userRow(second)).toBeUndefined();
    expect(await userRow(third)).toBeUndefined();
  });

  it('refuses a number whose account has another WeChat, at the code and at the binding', async () => {
    const { profile: first } = await wechatPending();
    const mobile = freshMobile();
    // Must be requested before the first binding. Once the number has a WeChat identity, codes for
    // this event are refused, as the next check shows.
    const earlyCode = await smsCode(mobile, 'affirm_mobile');
    const { profile: second } = await wechatPending();
    expect((await call('api/user/bindMobile', bindFields(first, mobile, earlyCode))).code).toBe(1);

    expect(await sendCode({ mobile, event: 'affirm_mobile' })).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信' });
    // a code asked for before the number was bound does not get round it
    clock.advance(60);
    // This number is still free, so a code for it can be sent. Moving the bound account onto it
    // directly in the database then gives a valid code for a number that now has another WeChat,
    // and the binding has to check again.
    const other = freshMobile();
    const otherCode = await smsCode(other, 'affirm_mobile');
    await server.services.db.updateTable('user').set({ mobile: other }).where('mobile', '=', mobile).execute();
    expect(await call('api/user/bindMobile', bindFields(second, other, otherCode))).toMatchObject({
      code: 0,
      msg: '该手机号已绑定其他微信',
    });
    // The refused attempt must not have replaced the first identity.
    expect(await userRow(other)).toMatchObject({ wx_openid: first.openid });
  });
});

describe('changemobile', () => {
  it('moves the account to the new number: it signs in there, and the old number is free', async () => {
    const old = await registered();
    const token = await signIn(old);
    const id = (await userRow(old))!.id;
    const fresh = freshMobile();
    // The code goes to the new number but is requested with the token of the account that is
    // moving; without a signed-in account this event is refused.
    const res = await call('api/user/changemobile', { mobile: fresh, code: await smsCode(fresh, 'changemobile', token) }, token);
    expect(res).toMatchObject({ code: 1, msg: '更换成功' });
    // The session opened before the change stays valid and shows the new number under the same id.
    expect((await call('api/user/getUserInfo', {}, token)).data).toMatchObject({ id, mobile: fresh });
    // The password moves with the account, so signing in on the new number reaches the same id.
    expect((await call('api/user/getUserInfo', {}, await signIn(fresh))).data.id).toBe(id);
    expect(await call('api/user/login', { mobile: old, password: PASSWORD })).toMatchObject({ code: 0 });
    // The old number was sent a register code when the account was opened, so the clock is moved
    // past the resend interval before another is requested.
    clock.advance(SMS_RULES.resendInterval);
    expect(await sendCode({ mobile: old, event: 'register' })).toMatchObject({ code: 1 });
  });

  it('sends its code only to a signed-in account, for a number that is neither its own nor taken', async () => {
    const mine = await registered();
    const taken = await registered();
    const token = await signIn(mine);
    // A missing token and an invented one of 64 characters are refused alike.
    expect(await sendCode({ mobile: freshMobile(), event: 'changemobile' })).toMatchObject({ code: 401 });
    expect(await sendCode({ mobile: freshMobile(), event: 'changemobile' }, 'f'.repeat(64))).toMatchObject({ code: 401 });
    expect(await sendCode({ mobile: mine, event: 'changemobile' }, token)).toMatchObject({ code: 0, msg: '新手机号不能与原手机号相同' });
    expect(await sendCode({ mobile: taken, event: 'changemobile' }, token)).toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' });
    expect(await sendCode({ mobile: '', event: 'changemobile' }, token)).toMatchObject({ code: 0, msg: '手机号不能为空' });
    // Both numbers received register codes earlier, so the filter looks at the event as well. An
    // empty list shows that the refusals sent no message to either number.
    expect(outbox(server.dataDir).filter((m) => m.event === 'changemobile' && [mine, taken].includes(m.mobile))).toEqual([]);
  });

  it('refuses a code of another number or event, an expired one, and a number taken meanwhile; nothing changes', async () => {
    const mine = await registered();
    const token = await signIn(mine);
    const target = freshMobile();
    const elsewhere = freshMobile();
    // Codes are requested one case at a time, with the expired one last because it moves the clock
    // for everything after it.
    const cases: [string, () => Promise<string>, string][] = [
      ['a code sent to another new number', () => smsCode(elsewhere, 'changemobile', token), '验证码不正确或已失效，请重新获取'],
      ['a sign-in code of the new number', () => smsCode(target, 'mobilelogin'), '验证码不正确或已失效，请重新获取'],
      [
        'an expired code',
        async () => {
          const code = await smsCode(target, 'changemobile', token);
          clock.advance(SMS_RULES.ttl);
          return code;
        },
        '验证码已过期，请重新获取',
      ],
    ];
    for (const [name, codeFor, msg] of cases) {
      const code = await codeFor();
      expect(await call('api/user/changemobile', { mobile: target, code }, token), name).toEqual({ code: 0, msg, data: null });
      // Reading the account through the old token after each case checks two things: the number is
      // unchanged, and the session survived the refusal.
      expect((await call('api/user/getUserInfo', {}, token)).data.mobile, name).toBe(mine);
    }
    clock.advance(60);
    // Requested while the number is still free. The sign-in below then opens an account on it, so
    // the check made when sending is out of date and must be repeated at the change.
    const code = await smsCode(target, 'changemobile', token);
    // someone else registers the number between the code and the change
    await call('api/user/mobilelogin', { mobile: target, code: await smsCode(target, 'mobilelogin') });
    expect(await call('api/user/changemobile', { mobile: target, code }, token)).toMatchObject({
      code: 0,
      msg: '该手机号已被其他账号使用',
    });
    // The code is invented, yet the answer is about the number, so this comparison comes before
    // the code is looked at.
    expect(await call('api/user/changemobile', { mobile: mine, code: '1234' }, token)).toMatchObject({
      code: 0,
      msg: '新手机号不能与原手机号相同',
    });
    expect((await call('api/user/getUserInfo', {}, token)).data.mobile).toBe(mine);
  });
});

describe('canceluser', () => {
  it("removes the account's personal data, ends all its sessions and releases its number and WeChat", async () => {
    const { profile, accredit } = await wechatPending();
    const mobile = freshMobile();
    // Opening the account by a WeChat binding gives it both a number and an identity to release
    // later.
    const bound = await call('api/user/bindMobile', bindFields(profile, mobile, await smsCode(mobile, 'affirm_mobile')));
    const id = bound.data.userinfo.id;
    // Puts a real file in storage that belongs to this user, so the deletion can be checked on
    // disk. storeUploads answers a list of addresses, and the single entry is the avatar.
    const avatar = (
      await storeUploads(
        { db: server.services.db, files: server.services.providers.files, now: clock.now() },
        [{ bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), kind: 'png' }],
        { kind: 'user', userId: id },
      )
    )[0]!;
    // An address has the form /uploads/ plus a path below the storage root; cutting off the prefix
    // gives the location of the file.
    const avatarFile = path.join(server.services.providers.files.root, avatar.slice('/uploads/'.length));
    // Fills the fields that cancellation resets with values other than their cleared ones;
    // otherwise the assertions on avatar, gender and nickname could pass without any clearing.
    await server.services.users.update(id, { avatar, gender: 1, nickname: '张三' }, clock.now());
    // An account opened through WeChat was given no password here, so one is set for the sign-ins.
    // This has to come before them, because a reset ends every session.
    await call('api/user/resetpwd', { mobile, code: await smsCode(mobile, 'resetpwd'), password: PASSWORD });
    const sessions = [await signIn(mobile), await signIn(mobile)];

    // Cancels with the first session; the second is there to show that sessions on other devices
    // end as well.
    const res = await call('api/user/cancel', { mobile, code: await smsCode(mobile, 'cancel', sessions[0]) }, sessions[0]);
    expect(res).toEqual({ code: 1, msg: '注销成功', data: null });

    // Looked up by id because the number is gone. The row itself stays, marked cancelled and
    // stripped of its personal data.
    const row = await server.services.users.byId(id);
    expect(row).toMatchObject({
      status: 'cancelled',
      mobile: null,
      password_hash: null,
      nickname: CANCELLED_NICKNAME,
      avatar: '',
      gender: 0,
      wx_openid: null,
      wx_unionid: null,
    });
    expect(fs.existsSync(avatarFile)).toBe(false);
    expect(await server.services.db.selectFrom('user_token').selectAll().where('user_id', '=', id).execute()).toEqual([]);
    for (const token of sessions) expect((await call('api/user/getUserInfo', {}, token)).code).toBe(401);
    // The answer is the one given for a wrong password, so it does not reveal that the account was
    // cancelled.
    expect(await call('api/user/login', { mobile, password: PASSWORD })).toMatchObject({ code: 0, msg: '手机号或密码不正确' });
    // the number and the WeChat identity start afresh
    expect((await accredit()).code).toBe(20021);
    const again = await registered();
    expect(again).not.toBe(mobile);
    // A register code is refused for a number that has an account, so a successful send shows that
    // the number is free again.
    expect(await sendCode({ mobile, event: 'register' })).toMatchObject({ code: 1 });
  });

  /** Places an order for a user directly, as the order operations will. */
  async function orderOf(userId: number, status: number) {
    // Writes the row straight to the table in whatever status a test needs. The address fields are
    // filled so that erasing them can be seen, and the random suffix keeps order numbers apart
    // when several are created at the same clock time.
    const now = clock.now();
    return server.services.db
      .insertInto('order')
      .values({
        order_no: `T${now}${Math.floor(Math.random() * 1e6)}`,
        user_id: userId,
        type: 'one',
        status,
        product_id: null,
        product_name: '衣柜安装',
        total_money: 15900,
        due_money: 15900,
        coupon_money: 0,
        address_name: '张三',
        address_mobile: '13900001111',
        address_text: '上海市浦东新区世纪大道100号 8楼',
        service_time: '明天\u00a009:00-12:00',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  }

  it('keeps orders for accounting without the name, number and address, and drops cart, messages and chat', async () => {
    const mobile = await registered();
    const token = await signIn(mobile);
    const id = (await userRow(mobile))!.id;
    const db = server.services.db;
    // Orders in these statuses count as finished and do not block cancellation, unlike status 5 in
    // the next test. They are inserted concurrently, so their ids need not follow the order of the
    // list.
    const finished = await Promise.all([3, 8, 9, 11, 14].map((status) => orderOf(id, status)));
    const product = await db.selectFrom('product').select('id').limit(1).executeTakeFirstOrThrow();
    const now = clock.now();
    // From here on, each table that cancellation must empty gets a row for this user; without one,
    // an empty result at the end would prove nothing.
    await db
      .insertInto('cart')
      .values({
        user_id: id,
        product_id: product.id,
        sku_id: null,
        area: 0,
        images: '',
        count: 1,
        checked: 1,
        price: 100,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const message = await db
      .insertInto('message')
      .values({
        kind: 'order',
        user_id: id,
        title: '订单已完成',
        intro: '',
        content: '',
        order_id: finished[0].id,
        order_no: '',
        order_status: 8,
        product_name: '衣柜安装',
        order_created_at: now,
        status: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('message_read').values({ user_id: id, message_id: message.id, read_at: now }).execute();
    await db
      .insertInto('chat_token')
      .values({ token_hash: 'c'.repeat(64), user_id: id, session_hash: 'd'.repeat(64), created_at: now, expires_at: now + 3600 })
      .execute();
    // The session id is kept because chat_record has no user_id here: its rows are reached through
    // the session, even after the session row is gone.
    const chat = await db
      .insertInto('chat_session')
      .values({ customer_key: `u${id}`, user_id: id, agent_id: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('chat_record')
      .values({
        session_id: chat.id,
        sender: 'customer',
        agent_id: null,
        message: '我的地址是…',
        message_type: 0,
        status: 0,
        created_at: now,
      })
      .execute();
    await db
      .insertInto('chat_leave_message')
      .values({
        customer_key: `u${id}`,
        user_id: id,
        name: '张三',
        contact: mobile,
        message: '请回电',
        created_at: now,
        handled_at: null,
        handled_by: null,
      })
      .execute();

    expect((await call('api/user/cancel', { mobile, code: await smsCode(mobile, 'cancel', token) }, token)).code).toBe(1);

    const orders = await db.selectFrom('order').selectAll().where('user_id', '=', id).orderBy('id').execute();
    // The query returns rows by id, so the ids from the concurrent inserts are sorted first. The
    // numeric comparator is needed because a plain sort would put 10 before 9.
    expect(orders.map((o) => o.id)).toEqual(finished.map((o) => o.id).sort((a, b) => a - b));
    for (const o of orders) {
      expect(o).toMatchObject({ address_name: '', address_mobile: '', address_text: '', total_money: 15900, product_name: '衣柜安装' });
    }
    // Searches every column of the kept rows, so a copy of the account's number in a field not
    // listed above would be found too.
    expect(JSON.stringify(orders)).not.toContain(mobile);
    // These tables share a user_id column and can go through one query; chat_record is checked
    // separately below by session. The table name labels a failure.
    for (const table of ['cart', 'message', 'message_read', 'chat_token', 'chat_session', 'chat_leave_message'] as const) {
      expect(await db.selectFrom(table).selectAll().where('user_id', '=', id).execute(), table).toEqual([]);
    }
    expect(await db.selectFrom('chat_record').selectAll().where('session_id', '=', chat.id).execute()).toEqual([]);
  });

  it('is refused while an order is still open, before the code is used; nothing changes', async () => {
    const mobile = await registered();
    const token = await signIn(mobile);
    const id = (await userRow(mobile))!.id;
    // Requested before the order exists, because an open order also blocks sending this code, as
    // checked below.
    const code = await smsCode(mobile, 'cancel', token);
    const open = await orderOf(id, 5);
    // The same answer is expected from the cancellation itself and from the request for a code.
    const refused = { code: 0, msg: '您还有未完成的订单，请完成或取消后再注销', data: null };
    expect(await call('api/user/cancel', { mobile, code }, token)).toEqual(refused);
    // Moves past the resend interval, so the next refusal is due to the open order and not to the
    // code sent shortly before.
    clock.advance(SMS_RULES.resendInterval);
    expect(await sendCode({ mobile, event: 'cancel' }, token)).toEqual(refused);
    expect((await call('api/user/getUserInfo', {}, token)).data.mobile).toBe(mobile);
    expect(await server.services.db.selectFrom('order').select('address_name').where('id', '=', open.id).executeTakeFirst()).toEqual({
      address_name: '张三',
    });

    // once the order is over the same code still cancels
    await server.services.db.updateTable('order').set({ status: 8 }).where('id', '=', open.id).execute();
    // The code was already sent once with a refused cancellation; it works here because the order
    // was checked before the code was used.
    expect((await call('api/user/cancel', { mobile, code }, token)).code).toBe(1);
  });

  it('takes only a code of event "cancel" for the account\'s own number', async () => {
    const mine = await registered();
    const other = await registered();
    const token = await signIn(mine);
    expect(await sendCode({ mobile: mine, event: 'cancel' })).toMatchObject({ code: 401 });
    expect(await sendCode({ mobile: other, event: 'cancel' }, token)).toMatchObject({ code: 0, msg: '请输入当前账号绑定的手机号' });
    const otherToken = await signIn(other);
    // A valid cancel code, but for the other account. It is tried below with the other number and
    // then with the right one, and both must fail.
    const othersCode = await smsCode(other, 'cancel', otherToken);
    expect(await call('api/user/cancel', { mobile: other, code: othersCode }, token)).toMatchObject({
      code: 0,
      msg: '请输入当前账号绑定的手机号',
    });
    expect(await call('api/user/cancel', { mobile: mine, code: othersCode }, token)).toMatchObject({ code: 0 });
    // This time the number is the account's own and the code is fresh, but it was sent for a
    // password reset.
    expect(await call('api/user/cancel', { mobile: mine, code: await smsCode(mine, 'resetpwd') }, token)).toMatchObject({ code: 0 });
    const code = await smsCode(mine, 'cancel', token);
    clock.advance(SMS_RULES.ttl);
    expect(await call('api/user/cancel', { mobile: mine, code }, token)).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
    // After all the refusals both accounts must still be signed in and keep their numbers.
    for (const [m, t] of [
      [mine, token],
      [other, otherToken],
    ]) {
      expect((await call('api/user/getUserInfo', {}, t)).data.mobile).toBe(m);
    }
  });
});

describe('loginOut', () => {
  it("ends the session it is sent with; the account's other sessions go on", async () => {
    const mobile = await registered();
    // Two sessions of one account stand for two devices; ending the first must leave the second
    // working.
    const [phone, tablet] = [await signIn(mobile), await signIn(mobile)];
    expect(await call('api/user/logout', {}, phone)).toMatchObject({ code: 1, msg: '退出成功' });
    expect((await call('api/user/getUserInfo', {}, phone)).code).toBe(401);
    expect((await call('api/user/getUserInfo', {}, tablet)).code).toBe(1);
    // Signing out again with the ended token is refused like any other request that needs a
    // session.
    expect((await call('api/user/logout', {}, phone)).code).toBe(401);
  });
});

describe('an ended session', () => {
  // Taken from the server's own list, so a new operation that declares auth 'user' is covered
  // without changing this test.
  const needSession = operations.filter((op) => op.auth === 'user');

  async function expectRefusedEverywhere(token: string) {
    // An empty list would let the loop below pass without checking anything.
    expect(needSession.length).toBeGreaterThan(0);
    for (const op of needSession) {
      // No fields are sent, so an operation that validated its input before the session would
      // answer something other than 401 and fail here.
      const res = await server.app.inject({
        method: op.method ?? 'POST',
        url: `/${op.path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
        payload: op.method === 'GET' ? undefined : '',
      });
      expect(res.json(), op.path).toEqual({ code: 401, msg: '请先登录', data: null });
    }
    // the events tied to the account refuse it too
    for (const event of ['changemobile', 'cancel']) {
      // Sending a code also serves signed-out clients, for registration for example, so its
      // account-bound events are checked here one by one.
      expect((await sendCode({ mobile: freshMobile(), event }, token)).code, event).toBe(401);
    }
  }

  it('is refused with 401 by every operation that needs one, after loginOut', async () => {
    const token = await signIn(await registered());
    // The sign-out has to succeed first; otherwise the refusals would be tested with a session
    // that is still open.
    expect((await call('api/user/logout', {}, token)).code).toBe(1);
    await expectRefusedEverywhere(token);
  });

  it('is refused with 401 by every operation that needs one, after canceluser', async () => {
    const mobile = await registered();
    const token = await signIn(mobile);
    // Here the session ends as a side effect of removing the account, and the answers must be the
    // same as after an ordinary sign-out.
    expect((await call('api/user/cancel', { mobile, code: await smsCode(mobile, 'cancel', token) }, token)).code).toBe(1);
    await expectRefusedEverywhere(token);
  });
});
