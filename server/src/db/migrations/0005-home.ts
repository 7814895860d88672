/*
 * Creates the tables behind the home and discovery screens, each ordered by its own `sort` column.
 * Most stand alone; only `home_column_product` has foreign keys, so it must follow `home_column`
 * here and needs the `product` table to exist before this migration runs. Where a target is held
 * as a plain number instead, the database does not check it.
 */
import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/** What the home and discovery screens show: pictures by kind, hot keywords, service entries, columns, the featured entrance, partners. */
export const home: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('promo_image'), dialect)
      .addColumn('type', 'varchar(32)', (c) => c.notNull())
      .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'varchar(500)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    // Matches a query for one kind of picture with a given status: both are compared for equality,
    // and the rows then come out in `sort` order.
    await db.schema.createIndex('promo_image_type').on('promo_image').columns(['type', 'status', 'sort']).execute();

    await withId(db.schema.createTable('hot_keyword'), dialect)
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('hot_keyword_sort').on('hot_keyword').column('sort').execute();

    // `target_id` cannot be a foreign key because -2 is a valid value that matches no category.
    // Deleting a category therefore leaves entries pointing at its old id.
    await withId(db.schema.createTable('home_entry'), dialect)
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('icon', 'varchar(500)', (c) => c.notNull())
      .addColumn('link', 'varchar(300)', (c) => c.notNull())
      // -2: open `link` as a new screen; otherwise the category to pre-select when relaunching at `link`
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('home_entry_sort').on('home_entry').column('sort').execute();

    await withId(db.schema.createTable('home_column'), dialect)
      .addColumn('title', 'varchar(32)', (c) => c.notNull())
      .addColumn('sub_title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('icon', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('home_column_sort').on('home_column').column('sort').execute();

    // Links columns and products many to many. The composite key lets a product appear in several
    // columns but only once in each: (1, 7) and (2, 7) can coexist, while a second (1, 7) fails.
    // Deleting either side removes just the link rows, and `sort` belongs to the link, so a
    // product can take a different position in each column.
    await db.schema
      .createTable('home_column_product')
      .addColumn('column_id', 'integer', (c) => c.notNull().references('home_column.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('home_column_product_pk', ['column_id', 'product_id'])
      .execute();

    // `target_id` is read together with `target_type`, so it has no single table to reference;
    // removing the target leaves this row in place.
    await withId(db.schema.createTable('home_entrance'), dialect)
      .addColumn('image', 'varchar(500)', (c) => c.notNull())
      .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.createIndex('home_entrance_status').on('home_entrance').columns(['status', 'sort']).execute();

    await withId(db.schema.createTable('partner'), dialect)
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('logo', 'varchar(500)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('partner_sort').on('partner').column('sort').execute();
  },
};
