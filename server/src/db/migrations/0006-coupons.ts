import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/** Coupons that activities offer, and the ones each customer received (once per coupon). */
export const coupons: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('coupon'), dialect)
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('type_text', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      // money in fen: the amount taken off, and the order amount from which it applies
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('quota', 'bigint', (c) => c.notNull().defaultTo(0))
      // days a received coupon stays valid, counted from the day it was received
      .addColumn('valid_days', 'integer', (c) => c.notNull())
      // how many may be handed out (null: no limit) and how many were
      .addColumn('stock', 'integer')
      .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
      // 1: offered by the activity
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('coupon_offered').on('coupon').columns(['status', 'sort']).execute();

    await withId(db.schema.createTable('user_coupon'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupon.id'))
      // 1 not yet used, 2 used
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('order_id', 'integer')
      .addColumn('start_at', 'bigint', (c) => c.notNull())
      .addColumn('end_at', 'bigint', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addUniqueConstraint('user_coupon_once', ['user_id', 'coupon_id'])
      .execute();
    await db.schema.createIndex('user_coupon_wallet').on('user_coupon').columns(['user_id', 'status', 'end_at']).execute();
  },
};
