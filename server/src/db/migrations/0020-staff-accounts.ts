import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/**
 * Named staff accounts of the operator console, the console's failed sign-ins (per account and per
 * client address, so a lock holds across processes and restarts), the audit log of what staff did,
 * and the agents' single-use socket tickets.
 */
export const staffAccounts: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('staff_account'), dialect)
      .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('console_sign_in_failure'), dialect)
      .addColumn('account', 'varchar(64)', (c) => c.notNull())
      .addColumn('address', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('console_sign_in_failure_account')
      .on('console_sign_in_failure')
      .columns(['account', 'created_at'])
      .execute();
    await db.schema
      .createIndex('console_sign_in_failure_address')
      .on('console_sign_in_failure')
      .columns(['address', 'created_at'])
      .execute();

    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('staff', 'varchar(64)', (c) => c.notNull())
      .addColumn('action', 'varchar(40)', (c) => c.notNull())
      .addColumn('subject', 'varchar(120)', (c) => c.notNull().defaultTo(''))
      .addColumn('detail', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute();

    await db.schema
      .createTable('agent_ticket')
      .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('agent_id', 'integer', (c) => c.notNull())
      // the console session it was issued to: the ticket dies with that session
      .addColumn('session_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('agent_ticket_agent').on('agent_ticket').column('agent_id').execute();

    // sessions of the one shared console password end: staff sign in to their own accounts now
    await db.deleteFrom('staff_session').where('staff', '=', 'operator').execute();
  },
};
