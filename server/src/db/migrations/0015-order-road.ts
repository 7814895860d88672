import { sql } from 'kysely';
import type { DialectMigration } from './helpers';
import { withId } from './helpers';

/**
 * The road of an order after it is placed: the masters who quote, take and do the work, their
 * quotes, the money ledger (every payment held until acceptance, then released or refunded), the
 * steps an order went through, refunds, complaints and reports, evaluations, and the customers'
 * follows and blocks of masters. Amounts are fen, times seconds.
 */
export const orderRoad: DialectMigration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('master'), dialect)
      .addColumn('username', 'varchar(32)', (c) => c.notNull())
      .addColumn('nickname', 'varchar(32)', (c) => c.notNull())
      .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      // fen; is_pledge says whether the deposit is paid in full
      .addColumn('deposit_money', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('is_pledge', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('real_name', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('face_recognition', 'integer', (c) => c.notNull().defaultTo(0))
      // services done in all, good comments, comments and their summed overall stars: the figures shown
      .addColumn('sum_service', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('good_comment', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('star_total', 'integer', (c) => c.notNull().defaultTo(0))
      // JSON text: picture addresses of earlier finished work
      .addColumn('complete_images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('intro', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      // 1 working, 0 suspended by staff
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('enter_time', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    const orderCols: [string, string, string | number | null][] = [
      ['master_id', 'integer', null],
      ['quote_id', 'integer', null],
      // the service confirmation code shown from the finish on
      ['code', 'varchar(16)', ''],
      // JSON text: the completion photos the master left at the finish
      ['complete_images', 'text', '[]'],
      // until when a published order's quotes may be chosen
      ['advance_deadline', 'bigint', null],
      ['cancel_reason', 'varchar(200)', ''],
      ['refill_money', 'bigint', 0],
      ['accepted_at', 'bigint', null],
      // the customer removed it from the list; the record stays for the ledger
      ['deleted_at', 'bigint', null],
    ];
    for (const [name, type, fallback] of orderCols) {
      await db.schema
        .alterTable('order')
        .addColumn(name, sql.raw(type), (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
        .execute();
    }
    await db.schema.createIndex('order_master').on('order').columns(['master_id', 'status']).execute();

    await withId(db.schema.createTable('quote'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id').onDelete('cascade'))
      .addColumn('master_id', 'integer', (c) => c.notNull().references('master.id'))
      .addColumn('money', 'bigint', (c) => c.notNull())
      .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      // 0 open, 1 chosen, 2 not chosen (another was, or the order ended)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // one quote per master and order
    await db.schema.createIndex('quote_order_master').on('quote').columns(['order_id', 'master_id']).unique().execute();

    await withId(db.schema.createTable('ledger'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id').onDelete('cascade'))
      // payment (collected), hold (+ when collected, − when it leaves), release (to the master), refund (back to the payer)
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('payment_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('refund_id', 'integer')
      .addColumn('master_id', 'integer')
      .addColumn('note', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ledger_order').on('ledger').column('order_id').execute();

    await withId(db.schema.createTable('order_event'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id').onDelete('cascade'))
      .addColumn('from_status', 'integer', (c) => c.notNull())
      .addColumn('order_status', 'integer', (c) => c.notNull())
      .addColumn('event', 'varchar(16)', (c) => c.notNull())
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      // customer, master, staff or system
      .addColumn('actor', 'varchar(8)', (c) => c.notNull().defaultTo('system'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_event_order').on('order_event').columns(['order_id', 'id']).execute();

    await withId(db.schema.createTable('refund'), dialect)
      .addColumn('refund_no', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('master_id', 'integer')
      // all or part
      .addColumn('type', 'varchar(8)', (c) => c.notNull().defaultTo('all'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('apply_remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      // 0 waiting for the master, 1 refunded, 2 refused, 3 withdrawn
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      // the order status it was applied from, which a refusal or withdrawal returns to
      .addColumn('from_status', 'integer', (c) => c.notNull())
      .addColumn('decide_remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      // the provider's refund reference, once paid back
      .addColumn('provider_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('refund_user').on('refund').columns(['user_id', 'created_at']).execute();
    // at most one open application per order, whatever races
    await db.schema.createIndex('refund_order_open').on('refund').column('order_id').unique().where(sql.ref('status'), '=', 0).execute();

    await withId(db.schema.createTable('complaint'), dialect)
      // complaint (about the master of an order) or report (about a master, from his profile)
      .addColumn('kind', 'varchar(10)', (c) => c.notNull().defaultTo('complaint'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.references('order.id').onDelete('set null'))
      .addColumn('master_id', 'integer', (c) => c.references('master.id'))
      // before, middle or after the service
      .addColumn('type', 'varchar(8)', (c) => c.notNull())
      .addColumn('reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      // 0 waiting for the platform, 1 upheld, 2 rejected, 3 withdrawn
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ruling', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('complaint_user').on('complaint').columns(['user_id', 'created_at']).execute();

    await withId(db.schema.createTable('complaint_progress'), dialect)
      .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaint.id').onDelete('cascade'))
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('content', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('actor', 'varchar(8)', (c) => c.notNull().defaultTo('customer'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('complaint_progress_of').on('complaint_progress').columns(['complaint_id', 'id']).execute();

    await withId(db.schema.createTable('evaluation'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('order.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('master_id', 'integer', (c) => c.notNull().references('master.id'))
      .addColumn('sfmy', 'integer', (c) => c.notNull())
      .addColumn('zyfw', 'integer', (c) => c.notNull())
      .addColumn('fwtd', 'integer', (c) => c.notNull())
      .addColumn('fwsd', 'integer', (c) => c.notNull())
      .addColumn('content', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      // the author deleted it (it no longer counts or shows)
      .addColumn('deleted_at', 'bigint')
      // staff took it down
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('evaluation_master').on('evaluation').columns(['master_id', 'created_at']).execute();
    await db.schema.createIndex('evaluation_user').on('evaluation').columns(['user_id', 'created_at']).execute();

    // a customer hides an evaluation from his own view of a master's profile
    await db.schema
      .createTable('evaluation_shield')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('evaluation_id', 'integer', (c) => c.notNull().references('evaluation.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('evaluation_shield_pk', ['user_id', 'evaluation_id'])
      .execute();

    for (const table of ['master_follow', 'master_block'] as const) {
      let t = db.schema
        .createTable(table)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('master_id', 'integer', (c) => c.notNull().references('master.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull());
      if (table === 'master_block') t = t.addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''));
      await t.addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'master_id']).execute();
      await db.schema.createIndex(`${table}_master`).on(table).column('master_id').execute();
    }
  },
};
