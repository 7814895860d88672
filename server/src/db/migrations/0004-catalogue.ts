/*
 * Creates the tables from the top of the hierarchy down, because each foreign key needs its parent
 * first: category, product group, product, then the tables hanging off a product. Deleting a
 * product cascades to its specifications, SKUs, order ways, search terms and comments. The link
 * from product to group does not cascade, so the upper levels cannot be deleted while products
 * remain below them. These effects rely on the database enforcing foreign keys.
 */
import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/**
 * The catalogue: categories of two catalogues ("default" and "ikea"), product groups, service items
 * with their specification groups, SKUs and order ways, the search terms that index item names,
 * and item comments.
 */
export const catalogue: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('category'), dialect)
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('icon', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The column order suits reading one catalogue's categories with a given status, already
    // sorted. With rows (default, 1, 20) and (default, 1, 10), the scan returns sort 10 before 20.
    await db.schema.createIndex('category_type').on('category').columns(['type', 'status', 'sort']).execute();

    // Deleting a category takes its groups along, but only if those groups are empty: a product
    // still pointing at one of them makes the whole delete fail.
    await withId(db.schema.createTable('product_group'), dialect)
      .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id').onDelete('cascade'))
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('product_group_category').on('product_group').columns(['category_id', 'sort']).execute();

    // `group_id` has no delete action, so a group cannot be removed until its products are moved
    // or deleted. Amounts are whole fen, which avoids rounding: 12.50 yuan is stored as 1250. The
    // three text columns have no default, so an insert must supply them.
    await withId(db.schema.createTable('product'), dialect)
      .addColumn('group_id', 'integer', (c) => c.notNull().references('product_group.id'))
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('icon', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('module', 'varchar(16)', (c) => c.notNull())
      .addColumn('price_pattern', 'varchar(16)', (c) => c.notNull())
      // money in fen
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('pre_price', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('unit', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('served_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('upload_img', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('intro', 'text', (c) => c.notNull())
      .addColumn('pattern_info', 'text', (c) => c.notNull())
      .addColumn('order_info', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('product_group_items').on('product').columns(['group_id', 'status', 'sort']).execute();

    // First link of a two-step cascade: deleting a product removes its specification groups, and
    // that in turn removes their values.
    await withId(db.schema.createTable('product_spec_group'), dialect)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('is_require', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_multiple', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('product_spec_group_product').on('product_spec_group').columns(['product_id', 'sort']).execute();

    // `group_id` here points at `product_spec_group`, whereas the column of the same name in
    // `product` points at `product_group`; the two ids must not be mixed in joins.
    await withId(db.schema.createTable('product_spec_value'), dialect)
      .addColumn('group_id', 'integer', (c) => c.notNull().references('product_spec_group.id').onDelete('cascade'))
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      // 1: the customer sets a quantity for this value
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('product_spec_value_group').on('product_spec_value').columns(['group_id', 'sort']).execute();

    // `spec_key` and `value` are plain strings with no foreign key to the specification tables, so
    // renaming a specification value leaves existing SKU rows unchanged.
    await withId(db.schema.createTable('product_sku'), dialect)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addColumn('spec_key', 'varchar(64)', (c) => c.notNull())
      .addColumn('value', 'varchar(64)', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('product_sku_product').on('product_sku').columns(['product_id', 'sort']).execute();

    await withId(db.schema.createTable('product_pattern'), dialect)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addColumn('way', 'varchar(8)', (c) => c.notNull())
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('sub_title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('icon', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Unique, so a product has at most one row per `way`: product 7 can have two rows with
    // different ways, but repeating a way fails. It also serves lookups by product alone, since
    // `product_id` leads.
    await db.schema.createIndex('product_pattern_product').on('product_pattern').columns(['product_id', 'way']).unique().execute();

    // the one- and two-character pieces of each item name: a search looks its keyword's pieces up here
    await db.schema
      .createTable('product_search_term')
      .addColumn('term', 'varchar(8)', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('product_search_term_pk', ['term', 'product_id'])
      .execute();
    // The primary key above leads with `term`, which suits searching but not finding the terms of
    // one product, as a rename or the cascade needs; this index does that. The key also means
    // repeated pieces must be inserted once: the name "ABAB" has seven pieces but only four
    // distinct terms, A, B, AB and BA.
    await db.schema.createIndex('product_search_term_product').on('product_search_term').column('product_id').execute();

    // Deleting a product deletes its comments, but `user_id` has no delete action, so a user who
    // has commented cannot be deleted while the comments remain. `order_id` is optional and
    // unconstrained: the database does not check that it matches an order.
    await withId(db.schema.createTable('product_comment'), dialect)
      .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
      .addColumn('order_id', 'integer')
      .addColumn('sfmy', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      // JSON text: a list of picture addresses
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('product_comment_product').on('product_comment').columns(['product_id', 'status', 'created_at']).execute();
  },
};
