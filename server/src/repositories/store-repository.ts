import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { StoreTable } from '../db/schema';

export type Store = Selectable<StoreTable>;

/** The furniture stores customers bought from, by district. */
export function createStoreRepository(db: Db) {
  return {
    /** The open stores of one district, in the operator's order. */
    ofArea: (areaId: number): Promise<Store[]> =>
      db.selectFrom('store').selectAll().where('area_id', '=', areaId).where('status', '=', 1).orderBy('sort').orderBy('id').execute(),
    byId: (id: number): Promise<Store | undefined> =>
      db.selectFrom('store').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst(),
    add: async (rows: Omit<Insertable<StoreTable>, 'id'>[]) => {
      if (rows.length) await db.insertInto('store').values(rows).execute();
    },
  };
}
