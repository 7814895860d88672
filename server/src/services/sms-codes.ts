import crypto from 'node:crypto';
import type { Db, Dialect } from '../db/database';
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

const TOO_OFTEN = '发送过于频繁，请60秒后再试';
const DAILY_CAP = '今日获取验证码次数已达上限，请明天再试';
const INVALID = '验证码不正确或已失效，请重新获取';
const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';

/** SMS verification codes: 4 digits, stored hashed, expiring, with a try limit and send limits. */
export function createSmsCodes(
  db: Db,
  clock: Clock,
  secret: string,
  provider: SmsProvider,
  limits: { dailyPerClient?: number; dialect?: Dialect } = {},
) {
  // SQLite numbers rows in the order they commit, so only the rows before a new one count against
  // it; PostgreSQL hands out numbers before commit, so there every other row counts
  const others = limits.dialect === 'postgres' ? '!=' : '<';
  const dailyPerClient = limits.dailyPerClient ?? SMS_RULES.dailyPerClient;
  const digest = (mobile: string, event: string, code: string) => hmac(secret, `sms:${mobile}:${event}:${code}`);
  const count = async (where: { mobile?: string; event?: string; clientIp?: string }, since: number, own: number) => {
    let q = db
      .selectFrom('sms_code')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', since)
      .where('id', others, own);
    if (where.mobile !== undefined) q = q.where('mobile', '=', where.mobile);
    if (where.event !== undefined) q = q.where('event', '=', where.event);
    if (where.clientIp !== undefined) q = q.where('client_ip', '=', where.clientIp);
    return Number((await q.executeTakeFirst())?.n ?? 0);
  };

  return {
    /** Makes and sends a new code, within the resend interval and the daily caps. */
    async send(mobile: string, event: SmsEvent, clientIp: string): Promise<void> {
      const now = clock.now();
      const code = crypto.randomInt(0, 10000).toString().padStart(4, '0');
      // The new row is written first, inactive, and the limits are counted around it: of two
      // requests at the same moment the later one always sees the earlier, so both cannot pass.
      const { id } = await db
        .insertInto('sms_code')
        .values({
          mobile,
          event,
          code_hash: digest(mobile, event, code),
          client_ip: clientIp,
          tries: 0,
          used: 1,
          created_at: now,
          expires_at: now + SMS_RULES.ttl,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const refuse = async (msg: string) => {
        await db.deleteFrom('sms_code').where('id', '=', id).execute();
        throw new OpError(msg);
      };
      const dayStart = now - 24 * 3600;
      if ((await count({ mobile, event }, now - SMS_RULES.resendInterval, id)) > 0) await refuse(TOO_OFTEN);
      if ((await count({ mobile }, dayStart, id)) >= SMS_RULES.dailyPerMobile) await refuse(DAILY_CAP);
      if ((await count({ clientIp }, dayStart, id)) >= dailyPerClient) await refuse(DAILY_CAP);

      // earlier codes of this mobile and event stop counting once a new one is sent
      await db
        .updateTable('sms_code')
        .set({ used: 1 })
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .where('used', '=', 0)
        .execute();
      await db.updateTable('sms_code').set({ used: 0 }).where('id', '=', id).execute();
      try {
        await provider.send(mobile, event, code);
      } catch (err) {
        // a code that never went out must not hold the user back from asking again
        await db.deleteFrom('sms_code').where('id', '=', id).execute();
        // the provider's own words may quote the message it was given; the code never leaves here
        const reason = (err instanceof Error ? err.message : String(err)).split(code).join('****');
        throw new OpError('短信发送失败，请稍后再试', 0, null, { cause: new Error(reason) });
      }
    },

    /**
     * Checks a code and uses it up. Every try is claimed before the comparison, so no more than
     * the allowed number of guesses is ever compared, however many arrive at once; after the last
     * try the code is refused even when right. Throws the message for the user.
     */
    async consume(mobile: string, event: SmsEvent, code: string): Promise<void> {
      const now = clock.now();
      const row = await db
        .selectFrom('sms_code')
        .select(['id', 'code_hash', 'expires_at'])
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .where('used', '=', 0)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) throw new OpError(INVALID);
      if (row.expires_at <= now) throw new OpError('验证码已过期，请重新获取');
      const claimed = await db
        .updateTable('sms_code')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', row.id)
        .where('used', '=', 0)
        .where('tries', '<', SMS_RULES.maxTries)
        .returning('tries')
        .executeTakeFirst();
      if (!claimed) throw new OpError(TOO_MANY_TRIES);
      if (!sameText(row.code_hash, digest(mobile, event, code))) {
        const left = SMS_RULES.maxTries - claimed.tries;
        throw new OpError(left > 0 ? `验证码不正确，还可尝试${left}次` : TOO_MANY_TRIES);
      }
      const used = await db.updateTable('sms_code').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new OpError(INVALID);
    },
  };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;
