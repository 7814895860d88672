import crypto from 'node:crypto';
import type { Db } from '../db/database';
import type { Clock } from './clock';
import type { SmsProvider } from '../providers/sms';
import { OpError } from '../http/envelope';
import { hmac, sameText } from './secrets';

/** The events a code can be asked for; a code proves only its own event and mobile. */
export const SMS_EVENTS = ['mobilelogin', 'register', 'resetpwd', 'affirm_mobile', 'changemobile', 'cancel'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export const SMS_RULES = {
  ttl: 300,
  maxTries: 5,
  resendInterval: 60,
  dailyPerMobile: 10,
  dailyPerClient: 30,
};

/** SMS verification codes: 4 digits, stored hashed, expiring, with a try limit and send limits. */
export function createSmsCodes(db: Db, clock: Clock, secret: string, provider: SmsProvider) {
  const digest = (mobile: string, event: string, code: string) => hmac(secret, `sms:${mobile}:${event}:${code}`);

  return {
    /** Makes and sends a new code, within the resend interval and the daily caps. */
    async send(mobile: string, event: SmsEvent, clientIp: string): Promise<void> {
      const now = clock.now();
      const last = await db
        .selectFrom('sms_code')
        .select('created_at')
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && now - last.created_at < SMS_RULES.resendInterval) throw new OpError('发送过于频繁，请60秒后再试');
      const dayStart = now - 24 * 3600;
      const byMobile = await db.selectFrom('sms_code').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).where('created_at', '>', dayStart).executeTakeFirst();
      if (Number(byMobile?.n ?? 0) >= SMS_RULES.dailyPerMobile) throw new OpError('今日获取验证码次数已达上限，请明天再试');
      const byClient = await db.selectFrom('sms_code').select((eb) => eb.fn.countAll<number>().as('n')).where('client_ip', '=', clientIp).where('created_at', '>', dayStart).executeTakeFirst();
      if (Number(byClient?.n ?? 0) >= SMS_RULES.dailyPerClient) throw new OpError('今日获取验证码次数已达上限，请明天再试');

      const code = crypto.randomInt(0, 10000).toString().padStart(4, '0');
      // earlier codes of this mobile and event stop counting once a new one is sent
      await db.updateTable('sms_code').set({ used: 1 }).where('mobile', '=', mobile).where('event', '=', event).where('used', '=', 0).execute();
      await db
        .insertInto('sms_code')
        .values({ mobile, event, code_hash: digest(mobile, event, code), client_ip: clientIp, tries: 0, used: 0, created_at: now, expires_at: now + SMS_RULES.ttl })
        .execute();
      try {
        await provider.send(mobile, event, code);
      } catch (err) {
        await db.updateTable('sms_code').set({ used: 1 }).where('mobile', '=', mobile).where('event', '=', event).where('used', '=', 0).execute();
        throw new OpError('短信发送失败，请稍后再试', 0, null, { cause: err });
      }
    },

    /**
     * Checks a code and uses it up. A wrong code counts a try; after the last try the code is
     * refused even when right. Throws the message for the user.
     */
    async consume(mobile: string, event: SmsEvent, code: string): Promise<void> {
      const now = clock.now();
      const row = await db
        .selectFrom('sms_code')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .where('used', '=', 0)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) throw new OpError('验证码不正确或已失效，请重新获取');
      if (row.expires_at <= now) throw new OpError('验证码已过期，请重新获取');
      if (row.tries >= SMS_RULES.maxTries) throw new OpError('验证码错误次数过多，请重新获取');
      if (!sameText(row.code_hash, digest(mobile, event, code))) {
        await db.updateTable('sms_code').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', row.id).execute();
        const left = SMS_RULES.maxTries - row.tries - 1;
        throw new OpError(left > 0 ? `验证码不正确，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
      }
      const used = await db.updateTable('sms_code').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).where('tries', '<', SMS_RULES.maxTries).executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new OpError('验证码不正确或已失效，请重新获取');
    },
  };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;
