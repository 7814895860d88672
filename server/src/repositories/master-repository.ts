import type { Selectable, Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database, MasterTable } from '../db/schema';
import { ORDER_STATUS } from '../domain/order-status';

export type Master = Selectable<MasterTable>;

/** A customer's marks on a master: following him, or having blocked him. */
export type MasterRelation = 'follow' | 'block';
const RELATION_TABLE = { follow: 'master_follow', block: 'master_block' } as const;

/** A rating counts as good from four stars up. */
export const GOOD_STARS = 4;

/** The masters, their figures, and what each customer marked on them. */
export function createMasterRepository(db: Db | Transaction<Database>) {
  const d = db as Db;
  /** Whether a customer has put a mark on a master: a blocked master may neither quote on nor take that customer's orders. */
  const hasMark = async (relation: MasterRelation, userId: number, masterId: number): Promise<boolean> => {
    const row = await d
      .selectFrom(RELATION_TABLE[relation])
      .select('master_id')
      .where('user_id', '=', userId)
      .where('master_id', '=', masterId)
      .executeTakeFirst();
    return !!row;
  };
  return {
    hasMark,
    byId: (id: number): Promise<Master | undefined> => d.selectFrom('master').selectAll().where('id', '=', id).executeTakeFirst(),
    byIds: (ids: number[]): Promise<Master[]> =>
      ids.length ? d.selectFrom('master').selectAll().where('id', 'in', ids).execute() : Promise.resolve([]),
    /** Masters by name for pickers. */
    names: () => d.selectFrom('master').select(['id', 'username']).orderBy('id').execute(),
    isBlocked(userId: number, masterId: number): Promise<boolean> {
      return hasMark('block', userId, masterId);
    },
    isFollowed(userId: number, masterId: number): Promise<boolean> {
      return hasMark('follow', userId, masterId);
    },
    /** How many orders a customer has had with a master (cancelled ones aside). */
    async ordersTogether(userId: number, masterId: number): Promise<number> {
      const row = await d
        .selectFrom('order')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('user_id', '=', userId)
        .where('master_id', '=', masterId)
        .where('status', '!=', ORDER_STATUS.cancelled)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** The same for several masters at once: master id → orders (cancelled ones aside). */
    async ordersTogetherMany(userId: number, masterIds: number[]): Promise<Map<number, number>> {
      const together = new Map<number, number>();
      if (!masterIds.length) return together;
      const counts = await d
        .selectFrom('order')
        .select(['master_id', (eb) => eb.fn.countAll<string | number>().as('n')])
        .where('user_id', '=', userId)
        .where('master_id', 'in', masterIds)
        .where('status', '!=', ORDER_STATUS.cancelled)
        .groupBy('master_id')
        .execute();
      for (const c of counts) if (c.master_id !== null) together.set(c.master_id, Number(c.n));
      return together;
    },
    /** Counts one evaluation into (or, with `sign` −1, out of) a master's figures. */
    async countEvaluation(masterId: number, sfmy: number, sign: 1 | -1): Promise<void> {
      await d
        .updateTable('master')
        .set((eb) => ({
          comment_count: eb('comment_count', '+', sign),
          star_total: eb('star_total', '+', sign * sfmy),
          good_comment: eb('good_comment', '+', sfmy >= GOOD_STARS ? sign : 0),
        }))
        .where('id', '=', masterId)
        .execute();
    },
    /** Takes a customer's mark off a master; answers whether there was one. */
    async unmark(relation: MasterRelation, userId: number, masterId: number): Promise<boolean> {
      const gone = await d
        .deleteFrom(RELATION_TABLE[relation])
        .where('user_id', '=', userId)
        .where('master_id', '=', masterId)
        .executeTakeFirst();
      return Number(gone.numDeletedRows) > 0;
    },
    /** Puts a customer's mark on a master (a block keeps its reason); a mark already there stays. */
    async mark(relation: MasterRelation, userId: number, masterId: number, now: number, reason = ''): Promise<void> {
      const row = { user_id: userId, master_id: masterId, created_at: now };
      const insert =
        relation === 'block' ? d.insertInto('master_block').values({ ...row, reason }) : d.insertInto('master_follow').values(row);
      await insert.onConflict((oc) => oc.columns(['user_id', 'master_id']).doNothing()).execute();
    },
    /** The masters a customer marked, latest mark first. */
    marked(relation: MasterRelation, userId: number, page: number, limit: number): Promise<Master[]> {
      const table = RELATION_TABLE[relation];
      return d
        .selectFrom(table)
        .innerJoin('master', 'master.id', `${table}.master_id`)
        .selectAll('master')
        .where(`${table}.user_id`, '=', userId)
        .orderBy(`${table}.created_at`, 'desc')
        .orderBy('master.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
    },
  };
}

export type MasterRepository = ReturnType<typeof createMasterRepository>;
