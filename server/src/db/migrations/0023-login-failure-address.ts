import type { DialectMigration } from './helpers';

/** The client address of each failed password sign-in, so one address spraying many mobiles is held back too. */
export const loginFailureAddress: DialectMigration = {
  async up(db) {
    await db.schema.alterTable('login_failure').addColumn('address', 'varchar(64)').execute();
    await db.schema.createIndex('login_failure_address').on('login_failure').columns(['address', 'created_at']).execute();
  },
};
