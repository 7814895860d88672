import { defineOp } from './define';
import { ok, OpError } from '../http/envelope';
import { field } from '../http/fields';
import { SMS_EVENTS, type SmsEvent } from '../services/sms-codes';
import type { Services } from '../services/services';

/** What must hold for a mobile before a code is sent for an event; the rest get theirs with their operations. */
async function checkEvent(services: Services, mobile: string, event: SmsEvent): Promise<void> {
  if (event === 'register' && (await services.users.byMobile(mobile))) throw new OpError('该手机号已注册');
  if (event === 'resetpwd' && !(await services.users.byMobile(mobile))) throw new OpError('该手机号未注册');
}

/** Sends an SMS code for one event; the code proves only that event and mobile. */
export const getCaptcha = defineOp({
  path: 'api/sms/send',
  auth: 'guest',
  fields: { mobile: field.mobile(), event: field.oneOf('验证码类型', SMS_EVENTS) },
  async handle({ fields, services, clientIp }) {
    await checkEvent(services, fields.mobile, fields.event);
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
