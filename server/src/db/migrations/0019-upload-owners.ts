import type { DialectMigration } from './helpers';

/**
 * Who made each stored upload: a customer (`user_id`), a chat visitor or a staff member (`owner_key`).
 * Files stored before this table have no row, so no customer's form can claim them.
 */
export const uploadOwners: DialectMigration = {
  async up(db) {
    await db.schema
      .createTable('upload')
      .addColumn('path', 'varchar(80)', (c) => c.primaryKey())
      // user, visitor or staff
      .addColumn('owner', 'varchar(8)', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('user.id'))
      .addColumn('owner_key', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('upload_user').on('upload').column('user_id').execute();
  },
};
