/*
 * Creates the order table and then order_product, which holds the lines of each order. The
 * sequence matters: order_product.order_id references order.id, and each index needs its table to
 * exist, so the statements are awaited one at a time. Lines belong to their order and go with it
 * when it is deleted, while the references to user and product have no delete action.
 */
import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/**
 * Orders and their lines, in the shape every later order operation builds on: the order way
 * ("one", "two", "three"), the status number 1–14, amounts in fen, the address and service time as
 * they were when the order was placed.
 */
export const orders: DialectMigration = {
  async up(db, dialect) {
    // user_id has no delete action, unlike the cascade in the cart and message tables, so with
    // foreign keys enforced a user who has orders cannot be deleted. type, status and the total
    // and due amounts have no default, and an insert must state them. product_id may be null, but
    // product_name may not, so every order can be shown by name.
    await withId(db.schema.createTable('order'), dialect)
      .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
      .addColumn('type', 'varchar(8)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.references('product.id'))
      .addColumn('product_name', 'varchar(200)', (c) => c.notNull())
      .addColumn('total_money', 'bigint', (c) => c.notNull())
      .addColumn('due_money', 'bigint', (c) => c.notNull())
      .addColumn('coupon_money', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('address_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('address_mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('address_text', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      .addColumn('service_time', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves one customer's orders in one status, already sorted by time. Without a status filter
    // it still narrows to the customer, but times are then sorted only within each status.
    await db.schema.createIndex('order_user_status').on('order').columns(['user_id', 'status', 'created_at']).execute();
    // Reads by time across all customers need their own index, because the one above starts with
    // user_id.
    await db.schema.createIndex('order_created').on('order').column('created_at').execute();

    // Name, icon, unit and price sit on the line itself, so showing an order does not depend on
    // the product row. sku_id is a plain number without a foreign key.
    await withId(db.schema.createTable('order_product'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.references('product.id'))
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('icon', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('unit', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('sku_id', 'integer')
      // JSON text: the specification choices of this line
      .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Finds the lines of an order, both for reading and for the cascade when an order is deleted.
    await db.schema.createIndex('order_product_order').on('order_product').column('order_id').execute();
  },
};
