import { sql } from 'kysely';
import type { DialectMigration } from './helpers';

/**
 * What placing and paying an order needs beyond the ticker's order: where the order came from
 * (goods, service, furniture bought elsewhere, the cart), the note, pictures and store, the coupon
 * it used (one order per coupon), the service day and slot as read, the amounts of the second bill,
 * and which order kinds a coupon applies to.
 */
export const orderPlacing: DialectMigration = {
  async up(db) {
    const cols: [string, string, string | number | null][] = [
      ['kind', 'varchar(8)', 'goods'],
      ['remark', 'varchar(500)', ''],
      ['images', 'text', '[]'],
      ['store_id', 'integer', null],
      ['area_id', 'integer', null],
      ['user_coupon_id', 'integer', null],
      ['service_day', 'varchar(10)', ''],
      ['service_slot', 'varchar(16)', ''],
      ['order_no_two', 'varchar(32)', ''],
      ['advance_money', 'bigint', 0],
      ['wait_money', 'bigint', 0],
      ['paid_at', 'bigint', null],
    ];
    for (const [name, type, fallback] of cols) {
      await db.schema
        .alterTable('order')
        .addColumn(name, sql.raw(type), (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
        .execute();
    }
    // a coupon pays towards one order only, whatever races past the claim
    await db.schema.createIndex('order_user_coupon').on('order').column('user_coupon_id').unique().execute();
    await db.schema
      .alterTable('coupon')
      .addColumn('scope', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('cart_user_checked').on('cart').columns(['user_id', 'checked']).execute();
  },
};
