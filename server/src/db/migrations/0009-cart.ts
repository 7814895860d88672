import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/** The cart: one row per item line, with the unit price the server computed when it was added. */
export const cart: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('cart'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addColumn('sku_id', 'integer', (c) => c.references('product_sku.id').onDelete('cascade'))
      // entered area in hundredths of a square metre (0: not priced by area)
      .addColumn('area', 'integer', (c) => c.notNull().defaultTo(0))
      // JSON text: the room pictures' addresses
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('checked', 'integer', (c) => c.notNull().defaultTo(1))
      // unit price in fen, from the server's records when the line was added
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('cart_user_product').on('cart').columns(['user_id', 'product_id']).execute();
  },
};
