import { defineOp } from './define';
import type { DataOf } from '@tavaro/contract';
import { ok, OpError, reply } from '../http/envelope';
import { field, type FieldRule } from '../http/fields';
import { verifyPassword } from '../services/secrets';
import type { Services } from '../services/services';
import type { User } from '../repositories/user-repository';
import { absoluteUrl } from '../presenters/urls';
import { userRecord } from '../presenters/user';
import { signedIn } from '../services/sign-in';
import { customerReply } from './customer-reads';

/** Failed password sign-ins allowed per mobile within the window before password sign-in pauses. */
/** Password sign-in limits: failures per mobile, and different mobiles failed from one client address, per window. */
export const PASSWORD_LIMIT = { failures: 10, mobilesPerAddress: 20, window: 15 * 60 };

const WRONG_LOGIN = '手机号或密码不正确';
const CODE_NEEDS_BINDING = 20021;

/** A password as typed at sign-in: its length is checked before any hashing, so a huge one costs nothing. */
const passwordField: FieldRule<string> = {
  read(raw) {
    if (raw === undefined || raw === null || raw === '') return { error: '请输入密码' };
    if (typeof raw !== 'string') return { error: '密码格式不正确' };
    const length = [...raw].length;
    if (length < 6 || length > 16) return { error: '密码长度应为6~16位' };
    return { value: raw };
  },
};

/** The account of a mobile proven by SMS code, opened on the spot for a new number. */
async function accountForMobile(services: Services, mobile: string): Promise<User> {
  const existing = await services.repos.users.byMobile(mobile);
  if (existing) return existing;
  try {
    return await services.repos.users.create({ mobile, nickname: `用户${mobile.slice(-4)}` }, services.clock.now());
  } catch (err) {
    // a sign-in at the same moment may have opened it first
    const opened = await services.repos.users.byMobile(mobile);
    if (opened) return opened;
    throw new OpError('该手机号暂时无法登录，请联系客服', 0, null, { cause: err });
  }
}

/** Sign-in with a mobile and an SMS code of event "mobilelogin"; a new number gets an account. */
export const loginValidation = defineOp({
  path: 'api/user/mobilelogin',
  auth: 'guest',
  fields: { mobile: field.mobile(), code: field.smsCode() },
  async handle({ fields, services, origin }) {
    await services.smsCodes.consume(fields.mobile, 'mobilelogin', fields.code);
    const user = await accountForMobile(services, fields.mobile);
    return ok(await signedIn(services, user, origin), '登录成功');
  },
});

/** Sign-in with a mobile and a password; unknown mobile and wrong password answer alike. */
export const login = defineOp({
  path: 'api/user/login',
  auth: 'guest',
  fields: { mobile: field.mobile(), password: passwordField },
  async handle({ fields, services, origin, clientIp }) {
    const failures = services.repos.loginFailures;
    const now = services.clock.now();
    const since = now - PASSWORD_LIMIT.window;
    await failures.purgeBefore(since);
    // the attempt is counted before the password is checked, so attempts at the same moment cannot overrun the limit
    const attempt = await failures.record(fields.mobile, clientIp, now);
    // one address trying many mobiles is spraying a password; the mobiles can still sign in by SMS code
    if ((await failures.mobilesFromAddressSince(clientIp, since)) > PASSWORD_LIMIT.mobilesPerAddress) {
      await failures.remove(attempt);
      throw new OpError('登录失败次数过多，请稍后再试或使用验证码登录');
    }
    if ((await failures.countSince(fields.mobile, since)) > PASSWORD_LIMIT.failures) {
      await failures.remove(attempt);
      throw new OpError('密码错误次数过多，请稍后再试');
    }
    const user = await services.repos.users.byMobile(fields.mobile);
    // verifyPassword spends the same time on a missing password, so the answer's timing tells nothing
    if (!(await verifyPassword(fields.password, user?.password_hash ?? null)) || !user) throw new OpError(WRONG_LOGIN);
    await failures.clear(fields.mobile);
    return ok(await signedIn(services, user, origin), '登录成功');
  },
});

/**
 * Sign-in with a WeChat authorisation, checked with WeChat itself; the openid and unionid the
 * client sends are never taken on its word. An identity without a mobile is kept under a ticket
 * for the binding that follows.
 */
export const accreditLogin = defineOp({
  path: 'api/user/accreditLogin',
  auth: 'guest',
  fields: {
    platform: field.oneOf('登录方式', ['wx_oplatform'] as const),
    access_token: field.text({ label: '微信授权', max: 512 }),
    openid: field.text({ label: '微信标识', max: 128 }),
    unionid: field.optionalText({ label: '微信标识', max: 128 }),
  },
  async handle({ fields, services, origin }) {
    let profile;
    try {
      profile = await services.providers.wechat.verify(fields.access_token, fields.openid);
    } catch (err) {
      // a provider's error may quote the address it called, token included
      const reason = (err instanceof Error ? err.message : String(err)).split(fields.access_token).join('***');
      services.log.warn({ provider: services.providers.wechat.name, reason }, 'wechat verification failed');
      profile = null;
    }
    if (!profile) throw new OpError('微信授权失败，请重试');
    const user = await services.repos.users.byWechat(profile.openid, profile.unionid);
    if (user?.mobile) return ok(await signedIn(services, user, origin), '登录成功');
    const bind_ticket = await services.repos.wechatPending.create(profile, services.clock.now());
    const { unionid, openid, nickname, gender } = profile;
    return reply(CODE_NEEDS_BINDING, '请绑定手机号', {
      unionid,
      openid,
      nickname,
      avatar: absoluteUrl(origin, profile.avatar),
      gender,
      bind_ticket,
    });
  },
});

/** The signed-in user. */
export const getUserInfo = defineOp({
  path: 'api/user/getUserInfo',
  auth: 'user',
  fields: {},
  async handle({ user, origin, services, versions }) {
    const now = services.clock.now();
    return customerReply(services.repos, user.id, `user ${origin}`, { now, msg: '获取成功', versions }, async () => {
      // the account as it is now: the session's memory of it may be a moment old
      const account = (await services.repos.users.byId(user.id)) ?? user;
      const { count, until } = await services.repos.coupons.usableWindow(user.id, now);
      return { data: userRecord(account, origin, { coupon_count: count }) satisfies DataOf<'getUserInfo'>, until };
    });
  },
});

export const userOps = [loginValidation, login, accreditLogin, getUserInfo];
