import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialect, type TestServer } from './support/test-server';
import { roadFixtures, TOMORROW_MORNING, type Customer } from './support/paid-orders';
import { configProblems, loadConfig } from '../src/config';

describe.runIf(testDialect === 'sqlite')('SQLite durability setting', () => {
  // PRAGMA synchronous reads back 1 for NORMAL, 2 for FULL, 3 for EXTRA
  it.each([
    { setting: undefined, level: 2 },
    { setting: 'NORMAL', level: 1 },
    { setting: 'full', level: 2 },
    { setting: 'EXTRA', level: 3 },
  ])('TAVARO_SQLITE_SYNC=$setting runs the server at synchronous level $level', async ({ setting, level }) => {
    const config = loadConfig({ TAVARO_SQLITE_SYNC: setting });
    expect(configProblems(config)).toEqual([]);
    const server = await startTestServer({ config: { sqliteSync: config.sqliteSync } });
    try {
      const read = await sql<{ synchronous: number }>`pragma synchronous`.execute(server.services.db);
      expect(read.rows).toEqual([{ synchronous: level }]);
    } finally {
      await server.stop();
    }
  });

  it('refuses to start with a level it does not know', async () => {
    const config = loadConfig({ TAVARO_SQLITE_SYNC: 'OFF' });
    expect(configProblems(config)).toEqual(['TAVARO_SQLITE_SYNC must be FULL, NORMAL or EXTRA, not "OFF".']);
    await expect(startTestServer({ config: { sqliteSync: config.sqliteSync } })).rejects.toThrow(/TAVARO_SQLITE_SYNC must be FULL/);
  });
});

describe.runIf(testDialect === 'sqlite')('SQLite log copied into the database beside the writer', () => {
  it('under steady writes the log reaches the database file while the server runs, and every write is there after it closes', async () => {
    const server = await startTestServer();
    const file = path.join(server.dataDir, 'tavaro.sqlite');
    const db = server.services.db;
    try {
      await sql`create table log_copy (id integer primary key, body text not null)`.execute(db);
      const before = fs.statSync(file).size;
      const body = 'x'.repeat(2_000);
      // about 1,500 pages, far below the count at which the writer would copy them by itself
      for (let batch = 0; batch < 10; batch++) {
        await db.transaction().execute(async (trx) => {
          for (let i = 0; i < 300; i++) await sql`insert into log_copy (body) values (${body})`.execute(trx);
        });
        await new Promise((r) => setTimeout(r, 250));
      }
      const written = 10 * 300 * body.length;
      await expect.poll(() => fs.statSync(file).size - before, { timeout: 5_000 }).toBeGreaterThan(written * 0.8);
      // the log started over once copied, so it stays short
      expect(fs.statSync(`${file}-wal`).size).toBeLessThan(written);
    } finally {
      await server.close();
    }
    try {
      const reopened = new SQLite(file, { readonly: true });
      expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(reopened.prepare('select count(*) as n from log_copy').get()).toEqual({ n: 3_000 });
      reopened.close();
    } finally {
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(testDialect === 'postgres')('PostgreSQL durability setting', () => {
  it('commits with synchronous_commit on', async () => {
    const server = await startTestServer();
    try {
      const read = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(server.services.db);
      expect(read.rows).toEqual([{ synchronous_commit: 'on' }]);
    } finally {
      await server.stop();
    }
  });
});

describe('writes of requests at once', () => {
  let server: TestServer;
  const road = roadFixtures(() => server);
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  const codes = (mobile: string) =>
    server.services.db.selectFrom('sms_code').select(['id', 'client_ip']).where('mobile', '=', mobile).orderBy('id').execute();
  const row = (mobile: string, tag: string, id?: number) => ({
    ...(id === undefined ? {} : { id }),
    mobile,
    event: 'test',
    code_hash: 'x',
    client_ip: tag,
    tries: 0,
    used: 1,
    created_at: 1,
    expires_at: 2,
  });

  it.each([
    { failure: 'work that throws after writing', inTransaction: true },
    { failure: 'a statement the database refuses', inTransaction: true },
    { failure: 'a lone statement the database refuses', inTransaction: false },
  ])('a failure in one of many keeps the others and leaves nothing of its own: $failure', async ({ failure, inTransaction }) => {
    const db = server.services.db;
    const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const taken = (await db.insertInto('sms_code').values(row(mobile, 'first')).returning('id').executeTakeFirstOrThrow()).id;
    const commitsBefore = server.databaseStats.commits;
    const failing = 3;
    const runs = Array.from({ length: 8 }, (_, i) => {
      const tag = `w${i}`;
      if (i === failing && !inTransaction)
        return db
          .insertInto('sms_code')
          .values(row(mobile, tag, taken))
          .execute();
      return db.transaction().execute(async (trx) => {
        await trx.insertInto('sms_code').values(row(mobile, tag)).execute();
        await trx
          .insertInto('sms_code')
          .values(row(mobile, `${tag}b`))
          .execute();
        if (i !== failing) return;
        if (failure === 'work that throws after writing') throw new Error('stopped');
        await trx
          .insertInto('sms_code')
          .values(row(mobile, `${tag}c`, taken))
          .execute();
      });
    });
    const settled = await Promise.allSettled(runs);
    expect(settled.map((s) => s.status)).toEqual(settled.map((_, i) => (i === failing ? 'rejected' : 'fulfilled')));
    const kept = (await codes(mobile)).map((r) => r.client_ip).sort();
    const expected = ['first', ...[0, 1, 2, 4, 5, 6, 7].flatMap((i) => [`w${i}`, `w${i}b`])].sort();
    expect(kept).toEqual(expected);
    // on SQLite the requests that queued up shared a commit
    if (testDialect === 'sqlite') expect(server.databaseStats.commits - commitsBefore).toBeLessThan(7);
  });

  it('counts the statements and the commits the database ran', async () => {
    const before = { ...server.databaseStats };
    const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    await server.services.db.transaction().execute(async (trx) => {
      await trx.insertInto('sms_code').values(row(mobile, 'a')).execute();
      await trx.insertInto('sms_code').values(row(mobile, 'b')).execute();
    });
    await codes(mobile);
    expect(server.databaseStats.statements - before.statements).toBeGreaterThanOrEqual(3);
    expect(server.databaseStats.commits - before.commits).toBeGreaterThanOrEqual(1);
  });

  it('reads outside a transaction see a write only once its commit is made', async () => {
    const db = server.services.db;
    const mobile = `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    let written!: () => void;
    let release!: () => void;
    const wrote = new Promise<void>((r) => (written = r));
    const hold = new Promise<void>((r) => (release = r));
    const work = db.transaction().execute(async (trx) => {
      await trx.insertInto('sms_code').values(row(mobile, 'held')).execute();
      written();
      await hold;
    });
    await wrote;
    expect(await codes(mobile)).toEqual([]);
    release();
    await work;
    expect((await codes(mobile)).map((r) => r.client_ip)).toEqual(['held']);
  });

  it('places the orders of a crowd at once, the losing double tap on a coupon leaving no order behind', async () => {
    const crowd: Customer[] = await Promise.all(Array.from({ length: 6 }, () => road.customer()));
    const [tapper] = crowd;
    const offered = (await server.call('api/coupon/getCouponList', {}, tapper.token)).data.list.map((c: { id: number }) => c.id);
    expect((await server.call('api/coupon/receiveCoupon', { ids: offered.join(',') }, tapper.token)).code).toBe(1);
    const item = (await server.call('api/product/getProductName', { keyword: '实木床安装' })).data[0];
    const order = (who: Customer, couponId = '') =>
      server.call(
        'api/order/createOrder',
        { type: 'goods', id: item.id, number: 4, address_id: who.addressId, time: TOMORROW_MORNING, remark: '', coupon_id: couponId },
        who.token,
      );
    const usable = await server.call('api/coupon/getOrderCoupon', { type: 'goods', id: item.id, number: 4, sku: '' }, tapper.token);
    expect(usable.data.length).toBeGreaterThan(0);
    const couponId = String(usable.data[0].id);
    const replies = await Promise.all([order(tapper, couponId), ...crowd.map((c) => order(c)), order(tapper, couponId)]);

    const taps = [replies[0], replies[replies.length - 1]];
    expect(taps.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(taps.find((r) => r.code === 0)!.msg).toBe('该优惠券已使用或已失效');
    for (const r of replies.slice(1, -1)) expect(r.code, r.msg).toBe(1);

    const db = server.services.db;
    const ordersOf = (id: number) => db.selectFrom('order').select(['id', 'user_coupon_id']).where('user_id', '=', id).execute();
    for (const c of crowd.slice(1)) expect(await ordersOf(c.id)).toHaveLength(1);
    // the tapper: one plain order and the one that won the coupon; the loser wrote lines and a message, all undone
    const mine = await ordersOf(tapper.id);
    expect(mine).toHaveLength(2);
    expect(mine.filter((o) => o.user_coupon_id !== null)).toHaveLength(1);
    const ids = mine.map((o) => o.id);
    const lines = await db.selectFrom('order_product').select('order_id').where('order_id', 'in', ids).execute();
    expect(lines.map((l) => l.order_id).sort()).toEqual([...ids].sort());
    const messages = await db
      .selectFrom('message')
      .select('order_id')
      .where('kind', '=', 'order')
      .where('user_id', '=', tapper.id)
      .execute();
    expect(messages.map((m) => m.order_id).sort()).toEqual([...ids].sort());
  });
});
