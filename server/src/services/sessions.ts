import type { Db } from '../db/database';
import type { Clock } from './clock';
import type { User } from '../repositories/user-repository';
import { hashToken, randomToken } from './secrets';
import { batchedLookup } from '../db/direct-reads';
import { MASTERS_VERSION_ROW } from '../db/migrations/0024-read-versions';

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

/** The read versions of a customer's kept replies (`ops/customer-reads.ts`), as text. */
export interface ReadVersions {
  own: string;
  masters: string;
}

/** A signed-in request's user, and the read versions taken in the same statement. */
export interface SignedIn {
  user: User;
  /** nothing when the customer has no version row (his replies are then never kept) */
  versions: ReadVersions | undefined;
}

type SessionRow = User & {
  lookup_key: string;
  session_expires_at: number;
  own_version: number | string | null;
  masters_version: number | string | null;
};

// Every signed-in request reads its session from the database, so a sign-out or a cancelled account
// in any process refuses the very next request; the customer's read versions come in the same row.
// Requests of one event-loop turn share one statement (SQLite: one read transaction; PostgreSQL:
// one round trip for every token of the turn).
const sessionOf = batchedLookup<SessionRow>({
  sqlite: `select t.token_hash as lookup_key, u.*, t.expires_at as session_expires_at,
    (select version from read_version where user_id = t.user_id) as own_version,
    (select version from read_version where user_id = ?) as masters_version
    from user_token t join "user" u on u.id = t.user_id
    where t.token_hash = ? and u.status = 'normal'`,
  sqliteParams: (hash) => [MASTERS_VERSION_ROW, hash],
  postgres: `select t.token_hash as lookup_key, u.*, t.expires_at as session_expires_at,
    (select version from read_version where user_id = t.user_id) as own_version,
    (select version from read_version where user_id = $2) as masters_version
    from user_token t join "user" u on u.id = t.user_id
    where t.token_hash = any($1) and u.status = 'normal'`,
  postgresParams: (hashes) => [hashes, MASTERS_VERSION_ROW],
});

/** Session tokens: random, stored only as their hash, with an expiry. */
export function createSessionManager(db: Db, clock: Clock, ttlSeconds: number) {
  /** The user of a token and his read versions, or nothing for a missing, unknown, expired or closed one. */
  const signedIn = async (token: string | undefined): Promise<SignedIn | undefined> => {
    if (!token || token.length > 128) return undefined;
    const now = clock.now();
    const row = await sessionOf(db, hashOf(token));
    if (!row || !(row.session_expires_at > now)) return undefined;
    const { lookup_key: _key, session_expires_at: _expires, own_version, masters_version, ...user } = row;
    const versions =
      own_version != null && masters_version != null ? { own: String(own_version), masters: String(masters_version) } : undefined;
    return { user, versions };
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
    signedIn,
    /** The signed-in user of a token, or nothing for a missing, unknown, expired or closed one. */
    async resolve(token: string | undefined): Promise<User | undefined> {
      return (await signedIn(token))?.user;
    },
    async end(token: string): Promise<void> {
      await db.deleteFrom('user_token').where('token_hash', '=', hashToken(token)).execute();
    },
    async endAll(userId: number): Promise<void> {
      await db.deleteFrom('user_token').where('user_id', '=', userId).execute();
    },
  };
}

export type SessionManager = ReturnType<typeof createSessionManager>;
