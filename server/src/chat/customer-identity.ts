import crypto from 'node:crypto';
import type { Db } from '../db/database';
import type { User } from '../repositories/user-repository';
import { hashToken, hmac, randomToken, sameText } from '../services/secrets';

/** How long a chat token lives at most; it also ends with the marketplace session it was issued for. */
export const CHAT_TOKEN_SECONDS = 7 * 86400;
const UPLOAD_TICKET_SECONDS = 30 * 60;

/** Who is on the other end of a customer's socket or upload. */
export type Customer = { kind: 'user'; key: string; user: User } | { kind: 'visitor'; key: string };

/** Issues and checks the customers' chat tokens, visitor tokens and upload tickets. */
export function createCustomerIdentity(db: Db, secret: string) {
  const visitorSig = (id: string) => hmac(secret, `chat-visitor:${id}`).slice(0, 32);
  const uploadSig = (key: string, exp: number) => hmac(secret, `chat-upload:${key}.${exp}`).slice(0, 32);

  return {
    /** A chat token for a signed-in customer, tied to the marketplace session token they came with. */
    async issueChatToken(userId: number, sessionToken: string, now: number): Promise<string> {
      const token = randomToken();
      await db.deleteFrom('chat_token').where('expires_at', '<=', now).execute();
      await db
        .insertInto('chat_token')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          session_hash: hashToken(sessionToken),
          created_at: now,
          expires_at: now + CHAT_TOKEN_SECONDS,
        })
        .execute();
      return token;
    },
    /** The customer of a chat token while both it and its marketplace session are valid and the account is active. */
    async userOfChatToken(token: string | undefined, now: number): Promise<User | undefined> {
      if (!token || !/^[0-9a-f]{64}$/.test(token)) return undefined;
      const row = await db
        .selectFrom('chat_token')
        .innerJoin('user_token', 'user_token.token_hash', 'chat_token.session_hash')
        .innerJoin('user', 'user.id', 'chat_token.user_id')
        .selectAll('user')
        .where('chat_token.token_hash', '=', hashToken(token))
        .where('chat_token.expires_at', '>', now)
        .where('user_token.expires_at', '>', now)
        .whereRef('user_token.user_id', '=', 'chat_token.user_id')
        .where('user.status', '=', 'normal')
        .executeTakeFirst();
      return row;
    },
    /** A new visitor token: a random id signed by the server, so nothing is stored until the visitor chats. */
    newVisitorToken(): string {
      const id = crypto.randomBytes(16).toString('hex');
      return `v${id}${visitorSig(id)}`;
    },
    /** The visitor's customer key of a visitor token, or nothing for a token this server did not make. */
    visitorKey(token: string | undefined): string | undefined {
      const m = /^v([0-9a-f]{32})([0-9a-f]{32})$/.exec(token ?? '');
      return m && sameText(m[2], visitorSig(m[1])) ? `v${m[1]}` : undefined;
    },
    /** Extra upload fields: a ticket binding a picture upload to this customer for a while. */
    uploadFields(customerKey: string, now: number): Record<string, string> {
      const exp = now + UPLOAD_TICKET_SECONDS;
      return { upload_ticket: `${exp}.${uploadSig(customerKey, exp)}` };
    },
    uploadTicketValid(customerKey: string, ticket: string | undefined, now: number): boolean {
      const m = /^(\d{1,12})\.([0-9a-f]{32})$/.exec(ticket ?? '');
      return Boolean(m && Number(m[1]) > now && sameText(m[2], uploadSig(customerKey, Number(m[1]))));
    },
  };
}

export type CustomerIdentity = ReturnType<typeof createCustomerIdentity>;
