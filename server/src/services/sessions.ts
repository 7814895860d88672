import type { Db } from '../db/database';
import type { Clock } from './clock';
import type { User } from '../repositories/user-repository';
import { hashToken, randomToken } from './secrets';

/**
 * How long a resolved session is answered from memory. Sign-out, cancellation and account changes
 * made in this process take effect at once; another process sees them within this time.
 */
export const SESSION_CACHE_SECONDS = 2;
const CACHE_LIMIT = 50_000;

interface Cached {
  user: User;
  /** the token's own expiry */
  expiresAt: number;
  /** when this memory of it must be read again */
  freshUntil: number;
}

/** Session tokens: random, stored only as their hash, with an expiry. */
export function createSessionManager(db: Db, clock: Clock, ttlSeconds: number) {
  const cache = new Map<string, Cached>();
  const hashesOf = new Map<number, Set<string>>();

  const remember = (hash: string, entry: Cached) => {
    if (cache.size >= CACHE_LIMIT) forget(cache.keys().next().value!);
    cache.set(hash, entry);
    if (!hashesOf.has(entry.user.id)) hashesOf.set(entry.user.id, new Set());
    hashesOf.get(entry.user.id)!.add(hash);
  };
  const forget = (hash: string) => {
    const entry = cache.get(hash);
    if (!entry) return;
    cache.delete(hash);
    const set = hashesOf.get(entry.user.id);
    set?.delete(hash);
    if (set && !set.size) hashesOf.delete(entry.user.id);
  };
  const forgetUser = (userId: number) => {
    for (const hash of hashesOf.get(userId) ?? []) cache.delete(hash);
    hashesOf.delete(userId);
  };

  return {
    /** Starts a session for a user and answers the token (the only time it exists in the clear). */
    async issue(userId: number): Promise<string> {
      const token = randomToken();
      const now = clock.now();
      await db
        .insertInto('user_token')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlSeconds })
        .execute();
      return token;
    },
    /** The signed-in user of a token, or nothing for a missing, unknown, expired or closed one. */
    async resolve(token: string | undefined): Promise<User | undefined> {
      if (!token || token.length > 128) return undefined;
      const hash = hashToken(token);
      const now = clock.now();
      const hit = cache.get(hash);
      if (hit && hit.freshUntil > now && hit.expiresAt > now) return hit.user;
      const row = await db
        .selectFrom('user_token')
        .innerJoin('user', 'user.id', 'user_token.user_id')
        .selectAll('user')
        .select('user_token.expires_at as token_expires_at')
        .where('user_token.token_hash', '=', hash)
        .where('user_token.expires_at', '>', now)
        .where('user.status', '=', 'normal')
        .executeTakeFirst();
      forget(hash);
      if (!row) return undefined;
      const { token_expires_at, ...user } = row;
      remember(hash, { user, expiresAt: token_expires_at, freshUntil: now + SESSION_CACHE_SECONDS });
      return user;
    },
    async end(token: string): Promise<void> {
      const hash = hashToken(token);
      forget(hash);
      await db.deleteFrom('user_token').where('token_hash', '=', hash).execute();
    },
    async endAll(userId: number): Promise<void> {
      forgetUser(userId);
      await db.deleteFrom('user_token').where('user_id', '=', userId).execute();
    },
    /** Drops what is remembered of a user's sessions, after the account itself changed. */
    forgetUser,
  };
}

export type SessionManager = ReturnType<typeof createSessionManager>;
