import type { Db } from '../db/database';

/** How many refused sign-ins lock an account name, and a client address, and for how long (seconds). */
export const SIGN_IN_LIMITS = { perAccount: 5, perAddress: 20, window: 15 * 60 };

export type SignInLock = 'account' | 'address';

/**
 * The console's sign-in limit, counted in the database so that it holds across processes and
 * restarts: `perAccount` refusals of one account name lock that name for `window` seconds after the
 * last of them, `perAddress` refusals from one client address lock the address the same way.
 * Attempts made while locked are refused without being counted, so a lock ends on time.
 */
export function createSignInLimit(db: Db, limits = SIGN_IN_LIMITS) {
  const lockedBy = async (column: 'account' | 'address', value: string, allowed: number, now: number): Promise<boolean> => {
    const rows = await db
      .selectFrom('console_sign_in_failure')
      .select('created_at')
      .where(column, '=', value)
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
    /** Which lock, if any, refuses a sign-in of this account name from this address now. */
    async locked(account: string, address: string, now: number): Promise<SignInLock | undefined> {
      if (await lockedBy('address', address, limits.perAddress, now)) return 'address';
      if (await lockedBy('account', account, limits.perAccount, now)) return 'account';
      return undefined;
    },
    async fail(account: string, address: string, now: number): Promise<void> {
      await db.insertInto('console_sign_in_failure').values({ account, address, created_at: now }).execute();
      // old rows say nothing any more
      await db
        .deleteFrom('console_sign_in_failure')
        .where('created_at', '<=', now - 2 * limits.window)
        .execute();
    },
    /** A good sign-in forgets the account's refusals (the address keeps its count). */
    async succeed(account: string): Promise<void> {
      await db.deleteFrom('console_sign_in_failure').where('account', '=', account).execute();
    },
  };
}
