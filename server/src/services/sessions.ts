import type { Db } from '../db/database';
import type { Clock } from './clock';
import type { User } from '../repositories/user-repository';
import { hashToken, randomToken } from './secrets';
import { createLocalBus, type ProcessBus } from './process-bus';

/**
 * How long a resolved session is answered from memory. Sign-out, cancellation and account changes
 * take effect at once in this process and, through the process bus, in every other one; should an
 * event be lost (Redis unreachable), another process still sees the change within this time.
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

/** Token hashes kept per token sent: the hash is a pure function of the token, and a request's cheapest step after it. */
const HASHES_KEPT = 10_000;
const hashes = new Map<string, string>();
function hashOf(token: string): string {
  let hash = hashes.get(token);
  if (hash === undefined) {
    hash = hashToken(token);
    if (hashes.size >= HASHES_KEPT) hashes.delete(hashes.keys().next().value!);
    hashes.set(token, hash);
  }
  return hash;
}

const ENDED = 'session-ended';
const USER_CHANGED = 'user-changed';

/** Session tokens: random, stored only as their hash, with an expiry. */
export function createSessionManager(db: Db, clock: Clock, ttlSeconds: number, bus: ProcessBus = createLocalBus()) {
  const cache = new Map<string, Cached>();
  const hashesOf = new Map<number, Set<string>>();
  // bumped by every forgetting, so a read that was under way meanwhile is not remembered
  let forgettings = 0;

  const remember = (hash: string, entry: Cached) => {
    if (cache.size >= CACHE_LIMIT) drop(cache.keys().next().value!);
    cache.set(hash, entry);
    if (!hashesOf.has(entry.user.id)) hashesOf.set(entry.user.id, new Set());
    hashesOf.get(entry.user.id)!.add(hash);
  };
  const drop = (hash: string) => {
    const entry = cache.get(hash);
    if (!entry) return;
    cache.delete(hash);
    const set = hashesOf.get(entry.user.id);
    set?.delete(hash);
    if (set && !set.size) hashesOf.delete(entry.user.id);
  };
  const forget = (hash: string) => {
    forgettings++;
    drop(hash);
  };
  const forgetUserHere = (userId: number) => {
    forgettings++;
    for (const hash of hashesOf.get(userId) ?? []) cache.delete(hash);
    hashesOf.delete(userId);
  };
  bus.subscribe(ENDED, (p: { hash?: unknown }) => typeof p?.hash === 'string' && forget(p.hash));
  bus.subscribe(USER_CHANGED, (p: { userId?: unknown }) => typeof p?.userId === 'number' && forgetUserHere(p.userId));
  /** Every process forgets what it remembers of the user (this one before the answer). */
  const forgetUser = (userId: number): Promise<void> => bus.publish(USER_CHANGED, { userId });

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
      const hash = hashOf(token);
      const now = clock.now();
      const hit = cache.get(hash);
      if (hit && hit.freshUntil > now && hit.expiresAt > now) return hit.user;
      const before = forgettings;
      const row = await db
        .selectFrom('user_token')
        .innerJoin('user', 'user.id', 'user_token.user_id')
        .selectAll('user')
        .select('user_token.expires_at as token_expires_at')
        .where('user_token.token_hash', '=', hash)
        .where('user_token.expires_at', '>', now)
        .where('user.status', '=', 'normal')
        .executeTakeFirst();
      drop(hash);
      if (!row) return undefined;
      const { token_expires_at, ...user } = row;
      if (before !== forgettings) return user;
      remember(hash, { user, expiresAt: token_expires_at, freshUntil: now + SESSION_CACHE_SECONDS });
      return user;
    },
    async end(token: string): Promise<void> {
      const hash = hashToken(token);
      forget(hash);
      await db.deleteFrom('user_token').where('token_hash', '=', hash).execute();
      // after the row is gone, so a process that reads it again finds nothing
      await bus.publish(ENDED, { hash });
    },
    async endAll(userId: number): Promise<void> {
      forgetUserHere(userId);
      await db.deleteFrom('user_token').where('user_id', '=', userId).execute();
      await forgetUser(userId);
    },
    /** Drops what is remembered of a user's sessions, after the account itself changed. */
    forgetUser,
  };
}

export type SessionManager = ReturnType<typeof createSessionManager>;
