import type { DialectMigration } from './helpers';

/**
 * Indexes for reading a customer's orders: the list newest first (read in index order, so a page
 * stops after its rows instead of sorting every order the customer ever had), and the count of
 * orders a customer had with a master (the customer's own orders, not every order of the master).
 */
export const orderReadingIndexes: DialectMigration = {
  async up(db) {
    await db.schema.createIndex('order_user_created').on('order').columns(['user_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('order_user_master').on('order').columns(['user_id', 'master_id', 'status']).execute();
  },
};
