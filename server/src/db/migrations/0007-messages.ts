import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/**
 * Messages of both kinds in one table, so one id names one message: "system" messages are shared
 * by every customer, "order" messages belong to one. Who read what is kept per customer.
 */
export const messages: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('message'), dialect)
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('user.id').onDelete('cascade'))
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('intro', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      // order messages: the order and its state when the message was made
      .addColumn('order_id', 'integer')
      .addColumn('order_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('product_name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('order_created_at', 'bigint', (c) => c.notNull().defaultTo(0))
      // 1 published; 0 withdrawn
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('message_system').on('message').columns(['kind', 'status', 'created_at']).execute();
    await db.schema.createIndex('message_user').on('message').columns(['user_id', 'kind', 'created_at']).execute();

    await db.schema
      .createTable('message_read')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('message_id', 'integer', (c) => c.notNull().references('message.id').onDelete('cascade'))
      .addColumn('read_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('message_read_pk', ['user_id', 'message_id'])
      .execute();
  },
};
