import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/**
 * Money collected that no order needed: one payout per such payment, back through the payment's
 * own provider, pending until the provider took it. Also the coupon a cancelled or refunded order
 * gave back (the order lets go of it so another order may use it), and an index for the round
 * that asks the providers about charges still pending.
 */
export const surplusPayouts: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('surplus_payout'), dialect)
      .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payment.id'))
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('payout_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('provider', 'varchar(8)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      // pending (to be sent), sent (the provider took it), failed (last try refused; tried again)
      .addColumn('status', 'varchar(8)', (c) => c.notNull().defaultTo('pending'))
      .addColumn('provider_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('sent_at', 'bigint')
      .execute();
    await db.schema.createIndex('surplus_payout_status').on('surplus_payout').column('status').execute();
    await db.schema.createIndex('surplus_payout_order').on('surplus_payout').column('order_id').execute();
    await db.schema.alterTable('order').addColumn('returned_coupon_id', 'integer').execute();
    await db.schema.createIndex('payment_status_created').on('payment').columns(['status', 'created_at']).execute();
  },
};
