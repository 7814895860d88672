import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/**
 * Money a granted refund sends back: one row per original payment it goes back to, through that
 * payment's own provider. A row stays pending until the provider took the request, so a failed
 * call is tried again rather than lost.
 */
export const refundPayouts: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('refund_payout'), dialect)
      .addColumn('refund_id', 'integer', (c) => c.notNull().references('refund.id').onDelete('cascade'))
      .addColumn('payment_id', 'integer', (c) => c.notNull().references('payment.id'))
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
    await db.schema.createIndex('refund_payout_refund').on('refund_payout').column('refund_id').execute();
    await db.schema.createIndex('refund_payout_payment').on('refund_payout').column('payment_id').execute();
    await db.schema.createIndex('refund_payout_status').on('refund_payout').column('status').execute();
  },
};
