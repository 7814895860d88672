/*
 * Binds the reads and inserts for the home screens' content to one database handle. List reads
 * come back by ascending `sort`, with an id settling ties so that equal values keep a stable
 * order. Columns are read in two steps: the ids from `columns` go to `columnProducts`, whose flat
 * rows carry `column_id` so the caller can group them.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { HomeColumnTable, HomeEntranceTable, HomeEntryTable, PromoImageTable } from '../db/schema';

/** What the home and discovery screens show: pictures of a kind, hot keywords, service entries, columns, the entrance, partners. */
export function createHomeRepository(db: Db) {
  return {
    // Rows whose status is not 1 stay stored but are left out.
    images: (type: string) =>
      db
        .selectFrom('promo_image')
        .select(['id', 'title', 'image'])
        .where('type', '=', type)
        .where('status', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    // The limit applies after sorting, so the keywords with the lowest `sort` survive the cut.
    keywords: (limit: number) => db.selectFrom('hot_keyword').select(['id', 'name']).orderBy('sort').orderBy('id').limit(limit).execute(),
    entries: () => db.selectFrom('home_entry').select(['id', 'name', 'icon', 'link', 'target_id']).orderBy('sort').orderBy('id').execute(),
    columns: () => db.selectFrom('home_column').selectAll().orderBy('sort').orderBy('id').execute(),
    /** The items of some columns on sale, in each column's order. */
    columnProducts: (columnIds: number[]) =>
      columnIds.length
        ? db
            .selectFrom('home_column_product')
            .innerJoin('product', 'product.id', 'home_column_product.product_id')
            .select([
              'home_column_product.column_id',
              'product.id',
              'product.name',
              'product.icon',
              'product.type',
              'product.module',
              'product.price',
              'product.unit',
            ])
            .where('home_column_product.column_id', 'in', columnIds)
            .where('product.status', '=', 1)
            .orderBy('home_column_product.sort')
            .orderBy('product.id')
            .execute()
        : Promise.resolve([]),
    // Gives one row at most: of entrances with status 1 and sorts 5 and 2, the one with 2. The
    // result is undefined when none has status 1.
    entrance: () =>
      db.selectFrom('home_entrance').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').limit(1).executeTakeFirst(),
    partners: () => db.selectFrom('partner').select(['id', 'name', 'logo']).orderBy('sort').orderBy('id').execute(),

    addImage: (v: Omit<Insertable<PromoImageTable>, 'id'>) => db.insertInto('promo_image').values(v).execute(),
    addKeyword: (name: string, sort: number) => db.insertInto('hot_keyword').values({ name, sort }).execute(),
    addEntry: (v: Omit<Insertable<HomeEntryTable>, 'id'>) => db.insertInto('home_entry').values(v).execute(),
    // The column goes in first because its links need the generated id. A product's place in
    // `productIds` becomes its `sort`: [7, 3] stores 7 with 0 and 3 with 1, so `columnProducts`
    // lists 7 first.
    async addColumn(v: Omit<Insertable<HomeColumnTable>, 'id'>, productIds: number[]): Promise<number> {
      const { id } = await db.insertInto('home_column').values(v).returning('id').executeTakeFirstOrThrow();
      // An insert needs at least one row, so a column without products skips this step.
      if (productIds.length)
        await db
          .insertInto('home_column_product')
          .values(productIds.map((product_id, sort) => ({ column_id: id, product_id, sort })))
          .execute();
      return id;
    },
    addEntrance: (v: Omit<Insertable<HomeEntranceTable>, 'id'>) => db.insertInto('home_entrance').values(v).execute(),
    addPartner: (name: string, logo: string, sort: number) => db.insertInto('partner').values({ name, logo, sort }).execute(),
  };
}

export type HomeRepository = ReturnType<typeof createHomeRepository>;
