import type { Db } from '../db/database';

/** Failed password attempts per mobile and client address (one row each), counted over a sliding window. */
export function createLoginFailureRepository(db: Db) {
  return {
    /** Records one attempt and answers its id (so an attempt that turns out allowed or right can be taken back). */
    async record(mobile: string, address: string, now: number): Promise<number> {
      const row = await db
        .insertInto('login_failure')
        .values({ mobile, address, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async countSince(mobile: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('login_failure')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    /** How many different mobiles failed from one client address since a time. */
    async mobilesFromAddressSince(address: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('login_failure')
        .select((eb) => eb.fn.count<number>('mobile').distinct().as('n'))
        .where('address', '=', address)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    remove: (id: number) => db.deleteFrom('login_failure').where('id', '=', id).execute(),
    clear: (mobile: string) => db.deleteFrom('login_failure').where('mobile', '=', mobile).execute(),
    /** Drops attempts too old to count any more. */
    purgeBefore: (time: number) => db.deleteFrom('login_failure').where('created_at', '<=', time).execute(),
  };
}

export type LoginFailureRepository = ReturnType<typeof createLoginFailureRepository>;
