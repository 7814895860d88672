import type { Db } from '../db/database';

/** How many refused sign-ins lock an account name, and a client address, and for how long (seconds). */
export const SIGN_IN_LIMITS = { perAccount: 5, perAddress: 20, window: 15 * 60 };

export type SignInLock = 'account' | 'address';

/**
 * The console's sign-in limit, counted in the database so that it holds across processes and
 * restarts: `perAccount` refusals of one account name lock that name for `window` seconds after the
 * last of them, `perAddress` refusals from one client address lock the address the same way.
 * Every attempt is written down before its password is checked, so attempts sent at once see each
 * other; an attempt refused by a lock is then struck off again, so a lock ends on time.
 */
export function createSignInLimit(db: Db, limits = SIGN_IN_LIMITS) {
  const lockedBy = async (column: 'account' | 'address', value: string, allowed: number, own: number, now: number): Promise<boolean> => {
    const rows = await db
      .selectFrom('console_sign_in_failure')
      .select('created_at')
      .where(column, '=', value)
      .where('id', '!=', own)
      .where('created_at', '>', now - 2 * limits.window)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(allowed)
      .execute();
    if (rows.length < allowed) return false;
    const newest = Number(rows[0].created_at);
    const oldest = Number(rows[rows.length - 1].created_at);
    return newest > now - limits.window && newest - oldest < limits.window;
  };
  return {
    /**
     * Starts a sign-in: answers the lock that refuses it, if any, and the attempt, which counts as
     * a refusal until `succeeded` strikes it off.
     */
    async attempt(account: string, address: string, now: number): Promise<{ lock?: SignInLock; id: number }> {
      const { id } = await db
        .insertInto('console_sign_in_failure')
        .values({ account, address, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const lock = (await lockedBy('address', address, limits.perAddress, id, now))
        ? 'address'
        : (await lockedBy('account', account, limits.perAccount, id, now))
          ? 'account'
          : undefined;
      if (lock) await db.deleteFrom('console_sign_in_failure').where('id', '=', id).execute();
      // old rows say nothing any more
      await db
        .deleteFrom('console_sign_in_failure')
        .where('created_at', '<=', now - 2 * limits.window)
        .execute();
      return { lock, id };
    },
    /** A good sign-in: its attempt and the account's earlier refusals are forgotten (the address keeps its other refusals). */
    async succeeded(account: string, attempt: number): Promise<void> {
      await db.deleteFrom('console_sign_in_failure').where('id', '=', attempt).execute();
      await db.deleteFrom('console_sign_in_failure').where('account', '=', account).execute();
    },
  };
}
