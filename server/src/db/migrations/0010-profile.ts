/*
 * Creates two independent tables that hang off user: urgency_contact, with at most one row per
 * customer, and feedback, with any number. Deleting a user removes the rows in both.
 */
import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/** A customer's emergency contact and the feedback customers send with the operator's replies. */
export const profile: DialectMigration = {
  async up(db, dialect) {
    // user_id is itself the primary key, so a second insert for the same customer fails and a
    // change has to update the existing row.
    await db.schema
      .createTable('urgency_contact')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id').onDelete('cascade'))
      .addColumn('linkman', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // replied_at is the one nullable column, so feedback can be stored before there is a reply.
    await withId(db.schema.createTable('feedback'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      // JSON text: the uploaded pictures' paths
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('replied_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Lists one customer's feedback in id order without a separate sort.
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute();
  },
};
