/*
 * Creates three independent tables with no foreign keys between them, so only each index depends
 * on an earlier statement. Settings and seed sets are identified by a unique name, while articles
 * may repeat.
 */
import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/** Configured texts and settings, articles, and which seed sets have been loaded. */
export const content: DialectMigration = {
  async up(db, dialect) {
    // The unique `key` allows one row per setting, so changing a setting means updating its row; a
    // second insert fails.
    await withId(db.schema.createTable('system_config'), dialect)
      .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('is_html', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('article'), dialect)
      .addColumn('type', 'varchar(32)', (c) => c.notNull())
      .addColumn('object', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves a list filtered by `type` and `object` and ordered by `sort`; filtering by `object`
    // alone cannot use the leading column.
    await db.schema.createIndex('article_type').on('article').columns(['type', 'object', 'sort']).execute();

    await db.schema
      .createTable('seed_done')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('done_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
