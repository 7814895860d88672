import { defineOp } from './define';
import { NOT_SIGNED_IN, ok, OpError } from '../http/envelope';
import { field } from '../http/fields';
import { SMS_EVENTS, type SmsEvent } from '../services/sms-codes';
import type { Services } from '../services/services';
import type { User } from '../repositories/user-repository';
import { OPEN_ORDERS } from '../services/account-cancellation';
import { MOBILE_TAKEN, NOT_OWN_MOBILE, SAME_MOBILE, WECHAT_TAKEN } from '../domain/mobile-refusals';

/**
 * What must hold for a mobile before a code is sent for an event, so that no code goes out that
 * its operation would refuse anyway; the operations check the same again with the code.
 */
async function checkEvent(services: Services, mobile: string, event: SmsEvent, user: User | undefined): Promise<void> {
  const owner = await services.repos.users.byMobile(mobile);
  switch (event) {
    case 'register':
      if (owner) throw new OpError('该手机号已注册');
      return;
    case 'resetpwd':
      if (!owner) throw new OpError('该手机号未注册');
      return;
    case 'affirm_mobile':
      // binding attaches WeChat to this number's account; one already bound to WeChat cannot take another
      if (owner && (owner.wx_openid || owner.wx_unionid)) throw new OpError(WECHAT_TAKEN);
      return;
    case 'changemobile':
      // the new number of the signed-in account
      if (!user) throw new OpError(NOT_SIGNED_IN, 401);
      if (user.mobile === mobile) throw new OpError(SAME_MOBILE);
      if (owner) throw new OpError(MOBILE_TAKEN);
      return;
    case 'cancel':
      // the current number of the signed-in account
      if (!user) throw new OpError(NOT_SIGNED_IN, 401);
      if (user.mobile !== mobile) throw new OpError(NOT_OWN_MOBILE);
      if (await services.accounts.hasOpenOrders(user.id)) throw new OpError(OPEN_ORDERS);
      return;
    case 'mobilelogin':
      return;
  }
}

/** Sends an SMS code for one event; the code proves only that event and mobile. */
export const getCaptcha = defineOp({
  path: 'api/sms/send',
  // the session is read for the events that concern the signed-in account (changemobile, cancel)
  auth: 'optional',
  fields: { mobile: field.mobile(), event: field.oneOf('验证码类型', SMS_EVENTS) },
  async handle({ fields, services, clientIp, user }) {
    await checkEvent(services, fields.mobile, fields.event, user);
    try {
      await services.smsCodes.send(fields.mobile, fields.event, clientIp);
    } catch (err) {
      if (err instanceof OpError && err.cause instanceof Error) {
        services.log.warn({ provider: services.providers.sms.name, event: fields.event, reason: err.cause.message }, 'sms send failed');
      }
      throw err;
    }
    return ok(null, '验证码已发送');
  },
});

export const smsOps = [getCaptcha];
