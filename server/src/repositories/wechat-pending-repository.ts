import type { Db } from '../db/database';
import type { WechatProfile } from '../providers/wechat';
import { hashToken, randomToken } from '../services/secrets';

/** How long a verified WeChat identity waits for a mobile number, seconds. */
export const WECHAT_PENDING_TTL = 600;

/**
 * WeChat identities the server verified itself, kept under a random ticket until a mobile number
 * is bound; binding names the ticket, never an openid or unionid sent by the client.
 */
export function createWechatPendingRepository(db: Db) {
  const read = (profile: string): WechatProfile => JSON.parse(profile) as WechatProfile;

  return {
    /** Keeps a verified profile and answers its ticket (the only time the ticket exists in the clear). */
    async create(profile: WechatProfile, now: number): Promise<string> {
      await db.deleteFrom('wechat_pending').where('expires_at', '<=', now).execute();
      const ticket = randomToken();
      await db
        .insertInto('wechat_pending')
        .values({
          ticket_hash: hashToken(ticket),
          openid: profile.openid,
          unionid: profile.unionid,
          profile: JSON.stringify(profile),
          expires_at: now + WECHAT_PENDING_TTL,
        })
        .execute();
      return ticket;
    },
    /** The profile behind an unexpired ticket. */
    async find(ticket: string, now: number): Promise<WechatProfile | undefined> {
      if (!ticket || ticket.length > 128) return undefined;
      const row = await db
        .selectFrom('wechat_pending')
        .select('profile')
        .where('ticket_hash', '=', hashToken(ticket))
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row ? read(row.profile) : undefined;
    },
    /** Uses a ticket up: answers its profile only to the one caller that removed it. */
    async take(ticket: string, now: number): Promise<WechatProfile | undefined> {
      if (!ticket || ticket.length > 128) return undefined;
      const row = await db
        .deleteFrom('wechat_pending')
        .where('ticket_hash', '=', hashToken(ticket))
        .where('expires_at', '>', now)
        .returning('profile')
        .executeTakeFirst();
      return row ? read(row.profile) : undefined;
    },
  };
}

export type WechatPendingRepository = ReturnType<typeof createWechatPendingRepository>;
