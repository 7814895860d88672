import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/**
 * Payments: one row per attempt to pay an order (what the provider is asked to collect, under our
 * own payment number), and the notifications already taken in, so a repeated one changes nothing.
 */
export const payments: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('payment'), dialect)
      .addColumn('payment_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // the order number the customer paid against (first or second bill)
      .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('pay_type', 'varchar(8)', (c) => c.notNull())
      .addColumn('provider', 'varchar(8)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      // pending, paid (applied to the order), surplus (collected but nothing left to apply it to), failed
      .addColumn('status', 'varchar(8)', (c) => c.notNull().defaultTo('pending'))
      .addColumn('prepay_id', 'varchar(64)')
      .addColumn('transaction_id', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute();
    await db.schema.createIndex('payment_order').on('payment').column('order_id').execute();
    await db.schema.createIndex('payment_prepay').on('payment').columns(['provider', 'prepay_id']).execute();
    await db.schema.createIndex('payment_transaction').on('payment').columns(['provider', 'transaction_id']).unique().execute();

    await withId(db.schema.createTable('payment_notice'), dialect)
      .addColumn('provider', 'varchar(8)', (c) => c.notNull())
      // the notification's own id (the nonce of a sandbox message, WeChat's notification id, Alipay's notify_id)
      .addColumn('notice_id', 'varchar(128)', (c) => c.notNull())
      .addColumn('payment_no', 'varchar(32)', (c) => c.notNull())
      .addColumn('result', 'varchar(8)', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('payment_notice_once').on('payment_notice').columns(['provider', 'notice_id']).unique().execute();
  },
};
