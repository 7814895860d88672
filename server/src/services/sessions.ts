import type { Db } from '../db/database';
import type { Clock } from './clock';
import type { User } from '../repositories/user-repository';
import { hashToken, randomToken } from './secrets';

/** Session tokens: random, stored only as their hash, with an expiry. */
export function createSessionManager(db: Db, clock: Clock, ttlSeconds: number) {
  return {
    /** Starts a session for a user and answers the token (the only time it exists in the clear). */
    async issue(userId: number): Promise<string> {
      const token = randomToken();
      const now = clock.now();
      await db.insertInto('user_token').values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlSeconds }).execute();
      return token;
    },
    /** The signed-in user of a token, or nothing for a missing, unknown, expired or closed one. */
    async resolve(token: string | undefined): Promise<User | undefined> {
      if (!token || token.length > 128) return undefined;
      const row = await db
        .selectFrom('user_token')
        .innerJoin('user', 'user.id', 'user_token.user_id')
        .selectAll('user')
        .where('user_token.token_hash', '=', hashToken(token))
        .where('user_token.expires_at', '>', clock.now())
        .where('user.status', '=', 'normal')
        .executeTakeFirst();
      return row;
    },
    end: (token: string) => db.deleteFrom('user_token').where('token_hash', '=', hashToken(token)).execute(),
    endAll: (userId: number) => db.deleteFrom('user_token').where('user_id', '=', userId).execute(),
  };
}

export type SessionManager = ReturnType<typeof createSessionManager>;
