import type { Db } from '../db/database';
import { inTransaction } from './in-transaction';
import { cartUnitPrice, type CartChoice } from '../domain/cart-price';

/** A cart line with its item and SKU as they are now, and the unit price the server's records give today. */
export interface PricedCartLine {
  id: number;
  product_id: number;
  sku_id: number | null;
  area: number;
  images: string;
  count: number;
  checked: number;
  /** fen, from today's records */
  unit_price: number;
  on_sale: boolean;
  product: { name: string; icon: string; unit: string; type: string; price_pattern: string };
  sku: { id: number; value: string } | null;
}

export interface NewCartLine {
  user_id: number;
  product_id: number;
  sku_id: number | null;
  area: number;
  images: string[];
  price: number;
}

/** The most of one line a cart holds. */
export const MAX_LINE_COUNT = 99;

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
    /** The customer's lines (only the ticked ones when asked), oldest first, priced from today's records. */
    async priced(userId: number, opts: { checkedOnly?: boolean; page?: number; limit?: number } = {}): Promise<PricedCartLine[]> {
      let q = db
        .selectFrom('cart')
        .innerJoin('product', 'product.id', 'cart.product_id')
        .leftJoin('product_sku', (j) =>
          j.onRef('product_sku.id', '=', 'cart.sku_id').onRef('product_sku.product_id', '=', 'cart.product_id'),
        )
        .select([
          'cart.id',
          'cart.product_id',
          'cart.sku_id',
          'cart.area',
          'cart.images',
          'cart.count',
          'cart.checked',
          'product.name',
          'product.icon',
          'product.unit',
          'product.type',
          'product.price_pattern',
          'product.price',
          'product.pre_price',
          'product.status',
          'product_sku.value as sku_value',
          'product_sku.price as sku_price',
        ])
        .where('cart.user_id', '=', userId)
        .orderBy('cart.id');
      if (opts.checkedOnly) q = q.where('cart.checked', '=', 1);
      if (opts.limit) q = q.limit(opts.limit).offset(((opts.page ?? 1) - 1) * opts.limit);
      const rows = await q.execute();
      return rows.map((r) => {
        const choice: CartChoice =
          r.sku_id !== null && r.sku_price !== null
            ? { by: 'sku', skuPrice: Number(r.sku_price) }
            : r.area > 0
              ? { by: 'area', areaCenti: r.area }
              : { by: 'unit' };
        return {
          id: r.id,
          product_id: r.product_id,
          sku_id: r.sku_id,
          area: r.area,
          images: r.images,
          count: r.count,
          checked: r.checked,
          unit_price: cartUnitPrice({ price: Number(r.price), pre_price: Number(r.pre_price) }, choice),
          // a line whose SKU was withdrawn cannot be priced any more
          on_sale: r.status === 1 && (r.sku_id === null || r.sku_price !== null),
          product: { name: r.name, icon: r.icon, unit: r.unit, type: r.type, price_pattern: r.price_pattern },
          sku: r.sku_id !== null && r.sku_value !== null ? { id: r.sku_id, value: r.sku_value } : null,
        };
      });
    },

    /** Ticks or unticks one of the customer's lines (or all of them when `lineId` is undefined); answers how many lines changed. */
    setChecked: async (userId: number, lineId: number | undefined, checked: 0 | 1, now: number) => {
      let q = db.updateTable('cart').set({ checked, updated_at: now }).where('user_id', '=', userId);
      if (lineId !== undefined) q = q.where('id', '=', lineId);
      return Number((await q.executeTakeFirst()).numUpdatedRows);
    },

    /** Counts one of the customer's lines up or down by one, within 1..99; answers the new count, nothing when the line is not theirs or at the bound. */
    step: async (userId: number, lineId: number, by: 1 | -1, now: number): Promise<number | undefined> => {
      const r = await db
        .updateTable('cart')
        .set((eb) => ({ count: eb('count', '+', by), updated_at: now }))
        .where('id', '=', lineId)
        .where('user_id', '=', userId)
        .where('count', by === 1 ? '<' : '>', by === 1 ? MAX_LINE_COUNT : 1)
        .returning('count')
        .executeTakeFirst();
      return r?.count;
    },

    /** Removes one of the customer's lines, or every ticked line when `lineId` is undefined; answers how many went. */
    remove: async (userId: number, lineId: number | undefined) => {
      let q = db.deleteFrom('cart').where('user_id', '=', userId);
      q = lineId === undefined ? q.where('checked', '=', 1) : q.where('id', '=', lineId);
      return Number((await q.executeTakeFirst()).numDeletedRows);
    },

    lineOf: (userId: number, lineId: number) =>
      db.selectFrom('cart').selectAll().where('id', '=', lineId).where('user_id', '=', userId).executeTakeFirst(),

    linesOf: (userId: number) => db.selectFrom('cart').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
  };
}

export type CartRepository = ReturnType<typeof createCartRepository>;
