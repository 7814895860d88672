import { defineOp } from './define';
import type { DataOf } from '@tavaro/contract';
import { ok, OpError } from '../http/envelope';
import { field, type FieldRule } from '../http/fields';
import { hashPassword } from '../services/secrets';
import { OPEN_ORDERS } from '../services/account-cancellation';
import type { Services } from '../services/services';
import type { User } from '../repositories/user-repository';
import { MOBILE_TAKEN, NOT_OWN_MOBILE, SAME_MOBILE, WECHAT_TAKEN } from '../domain/mobile-refusals';
import { signedIn } from '../services/sign-in';

const ALREADY_REGISTERED = '该手机号已注册';
const NOT_REGISTERED = '该手机号未注册';
const TICKET_GONE = '微信授权已失效，请重新使用微信登录';
const WECHAT_HAS_OTHER_MOBILE = '该微信已绑定其他手机号';

/**
 * A new password: 6 to 16 characters, each a digit or a Latin letter. The length is checked
 * before anything else, so a huge one costs nothing.
 */
export const newPasswordField: FieldRule<string> = {
  read(raw) {
    if (raw === undefined || raw === null || raw === '') return { error: '请填写密码' };
    if (typeof raw !== 'string') return { error: '密码格式不正确' };
    if ([...raw].length > 16 || [...raw].length < 6) return { error: '密码应为6~16位数字或字母' };
    if (/[\u4e00-\u9fa5]/.test(raw)) return { error: '密码不能包含中文' };
    if (!/^[0-9A-Za-z]{6,16}$/.test(raw)) return { error: '密码应为6~16位数字或字母' };
    return { value: raw };
  },
};

/** The ticket of accreditLogin's reply; a missing or malformed one reads as a lapsed authorisation. */
const ticketField: FieldRule<string> = {
  read: (raw) => (typeof raw === 'string' && /^[0-9a-f]{64}$/.test(raw) ? { value: raw } : { error: TICKET_GONE }),
};

/** True for the unique-key refusal of either database (a write that lost a race). */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(String(e?.message ?? ''));
}

/** Creates an account with a mobile proven by an SMS code of event "register" and a password. */
export const register = defineOp({
  path: 'api/user/register',
  auth: 'guest',
  fields: { mobile: field.mobile(), code: field.smsCode(), password: newPasswordField },
  async handle({ fields, services }) {
    // refused before the code is used, so the code stays good for a corrected form
    if (await services.repos.users.byMobile(fields.mobile)) throw new OpError(ALREADY_REGISTERED);
    await services.smsCodes.consume(fields.mobile, 'register', fields.code);
    const password_hash = await hashPassword(fields.password);
    try {
      await services.repos.users.create(
        { mobile: fields.mobile, nickname: `用户${fields.mobile.slice(-4)}`, password_hash },
        services.clock.now(),
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw new OpError(ALREADY_REGISTERED, 0, null, { cause: err });
      throw err;
    }
    return ok(null, '注册成功');
  },
});

/**
 * Sets a new password for a mobile proven by an SMS code of event "resetpwd". Every session of
 * the account ends: whoever knew the old password is signed out with it.
 */
export const resetpwd = defineOp({
  path: 'api/user/resetpwd',
  auth: 'guest',
  fields: { mobile: field.mobile(), code: field.smsCode(), password: newPasswordField },
  async handle({ fields, services }) {
    if (!(await services.repos.users.byMobile(fields.mobile))) throw new OpError(NOT_REGISTERED);
    await services.smsCodes.consume(fields.mobile, 'resetpwd', fields.code);
    const user = await services.repos.users.byMobile(fields.mobile);
    if (!user) throw new OpError(NOT_REGISTERED);
    await services.repos.users.update(user.id, { password_hash: await hashPassword(fields.password) }, services.clock.now());
    await services.sessions.endAll(user.id);
    await services.repos.loginFailures.clear(fields.mobile);
    return ok(null, '密码重置成功，请重新登录');
  },
});

/** The account a verified WeChat identity is bound to with a proven mobile: found, completed or opened. */
async function bindWechat(
  services: Services,
  mobile: string,
  profile: { openid: string; unionid: string; nickname: string; avatar: string; gender: number },
): Promise<User> {
  const now = services.clock.now();
  const wechatOwner = await services.repos.users.byWechat(profile.openid, profile.unionid);
  if (wechatOwner) {
    // bound meanwhile (another binding of the same WeChat finished first)
    if (wechatOwner.mobile === mobile) return wechatOwner;
    throw new OpError(WECHAT_HAS_OTHER_MOBILE);
  }
  const mobileOwner = await services.repos.users.byMobile(mobile);
  const wx = { wx_openid: profile.openid, wx_unionid: profile.unionid || null };
  try {
    if (mobileOwner) {
      if (mobileOwner.wx_openid || mobileOwner.wx_unionid) throw new OpError(WECHAT_TAKEN);
      // the account keeps its own name and picture; WeChat only fills what it lacks
      await services.repos.users.update(mobileOwner.id, { ...wx, avatar: mobileOwner.avatar || profile.avatar }, now);
      return { ...mobileOwner, ...wx, avatar: mobileOwner.avatar || profile.avatar };
    }
    return await services.repos.users.create(
      { mobile, nickname: profile.nickname || `用户${mobile.slice(-4)}`, avatar: profile.avatar, gender: profile.gender, ...wx },
      now,
    );
  } catch (err) {
    if (isUniqueViolation(err)) throw new OpError('绑定失败，请重新使用微信登录', 0, null, { cause: err });
    throw err;
  }
}

/**
 * Binds a mobile, proven by an SMS code of event "affirm_mobile", to the WeChat identity the server
 * verified at accreditLogin and kept under `bind_ticket`; the openid, unionid and profile fields
 * the client sends again are not used. Answers as a sign-in.
 */
export const bindMobile = defineOp({
  path: 'api/user/bindMobile',
  auth: 'guest',
  fields: {
    mobile: field.mobile(),
    code: field.smsCode(),
    platform: field.oneOf('登录方式', ['wx_oplatform'] as const),
    bind_ticket: ticketField,
  },
  async handle({ fields, services, origin }) {
    const pending = services.repos.wechatPending;
    // looked at first, used up only after the code: a wrong code leaves the binding open to retry
    if (!(await pending.find(fields.bind_ticket, services.clock.now()))) throw new OpError(TICKET_GONE);
    await services.smsCodes.consume(fields.mobile, 'affirm_mobile', fields.code);
    const profile = await pending.take(fields.bind_ticket, services.clock.now());
    if (!profile) throw new OpError(TICKET_GONE);
    const user = await bindWechat(services, fields.mobile, profile);
    return ok(await signedIn(services, user, origin), '登录成功');
  },
});

/** Moves the signed-in account to a new mobile proven by an SMS code of event "changemobile". */
export const changemobile = defineOp({
  path: 'api/user/changemobile',
  auth: 'user',
  fields: { mobile: field.mobile('新手机号'), code: field.smsCode() },
  async handle({ fields, services, user }) {
    if (fields.mobile === user.mobile) throw new OpError(SAME_MOBILE);
    if (await services.repos.users.byMobile(fields.mobile)) throw new OpError(MOBILE_TAKEN);
    await services.smsCodes.consume(fields.mobile, 'changemobile', fields.code);
    try {
      await services.repos.users.update(user.id, { mobile: fields.mobile }, services.clock.now());
    } catch (err) {
      if (isUniqueViolation(err)) throw new OpError(MOBILE_TAKEN, 0, null, { cause: err });
      throw err;
    }
    // failed password attempts counted against the old number do not follow the account
    if (user.mobile) await services.repos.loginFailures.clear(user.mobile);
    return ok<DataOf<'changemobile'>>({ mobile: fields.mobile }, '更换成功');
  },
});

/** Cancels the signed-in account after its current mobile is proven by an SMS code of event "cancel". */
export const canceluser = defineOp({
  path: 'api/user/cancel',
  auth: 'user',
  fields: { mobile: field.mobile(), code: field.smsCode() },
  async handle({ fields, services, user }) {
    if (!user.mobile || fields.mobile !== user.mobile) throw new OpError(NOT_OWN_MOBILE);
    // refused before the code is used; a master on the way must still find the customer
    if (await services.accounts.hasOpenOrders(user.id)) throw new OpError(OPEN_ORDERS);
    await services.smsCodes.consume(fields.mobile, 'cancel', fields.code);
    await services.accounts.cancel(user, services.clock.now());
    // the rows may already be gone with the transaction; no token of the account outlives it
    await services.sessions.endAll(user.id);
    return ok(null, '注销成功');
  },
});

/** Ends the session of the token sent; the account's other sessions go on. */
export const loginOut = defineOp({
  path: 'api/user/logout',
  auth: 'user',
  fields: {},
  async handle({ services, token }) {
    await services.sessions.end(token);
    return ok(null, '退出成功');
  },
});

export const userAccountOps = [register, resetpwd, bindMobile, changemobile, canceluser, loginOut];
