import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { AddressTable } from '../db/schema';
import { inTransaction } from './in-transaction';

export type Address = Selectable<AddressTable>;

/** What a customer sends for an address (the owner and times are the repository's). */
export type AddressInput = Pick<
  Address,
  'name' | 'mobile' | 'address' | 'house' | 'area_id' | 'latitude' | 'longitude' | 'sex' | 'is_default'
>;

/** The most addresses one customer keeps. */
export const MAX_ADDRESSES = 50;

/** Customers' service addresses; every read and change is scoped to the owner. */
export function createAddressRepository(db: Db) {
  /**
   * Takes the customer's row lock first, so two changes of one customer's book run one after the
   * other (on PostgreSQL the second waits; SQLite writes one at a time anyway).
   */
  const lockOwner = (trx: Db, userId: number) =>
    trx
      .updateTable('user')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', userId)
      .execute();

  return {
    /** A page of the customer's addresses: the default first, then the newest. */
    list: (userId: number, page: number, limit: number): Promise<Address[]> =>
      db
        .selectFrom('address')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('is_default', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    /** One of the customer's own addresses; another customer's id finds nothing. */
    ofUser: (userId: number, id: number): Promise<Address | undefined> =>
      db.selectFrom('address').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),
    /**
     * Adds an address (no `id`) or changes one of the customer's own. Marking it default clears the
     * customer's other defaults in the same transaction. Answers the address's id, `undefined` when
     * `id` is not the customer's, or 'full' when a new one would pass the limit.
     */
    save: (userId: number, id: number | undefined, input: AddressInput, now: number): Promise<number | undefined | 'full'> =>
      inTransaction(db, async (trx) => {
        await lockOwner(trx, userId);
        let savedId: number;
        if (id) {
          const changed = await trx
            .updateTable('address')
            .set({ ...input, updated_at: now })
            .where('id', '=', id)
            .where('user_id', '=', userId)
            .executeTakeFirst();
          if (!Number(changed.numUpdatedRows)) return undefined;
          savedId = id;
        } else {
          const { n } = await trx
            .selectFrom('address')
            .select((eb) => eb.fn.countAll<string | number>().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow();
          if (Number(n) >= MAX_ADDRESSES) return 'full';
          savedId = (
            await trx
              .insertInto('address')
              .values({ ...input, user_id: userId, created_at: now, updated_at: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        }
        if (input.is_default) {
          await trx
            .updateTable('address')
            .set({ is_default: 0, updated_at: now })
            .where('user_id', '=', userId)
            .where('id', '!=', savedId)
            .where('is_default', '=', 1)
            .execute();
        }
        return savedId;
      }),
    /** Deletes one of the customer's own addresses; answers whether there was one. */
    async remove(userId: number, id: number): Promise<boolean> {
      const r = await db.deleteFrom('address').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },
  };
}
