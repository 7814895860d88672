import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/** Failed password sign-ins per mobile, so guessing a password is slowed to a few tries per window. */
export const loginFailures: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('login_failure'), dialect)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failure_mobile').on('login_failure').columns(['mobile', 'created_at']).execute();
    await db.schema.createIndex('login_failure_time').on('login_failure').column('created_at').execute();
  },
};
