/*
 * Builds the tables for accounts, sign-in and app releases through the Kysely schema builder, one
 * awaited statement at a time. The order matters: `user` must exist before `user_token` can
 * reference it, and an index can only follow its table. Nothing is created conditionally, so
 * running `up` again on the same database fails at the first table. Tables made through `withId`
 * get their `id` from that helper, while the others are keyed by a hash or token.
 */
import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/** Users, their sessions, SMS codes and the WeChat identities waiting for a mobile number. */
export const accounts: DialectMigration = {
  async up(db, dialect) {
    // `mobile`, `wx_openid` and `wx_unionid` are unique but nullable. An account lacking one
    // should hold NULL there: in SQLite and PostgreSQL many NULLs can coexist, but a second empty
    // string would be rejected as a duplicate. `password_hash` may also be NULL, so an account can
    // exist without a password.
    await withId(db.schema.createTable('user'), dialect)
      .addColumn('mobile', 'varchar(20)', (c) => c.unique())
      .addColumn('password_hash', 'varchar(200)')
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('wx_openid', 'varchar(128)', (c) => c.unique())
      .addColumn('wx_unionid', 'varchar(128)', (c) => c.unique())
      .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('normal'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Deleting a user removes its tokens through the cascade, provided the database enforces
    // foreign keys.
    await db.schema
      .createTable('user_token')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // The primary key only helps when the hash is known; this index finds the tokens of one user,
    // which the cascade also has to do.
    await db.schema.createIndex('user_token_user').on('user_token').column('user_id').execute();

    // No constraint limits a mobile and event to one row, so several codes for the same pair can
    // coexist and `created_at` tells them apart.
    await withId(db.schema.createTable('sms_code'), dialect)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('event', 'varchar(32)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('client_ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Equality columns come first and time last, so the rows for one mobile and event are adjacent
    // and already in time order.
    await db.schema.createIndex('sms_code_lookup').on('sms_code').columns(['mobile', 'event', 'created_at']).execute();
    await db.schema.createIndex('sms_code_ip').on('sms_code').columns(['client_ip', 'created_at']).execute();

    await withId(db.schema.createTable('sms_outbox'), dialect)
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('event', 'varchar(32)', (c) => c.notNull())
      .addColumn('text', 'varchar(500)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // a WeChat identity the server verified, kept briefly until a mobile number is bound to it
    await db.schema
      .createTable('wechat_pending')
      .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('openid', 'varchar(128)', (c) => c.notNull())
      .addColumn('unionid', 'varchar(128)', (c) => c.notNull())
      .addColumn('profile', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();

    // development WeChat provider: the authorisations it granted
    await db.schema
      .createTable('sandbox_wechat_grant')
      .addColumn('access_token', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('openid', 'varchar(128)', (c) => c.notNull())
      .addColumn('unionid', 'varchar(128)', (c) => c.notNull())
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
      .addColumn('avatar', 'varchar(500)', (c) => c.notNull())
      .addColumn('gender', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();

    // `staff` has no foreign key, so no delete elsewhere cascades here. Passing `expires_at` does
    // not remove a row either; readers have to compare it.
    await db.schema
      .createTable('staff_session')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('staff', 'varchar(64)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('app_release'), dialect)
      .addColumn('appid', 'varchar(32)', (c) => c.notNull())
      .addColumn('version', 'varchar(32)', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('downloadurl', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('package_file', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('signature', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('upgradetext', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
