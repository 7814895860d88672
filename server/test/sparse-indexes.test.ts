/*
 * Asks the database for the plans of queries on the order and payment tables and checks that the
 * expected index is named in each, then checks a count and the refusal of duplicates against real
 * rows. One server, one customer and two orders are made before the tests and shared by them. The
 * plan cases only explain their queries, but the last test writes a coupon onto an order, so a
 * test that needs the rows as first made must come before it.
 */
import { sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialect, type TestServer } from './support/test-server';
import { roadFixtures, type Customer } from './support/paid-orders';
import { ORDER_STATUS } from '../src/domain/order-status';
import type { Db } from '../src/db/database';

// the indexes that hold only the rows with a value still serve every query that asks for one
describe('indexes of the rows that have a value', () => {
  let server: TestServer;
  // The server is handed over as a function because it is still undefined here; beforeAll sets it
  // later.
  const road = roadFixtures(() => server);
  let who: Customer;
  let taken: { id: number; masterId: number };
  beforeAll(async () => {
    server = await startTestServer();
    who = await road.customer();
    await road.paidOrder(who);
    // The later tests count on exactly these two orders: two paid payments between them, but only
    // this one under taken.masterId.
    taken = await road.orderIn(who, 4);
  });
  afterAll(() => server?.stop());

  /** The plan the database makes for a query; on PostgreSQL with table scans made dear, so a usable index is taken even on a small table. */
  async function plan(query: Compilable<unknown>): Promise<string> {
    const db = server.services.db;
    const compiled = query.compile();
    if (testDialect === 'sqlite') {
      // Only the text is replaced; the spread keeps the bound parameters, which must still match
      // the placeholders.
      const rows = await db.executeQuery<{ detail: string }>({ ...compiled, sql: `explain query plan ${compiled.sql}` });
      return rows.rows.map((r) => r.detail).join('\n');
    }
    return db.transaction().execute(async (trx) => {
      // "set local" ends with its transaction and holds on that connection only, so the explain
      // has to run on the same trx.
      await sql`set local enable_seqscan = off`.execute(trx);
      const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>({ ...compiled, sql: `explain ${compiled.sql}` });
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
  }

  const db = (): Db => server.services.db;
  // The table is built while the tests are being collected, before beforeAll has run, so each
  // query sits in a build function that reads who and taken later.
  it.each([
    {
      query: 'orders of a customer with a master',
      index: 'order_user_master',
      build: () =>
        db()
          .selectFrom('order')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', who.id)
          .where('master_id', '=', taken.masterId)
          .where('status', '!=', ORDER_STATUS.cancelled),
    },
    {
      query: 'orders of a customer with several masters',
      index: 'order_user_master',
      // The second master id need not exist: only the plan is looked at, and two values keep this
      // a real list.
      build: () =>
        db()
          .selectFrom('order')
          .select(['master_id', (eb) => eb.fn.countAll().as('n')])
          .where('user_id', '=', who.id)
          .where('master_id', 'in', [taken.masterId, taken.masterId + 1])
          .where('status', '!=', ORDER_STATUS.cancelled)
          .groupBy('master_id'),
    },
    {
      query: 'the order that carries a coupon',
      index: 'order_user_coupon',
      build: () => db().selectFrom('order').select(['id', 'user_id']).where('user_coupon_id', '=', 1),
    },
    {
      query: 'a payment by its prepay id',
      index: 'payment_prepay',
      build: () => db().selectFrom('payment').selectAll().where('provider', '=', 'wechat').where('prepay_id', '=', 'wx1'),
    },
    {
      query: 'a payment by its transaction',
      index: 'payment_transaction',
      build: () => db().selectFrom('payment').select('id').where('provider', '=', 'sandbox').where('transaction_id', '=', 'T1'),
    },
  ])('$query: read through $index', async ({ build, index }) => {
    expect(await plan(build())).toContain(index);
  });

  it('the count of orders with a master stays right, the orders without one left out', async () => {
    const rows = await db()
      .selectFrom('order')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('user_id', '=', who.id)
      .where('master_id', '=', taken.masterId)
      .where('status', '!=', ORDER_STATUS.cancelled)
      .execute();
    // PostgreSQL's driver gives a count as a string and SQLite's as a number, hence the
    // conversion.
    expect(Number(rows[0].n)).toBe(1);
  });

  it('still refuses a transaction taken in twice and a coupon carried by two orders', async () => {
    const paid = await db()
      .selectFrom('payment')
      .selectAll()
      .where('user_id', '=', who.id)
      .where('status', '=', 'paid')
      .orderBy('id')
      .execute();
    expect(paid.length).toBe(2);
    // SQLite reports a "UNIQUE constraint" and PostgreSQL a "duplicate key", so the pattern
    // accepts either.
    await expect(
      db().updateTable('payment').set({ transaction_id: paid[0].transaction_id }).where('id', '=', paid[1].id).execute(),
    ).rejects.toThrow(/unique|duplicate/i);
    const held = await db().selectFrom('user_coupon').select('id').orderBy('id').limit(1).executeTakeFirst();
    // Both updates must use one id for the second to collide; with no coupon in the table it is 1.
    const couponId = held?.id ?? 1;
    const orders = await db().selectFrom('order').select('id').where('user_id', '=', who.id).orderBy('id').execute();
    // This first update has to succeed, as it is the row the next one runs into.
    await db().updateTable('order').set({ user_coupon_id: couponId }).where('id', '=', orders[0].id).execute();
    await expect(db().updateTable('order').set({ user_coupon_id: couponId }).where('id', '=', orders[1].id).execute()).rejects.toThrow(
      /unique|duplicate/i,
    );
  });
});
