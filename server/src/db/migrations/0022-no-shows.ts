import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/**
 * Masters who did not come: one row per order and master, written when the visit slot plus the
 * grace had passed with the work not started, and counted on the master once the customer
 * changed him. A master with too many counted in a month stops taking work until staff lift it.
 */
export const noShows: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('no_show'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id'))
      .addColumn('master_id', 'integer', (c) => c.notNull().references('master.id'))
      .addColumn('slot_end', 'bigint', (c) => c.notNull())
      .addColumn('noticed_at', 'bigint', (c) => c.notNull())
      // the customer changed the master: from then on it counts against him
      .addColumn('counted_at', 'bigint')
      .addUniqueConstraint('no_show_order_master', ['order_id', 'master_id'])
      .execute();
    await db.schema.createIndex('no_show_master_counted').on('no_show').columns(['master_id', 'counted_at']).execute();
    await db.schema
      .alterTable('master')
      .addColumn('suspend_reason', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable('master').addColumn('suspended_at', 'bigint').execute();
    await db.schema.alterTable('master').addColumn('suspension_lifted_at', 'bigint').execute();
  },
};
