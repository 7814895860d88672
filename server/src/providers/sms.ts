import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database';
import type { Clock } from '../services/clock';

/** Sends one verification code to a mobile number. */
export interface SmsProvider {
  readonly name: string;
  send(mobile: string, event: string, code: string): Promise<void>;
}

/**
 * Development provider: nothing leaves the machine. Each code is shown in the operator console's
 * outbox and appended as one JSON line to `<data dir>/sms-outbox.jsonl`.
 */
export function createOutboxSmsProvider(db: Db, dataDir: string, clock: Clock): SmsProvider {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  return {
    name: 'outbox',
    async send(mobile, event, code) {
      const now = clock.now();
      await db
        .insertInto('sms_outbox')
        .values({ mobile, event, text: `【Tavaro】您的验证码是${code}，5分钟内有效。`, created_at: now })
        .execute();
      fs.mkdirSync(dataDir, { recursive: true });
      fs.appendFileSync(file, `${JSON.stringify({ mobile, event, code, time: now })}\n`, { mode: 0o600 });
    },
  };
}

/** Stands where no provider is configured (production without one): every send is refused. */
export const unconfiguredSmsProvider: SmsProvider = {
  name: 'none',
  async send() {
    throw new Error('no SMS provider is configured (TAVARO_SMS_PROVIDER)');
  },
};
