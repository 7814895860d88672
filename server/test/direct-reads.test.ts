/*
 * Checks single reads, batched reads and batched lookups by key against what the query builder
 * returns from the same database. The first two are given a fallback, which the single read uses
 * on PostgreSQL and not on SQLite; the lookup carries a statement for each database instead.
 * Changes committed between reads must show in the next one, so no result may outlive its turn.
 * The server's statement counter shows how many queries really ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialect, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { batchedLookup, batchedRead, directRead } from '../src/db/direct-reads';
import { MASTERS_VERSION_ROW } from '../src/db/migrations/0024-read-versions';

describe('reads straight on the read connection', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const versionOf = directRead<{ version: number | string }>('select version from read_version where user_id = ?');

  it('answer what the query builder reads, on SQLite without it, and nothing for a missing row', async () => {
    const db = server.services.db;
    const customer = await signedInCustomer(server);
    const built = async (id: number) => db.selectFrom('read_version').select('version').where('user_id', '=', id).executeTakeFirst();
    let fallbacks = 0;
    // The comma expression counts the fallback and then returns the builder's read, so the count
    // tells which path answered.
    const read = (id: number) => versionOf(db, [id], () => (fallbacks++, built(id)));

    // Three reads follow on either database: the customer's, the builder's own for comparison, and
    // the one for -1. The check is a lower bound, so other statements of the server do not upset
    // it.
    const before = server.databaseStats.statements;
    expect(await read(customer.id)).toEqual(await built(customer.id));
    expect(await read(-1)).toBeUndefined();
    // On PostgreSQL both reads, the one with a row and the one without, went through the fallback.
    expect(fallbacks).toBe(testDialect === 'sqlite' ? 0 : 2);
    // counted as any statement is
    expect(server.databaseStats.statements - before).toBeGreaterThanOrEqual(3);

    // a change committed through the builder is read at once
    const version = Number((await built(customer.id))!.version);
    await db
      .updateTable('read_version')
      .set({ version: version + 5 })
      .where('user_id', '=', customer.id)
      .execute();
    // The version may arrive as a number or as a string, so it is converted before comparing.
    expect(Number((await read(customer.id))?.version)).toBe(version + 5);

    const versions = await server.services.repos.readVersions.current(customer.id);
    const masters = await built(MASTERS_VERSION_ROW);
    // Both versions are expected as strings, whatever type the database returned.
    expect(versions).toEqual({ own: String(version + 5), masters: String(masters!.version) });
    // Without a row for the user the whole answer is undefined, even though the masters' row
    // exists.
    expect(await server.services.repos.readVersions.current(-1)).toBeUndefined();
  });

  it('answer reads asked together each with its own row, and a change made between two turns in the next', async () => {
    const db = server.services.db;
    const customers = [await signedInCustomer(server, '甲'), await signedInCustomer(server, '乙')];
    const batched = batchedRead<{ version: number | string }>('select version from read_version where user_id = ?');
    const built = async (id: number) => db.selectFrom('read_version').select('version').where('user_id', '=', id).executeTakeFirst();
    const read = (id: number) => batched(db, id, [id], () => built(id));
    // One id asked twice and one without a row: the repeated id must reach both of its callers,
    // and the missing one must not shift the rows of the others.
    const ids = [customers[0].id, customers[1].id, customers[0].id, -1];
    const expected = await Promise.all(ids.map(built));
    expect(await Promise.all(ids.map(read))).toEqual(expected);

    const [a] = customers;
    await db.updateTable('read_version').set({ version: 9_000 }).where('user_id', '=', a.id).execute();
    expect(Number((await read(a.id))?.version)).toBe(9_000);
    // a read of a failing statement fails each of its turn's callers, and the next turn reads again
    const broken = batchedRead('select version from no_such_table where user_id = ?');
    const failing = await Promise.allSettled([1, 2].map((id) => broken(db, id, [id], async () => undefined)));
    // The fallback given here resolves to undefined without touching the missing table, so a
    // rejection is expected only on SQLite.
    if (testDialect === 'sqlite') expect(failing.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(Number((await read(a.id))?.version)).toBe(9_000);
  });

  it('look keys up together on either database: each its own row, one statement a turn on PostgreSQL, a failure to every caller', async () => {
    const db = server.services.db;
    const customers = [await signedInCustomer(server, '丙'), await signedInCustomer(server, '丁')];
    // One PostgreSQL query returns the rows of many keys in no promised order, so each row carries
    // its key as lookup_key. It is cast to text because the keys are asked as strings.
    const nicknameOf = batchedLookup<{ lookup_key: string; nickname: string }>({
      sqlite: 'select cast(id as text) as lookup_key, nickname from "user" where id = cast(? as integer)',
      sqliteParams: (key) => [key],
      postgres: 'select cast(id as text) as lookup_key, nickname from "user" where id = any(cast($1 as integer[]))',
      postgresParams: (keys) => [keys],
    });
    // Four callers but three different keys: the repeated one gets its row without a statement of
    // its own, which the exact count below relies on.
    const keys = [String(customers[0].id), String(customers[1].id), String(customers[0].id), '-1'];
    const before = server.databaseStats.statements;
    const rows = await Promise.all(keys.map((k) => nicknameOf(db, k)));
    expect(rows.map((r) => r?.nickname)).toEqual(['丙', '丁', '丙', undefined]);
    // three keys asked in one turn: one statement each on SQLite, one in all on PostgreSQL
    expect(server.databaseStats.statements - before).toBe(testDialect === 'sqlite' ? 3 : 1);

    await db.updateTable('user').set({ nickname: '戊' }).where('id', '=', customers[1].id).execute();
    // The key was looked up a moment ago under its old nickname, so a result kept from that turn
    // would fail here.
    expect((await nicknameOf(db, String(customers[1].id)))?.nickname).toBe('戊');

    const broken = batchedLookup<{ lookup_key: string }>({
      sqlite: 'select id as lookup_key from no_such_table where id = ?',
      sqliteParams: (key) => [key],
      postgres: 'select id as lookup_key from no_such_table where id = any($1)',
      postgresParams: (keys) => [keys],
    });
    const failing = await Promise.allSettled(['1', '2'].map((k) => broken(db, k)));
    // Unlike the batched read above, a lookup has no fallback, so the missing table must reject on
    // both databases.
    expect(failing.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((await nicknameOf(db, String(customers[0].id)))?.nickname).toBe('丙');
  });

  it.runIf(testDialect === 'postgres')(
    'on PostgreSQL gather keys asked while two queries run into one next query, which shows what was committed before they were asked',
    async () => {
      const db = server.services.db;
      const customer = await signedInCustomer(server, '己');
      const key = String(customer.id);
      // each query holds on a while, so the ones asked meanwhile find two running
      const slowNickname = batchedLookup<{ lookup_key: string; nickname: string }>({
        sqlite: 'select cast(id as text) as lookup_key, nickname from "user" where id = cast(? as integer)',
        sqliteParams: (k) => [k],
        postgres:
          'select cast(id as text) as lookup_key, nickname from "user" cross join pg_sleep(0.3) where id = any(cast($1 as integer[]))',
        postgresParams: (keys) => [keys],
      });
      // Waiting for setImmediate ends the current turn, so keys asked before and after it cannot
      // fall into the same batch.
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      const before = server.databaseStats.statements;
      const first = slowNickname(db, key);
      await turn();
      // The same key is asked again while its first query still sleeps. It must not join that
      // query, so a second one starts.
      const second = slowNickname(db, key);
      await turn();
      // The update has to commit while both queries are still asleep, within their 0.3 seconds;
      // otherwise the third key would find a free place and be sent at once.
      await db.updateTable('user').set({ nickname: '庚' }).where('id', '=', customer.id).execute();
      const third = slowNickname(db, key);
      await turn();
      // Asked a turn after the third, yet it must share its query, since both wait for one of the
      // two running to finish.
      const fourth = slowNickname(db, key);
      const rows = await Promise.all([first, second, third, fourth]);
      // the two sent before may or may not show it; the ones asked after it must
      expect(rows.slice(2).map((r) => r?.nickname)).toEqual(['庚', '庚']);
      // two running, the update, and one query for both keys asked after it
      expect(server.databaseStats.statements - before).toBe(4);
    },
  );

  it('refuses a statement that is not a read', async () => {
    const write = directRead('update read_version set version = version + 1 where user_id = ?');
    const attempt = write(server.services.db, [1], async () => undefined);
    // SQLite rejects the update itself. On PostgreSQL the result is the fallback's undefined.
    if (testDialect === 'sqlite') await expect(attempt).rejects.toThrow(/SELECT/);
    else await expect(attempt).resolves.toBeUndefined();
  });
});
