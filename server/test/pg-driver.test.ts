import net from 'node:net';
import pg from 'pg';
import { Kysely, sql, type Generated } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshPostgres, testDialect } from './support/test-server';
import { openDatabase, type OpenedDatabase } from '../src/db/database';
import { insertNumbered } from '../src/repositories/numbered-insert';
import { newOrderNo } from '../src/domain/order-no';
import { writeBehind } from '../src/db/pg-write-behind';
import { PgDialect, PgDriver } from '../src/db/pg-driver';

describe.runIf(testDialect === 'postgres')('the PostgreSQL driver', () => {
  let pgdb: Awaited<ReturnType<typeof freshPostgres>>;
  let opened: OpenedDatabase;
  // one connection, so whatever a transaction leaves on it meets the next
  beforeAll(async () => {
    pgdb = await freshPostgres();
  });
  afterAll(() => pgdb?.drop());
  beforeEach(async () => {
    opened = openDatabase({ databaseUrl: pgdb.url, dataDir: '', pgPoolSize: 1 });
    await sql`drop table if exists t`.execute(opened.db);
    await sql`create table t (id serial primary key, v text not null unique)`.execute(opened.db);
  });
  afterEach(() => opened.close());

  const db = () => opened.db as unknown as Kysely<{ t: { id: Generated<number>; v: string } }>;
  const values = async () => (await db().selectFrom('t').select('v').orderBy('id').execute()).map((r) => r.v);

  it.each([
    { how: 'the first statement fails', work: 'first' },
    { how: 'a later statement fails', work: 'later' },
    { how: 'the work throws after writing', work: 'throw' },
  ])('a transaction whose $how leaves nothing, and the connection serves the next one', async ({ work }) => {
    await db().insertInto('t').values({ v: 'taken' }).execute();
    const attempt = db()
      .transaction()
      .execute(async (trx) => {
        if (work === 'first') await trx.insertInto('t').values({ v: 'taken' }).execute();
        await trx.insertInto('t').values({ v: 'new' }).execute();
        if (work === 'later') await trx.insertInto('t').values({ v: 'taken' }).execute();
        if (work === 'throw') throw new Error('changed its mind');
      });
    await expect(attempt).rejects.toThrow(work === 'throw' ? 'changed its mind' : /duplicate key/);
    expect(await values()).toEqual(['taken']);
    await db()
      .transaction()
      .execute((trx) => trx.insertInto('t').values({ v: 'after' }).execute());
    expect(await values()).toEqual(['taken', 'after']);
  });

  it('runs the first statement inside the transaction it begins, with its settings', async () => {
    const level = await db()
      .transaction()
      .setIsolationLevel('serializable')
      .execute(
        async (trx) => (await sql<{ level: string }>`select current_setting('transaction_isolation') as level`.execute(trx)).rows[0],
      );
    expect(level).toEqual({ level: 'serializable' });
    // a lone statement would start its own transaction at its own time; inside one, now() stays put
    const stamps = await db()
      .transaction()
      .execute(async (trx) => {
        const a = await sql<{ at: Date }>`select now() as at`.execute(trx);
        await new Promise((r) => setTimeout(r, 20));
        const b = await sql<{ at: Date }>`select now() as at`.execute(trx);
        return [a.rows[0].at.getTime(), b.rows[0].at.getTime()];
      });
    expect(stamps[0]).toBe(stamps[1]);
  });

  it('commits an empty transaction without a word to the database, and counts commits and lone writes', async () => {
    const before = { ...opened.stats };
    await db()
      .transaction()
      .execute(async () => 'nothing');
    expect(opened.stats).toEqual(before);
    await db().insertInto('t').values({ v: 'alone' }).execute();
    await db().selectFrom('t').selectAll().execute();
    await db()
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'one' }).execute();
        await trx.insertInto('t').values({ v: 'two' }).execute();
      });
    expect(opened.stats).toEqual({ statements: before.statements + 4, commits: before.commits + 2 });
  });

  it.each([
    { id: 42, serial: '000042' },
    { id: 1_234_567, serial: '1234567' },
  ])('numbers a row from its own id in one statement: id $id', async ({ id, serial }) => {
    await sql`create table refund (id serial primary key, refund_no text not null unique, note text)`.execute(opened.db);
    await sql`select setval(pg_get_serial_sequence('refund', 'id'), ${id - 1})`.execute(opened.db);
    const now = 1_800_000_123;
    const before = opened.stats.statements;
    const made = await insertNumbered(opened.db, 'refund', 'R', now, { note: 'n' });
    expect(opened.stats.statements - before).toBe(1);
    expect(made).toEqual({ id, no: `R${newOrderNo(now, () => id)}` });
    expect(made.no).toBe(`R${newOrderNo(now, () => 0).slice(0, 14)}${serial}`);
    const row = await sql<{ refund_no: string }>`select refund_no from refund where id = ${id}`.execute(opened.db);
    expect(row.rows).toEqual([{ refund_no: made.no }]);
    await sql`drop table refund`.execute(opened.db);
  });
  describe('an order numbered in a transaction', () => {
    beforeEach(async () => {
      await sql`drop table if exists "order"`.execute(opened.db);
      await sql`create table "order" (id serial primary key, order_no text not null unique, user_coupon_id integer unique, note text)`.execute(
        opened.db,
      );
      await sql`select setval(pg_get_serial_sequence('"order"', 'id'), 41)`.execute(opened.db);
    });
    afterEach(() => sql`drop table "order"`.execute(opened.db));
    const now = 1_800_000_123;
    const orders = async () =>
      (await sql<{ id: number; order_no: string }>`select id, order_no from "order" order by id`.execute(opened.db)).rows;

    it('goes out with the COMMIT, its number made from its id as a lone insert makes it', async () => {
      // the connections are open before counting
      expect(await orders()).toEqual([]);
      // the writes to the database's sockets while the order is placed, per socket
      const writes = new Map<unknown, number>();
      const socket = net.Socket.prototype as unknown as Record<'_write' | '_writev', (...a: unknown[]) => unknown>;
      const originals = { _write: socket._write, _writev: socket._writev };
      for (const name of ['_write', '_writev'] as const)
        socket[name] = function (this: net.Socket, ...a: unknown[]) {
          writes.set(this, (writes.get(this) ?? 0) + 1);
          return originals[name].apply(this, a);
        };
      let made: { id: number; no: string };
      try {
        made = await opened.db.transaction().execute(async (trx) => {
          const m = await insertNumbered(trx, 'order', '', now, { note: 'n' });
          await writeBehind(trx).executeQuery(sql`update "order" set note = 'lined' where id = ${m.id}`.compile(trx));
          return m;
        });
      } finally {
        Object.assign(socket, originals);
      }
      expect(made).toEqual({ id: 42, no: newOrderNo(now, () => 42) });
      expect(await orders()).toEqual([{ id: 42, order_no: made.no }]);
      // the draw of the id rides with the shared reads; the transaction is one write
      expect([...writes.values()].every((n) => n === 1)).toBe(true);
    });

    it('fails the transaction with its own error when its insert fails, leaving nothing', async () => {
      await sql`insert into "order" (order_no, user_coupon_id) values ('taken', 7)`.execute(opened.db);
      const attempt = opened.db.transaction().execute(async (trx) => {
        await insertNumbered(trx, 'order', '', now, { user_coupon_id: 7 });
        await sql`select 1`.execute(trx);
      });
      await expect(attempt).rejects.toThrow(/duplicate key value violates unique constraint "order_user_coupon_id_key"/);
      expect((await orders()).map((o) => o.order_no)).toEqual(['taken']);
    });
  });

  it('answers the columns a statement has now after its table changed under it', async () => {
    await db().insertInto('t').values({ v: '7' }).execute();
    const all = async () => (await sql<Record<string, unknown>>`select * from t`.execute(opened.db)).rows;
    expect(await all()).toEqual([{ id: 1, v: '7' }]);
    await sql`alter table t add column n bigint not null default 5`.execute(opened.db);
    expect(await all()).toEqual([{ id: 1, v: '7', n: 5 }]);
    await sql`alter table t alter column v type integer using v::integer`.execute(opened.db);
    expect(await all()).toEqual([{ id: 1, v: 7, n: 5 }]);
  });

  describe('reads shared outside transactions', () => {
    const pid = async (d: Kysely<any>, text = 'select pg_backend_pid() as pid') =>
      Number((await sql<{ pid: number }>`${sql.raw(text)}`.execute(d)).rows[0].pid);
    const admin = async <T>(work: (c: pg.Client) => Promise<T>) => {
      const c = new pg.Client({ connectionString: pgdb.url });
      await c.connect();
      try {
        return await work(c);
      } finally {
        await c.end();
      }
    };

    it('sends the reads begun together on one connection of their own, and a transaction takes one from the pool', async () => {
      const [a, b, c] = await Promise.all([pid(db()), pid(db()), pid(db())]);
      expect(new Set([a, b, c]).size).toBe(1);
      const inside = await db()
        .transaction()
        .execute((trx) => pid(trx));
      expect(inside).not.toBe(a);
      // a read after an acknowledged write sees it, whichever connection wrote it
      await db().insertInto('t').values({ v: 'seen' }).execute();
      expect(await values()).toEqual(['seen']);
    });

    it.each([
      { what: 'a row lock', text: 'select pg_backend_pid() as pid, id from t for update' },
      { what: 'a number drawn', text: "select pg_backend_pid() as pid, nextval('t_id_seq')" },
      { what: 'an advisory lock', text: 'select pg_backend_pid() as pid, pg_advisory_xact_lock(7)' },
      { what: 'a setting', text: "select pg_backend_pid() as pid, set_config('application_name', 'x', false)" },
      { what: 'a write', text: "with w as (insert into t (v) values ('w') returning id) select pg_backend_pid() as pid from w" },
    ])('runs a statement that takes $what on a connection of the pool', async ({ text }) => {
      await db().insertInto('t').values({ v: 'row' }).execute();
      const shared = await pid(db());
      expect(await pid(db(), text)).not.toBe(shared);
    });

    it('opens the shared connection again when the database ends it, and answers the read in flight', async () => {
      const dropped: Error[] = [];
      const own = openDatabase({ databaseUrl: pgdb.url, dataDir: '', pgPoolSize: 1, pgReaders: 1, onIdleError: (e) => dropped.push(e) });
      const locker = new pg.Client({ connectionString: pgdb.url });
      await locker.connect();
      try {
        await db().insertInto('t').values({ v: 'row' }).execute();
        const shared = await pid(own.db);
        // a read waiting on a lock when its connection is ended is asked again
        await locker.query('begin');
        await locker.query('lock table t in access exclusive mode');
        const inFlight = sql<{ n: string }>`select count(*) as n from t`.execute(own.db);
        await new Promise((r) => setTimeout(r, 50));
        await admin((c) => c.query('select pg_terminate_backend($1)', [shared]));
        await locker.query('commit');
        expect((await inFlight).rows).toEqual([{ n: 1 }]);
        expect(dropped.length).toBeGreaterThan(0);
        const next = await pid(own.db);
        expect(next).not.toBe(shared);
        expect(await pid(own.db)).toBe(next);
      } finally {
        await locker.end();
        await own.close();
      }
    });

    it('serves reads from the pool while the shared connection cannot be opened', async () => {
      const pool = new pg.Pool({ connectionString: pgdb.url, max: 1, pipeline: true });
      // the database answers the reader's connection with an error of its own
      const unreachable = new URL(pgdb.url);
      unreachable.pathname = '/no_such_database';
      const driver = new PgDriver(
        pool,
        { statements: 0, commits: 0 },
        { readers: 1, config: { connectionString: unreachable.toString() } },
      );
      const own = new Kysely<unknown>({ dialect: new PgDialect(driver) });
      try {
        expect(await pid(own)).toBeGreaterThan(0);
        expect(await pid(own)).toBeGreaterThan(0);
      } finally {
        await own.destroy();
      }
    });

    it('passes over a shared connection held up by a slow read', async () => {
      const own = openDatabase({ databaseUrl: pgdb.url, dataDir: '', pgPoolSize: 1, pgReaders: 1 });
      const locker = new pg.Client({ connectionString: pgdb.url });
      await locker.connect();
      try {
        const shared = await pid(own.db);
        await locker.query('begin');
        await locker.query('lock table t in access exclusive mode');
        let blockedDone = false;
        const blocked = sql`select count(*) as n from t`.execute(own.db).then(() => (blockedDone = true));
        await new Promise((r) => setTimeout(r, 50));
        const other = await pid(own.db);
        expect(other).not.toBe(shared);
        expect(blockedDone).toBe(false);
        await locker.query('commit');
        await blocked;
        expect(await pid(own.db)).toBe(shared);
      } finally {
        await locker.end();
        await own.close();
      }
    });
  });

  describe('writes behind', () => {
    const insert = (d: ReturnType<typeof db>, v: string) => writeBehind(d).executeQuery(d.insertInto('t').values({ v }));

    it('holds them to the next statement, which sees them, and commits them in order with the COMMIT', async () => {
      const before = { ...opened.stats };
      const seen = await db()
        .transaction()
        .execute(async (trx) => {
          await insert(trx, 'a');
          await insert(trx, 'b');
          const mid = (await trx.selectFrom('t').select('v').orderBy('id').execute()).map((r) => r.v);
          await insert(trx, 'c');
          return mid;
        });
      expect(seen).toEqual(['a', 'b']);
      expect(await values()).toEqual(['a', 'b', 'c']);
      expect(opened.stats.commits - before.commits).toBe(1);
      expect(opened.stats.statements - before.statements).toBe(4 + 1);
    });

    it.each([
      { how: 'with the COMMIT', then: 'commit' },
      { how: 'with the next read', then: 'read' },
      { how: 'with the next write', then: 'write' },
    ])('a held write that fails fails the transaction $how, with its own error, and leaves nothing', async ({ then }) => {
      await db().insertInto('t').values({ v: 'taken' }).execute();
      const attempt = db()
        .transaction()
        .execute(async (trx) => {
          await insert(trx, 'new');
          await insert(trx, 'taken');
          if (then === 'read') await trx.selectFrom('t').selectAll().execute();
          if (then === 'write') await trx.insertInto('t').values({ v: 'later' }).execute();
        });
      await expect(attempt).rejects.toThrow(/duplicate key value violates unique constraint "t_v_key"/);
      expect(await values()).toEqual(['taken']);
      await db()
        .transaction()
        .execute((trx) => insert(trx, 'after'));
      expect(await values()).toEqual(['taken', 'after']);
    });

    it('drops held writes when the work throws, and undoes them on a rollback to a savepoint', async () => {
      await expect(
        db()
          .transaction()
          .execute(async (trx) => {
            await insert(trx, 'lost');
            throw new Error('changed its mind');
          }),
      ).rejects.toThrow('changed its mind');
      const trx = await db().startTransaction().execute();
      await insert(trx, 'kept');
      const sp = await trx.savepoint('before_b').execute();
      await insert(sp, 'undone');
      await sp.rollbackToSavepoint('before_b').execute();
      await insert(trx, 'also kept');
      await trx.commit().execute();
      expect(await values()).toEqual(['kept', 'also kept']);
    });

    it('runs at once outside a transaction', async () => {
      const commits = opened.stats.commits;
      await insert(db(), 'alone');
      expect(opened.stats.commits).toBe(commits + 1);
      const other = openDatabase({ databaseUrl: pgdb.url, dataDir: '', pgPoolSize: 1 });
      try {
        expect((await sql<{ v: string }>`select v from t`.execute(other.db)).rows).toEqual([{ v: 'alone' }]);
      } finally {
        await other.close();
      }
    });
  });
});
