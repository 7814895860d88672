import type { Db } from '../db/database';
import { inTransaction } from './in-transaction';

export interface NewCartLine {
  user_id: number;
  product_id: number;
  sku_id: number | null;
  area: number;
  images: string[];
  price: number;
}

/** The most of one line a cart holds. */
const MAX_LINE_COUNT = 99;

/** The customers' carts. */
export function createCartRepository(db: Db) {
  return {
    lineCount: async (userId: number) =>
      Number(
        (
          await db
            .selectFrom('cart')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      ),

    /**
     * Adds one of an item: a line with the same item, SKU and area and no pictures counts up (to
     * 99 at most, refreshing its price); anything else becomes a new line. Answers the line.
     */
    add: (line: NewCartLine, now: number) =>
      inTransaction(db, async (trx) => {
        if (!line.images.length) {
          let q = trx
            .selectFrom('cart')
            .select(['id', 'count'])
            .where('user_id', '=', line.user_id)
            .where('product_id', '=', line.product_id)
            .where('area', '=', line.area)
            .where('images', '=', '[]');
          q = line.sku_id === null ? q.where('sku_id', 'is', null) : q.where('sku_id', '=', line.sku_id);
          const same = await q.executeTakeFirst();
          if (same) {
            const count = Math.min(MAX_LINE_COUNT, same.count + 1);
            await trx
              .updateTable('cart')
              .set({ count, price: line.price, checked: 1, updated_at: now })
              .where('id', '=', same.id)
              .execute();
            return { id: same.id, count };
          }
        }
        const { id } = await trx
          .insertInto('cart')
          .values({ ...line, images: JSON.stringify(line.images), count: 1, checked: 1, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id, count: 1 };
      }),
    linesOf: (userId: number) => db.selectFrom('cart').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
  };
}

export type CartRepository = ReturnType<typeof createCartRepository>;
