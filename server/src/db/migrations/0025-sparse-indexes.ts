import { sql } from 'kysely';
import type { DialectMigration } from './helpers';

/**
 * Indexes on columns that most rows leave empty when they are written (an order has no master
 * and most no coupon when it is placed; a payment has no prepay id, and no transaction until it
 * is paid) hold only the rows that have a value: every query through them asks for a value, and
 * the rows without one no longer cost an index entry, moved again when the order's status moves.
 */
const SPARSE: { name: string; table: string; columns: string[]; unique: boolean; filled: string }[] = [
  { name: 'order_user_master', table: 'order', columns: ['user_id', 'master_id', 'status'], unique: false, filled: 'master_id' },
  { name: 'order_user_coupon', table: 'order', columns: ['user_coupon_id'], unique: true, filled: 'user_coupon_id' },
  { name: 'payment_prepay', table: 'payment', columns: ['provider', 'prepay_id'], unique: false, filled: 'prepay_id' },
  { name: 'payment_transaction', table: 'payment', columns: ['provider', 'transaction_id'], unique: true, filled: 'transaction_id' },
];

export const sparseIndexes: DialectMigration = {
  async up(db) {
    for (const index of SPARSE) {
      await db.schema.dropIndex(index.name).execute();
      let create = db.schema.createIndex(index.name).on(index.table).columns(index.columns);
      if (index.unique) create = create.unique();
      await create.where(sql.ref(index.filled), 'is not', null).execute();
    }
  },
};
