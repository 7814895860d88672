/*
 * Compares rows read through the server's database layer with those better-sqlite3 gives for the
 * same SQL, in values, key order and prototype. The first group runs table-free selects against a
 * separate in-memory database; the last test opens the server's own file a second time and also
 * covers streaming.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialect, type TestServer } from './support/test-server';

// the rows the server reads must be the ones better-sqlite3 itself would answer, whichever way
// the driver builds them
describe.runIf(testDialect === 'sqlite')('rows read from SQLite', () => {
  let server: TestServer;
  const plain = new SQLite(':memory:');
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    plain.close();
    await server?.stop();
  });

  // 250 is not valid UTF-8 on its own, so a blob wrongly turned into text would not compare equal.
  const blob = Buffer.from([0, 1, 2, 250]);
  it.each([
    { what: 'every kind of value', text: `select 7 as i, 2.5 as r, '师傅 上门' as t, ? as b, null as n` },
    { what: 'a repeated name, the last one winning in the first place', text: `select 1 as a, 2 as b, 3 as a` },
    { what: 'several rows', text: `select value as v, value * 2 as w from json_each('[3,1,2]') order by value` },
    { what: 'no row', text: `select 1 as a where 0` },
    { what: 'a column named like the prototype', text: `select 1 as "__proto__", 2 as x` },
  ])('$what: the same values under the same names in the same order', async ({ text }) => {
    // better-sqlite3 throws when given more values than placeholders, so the blob goes only to the
    // text with a "?".
    const params = text.includes('?') ? [blob] : [];
    const expected = plain.prepare(text).all(...params);
    const query = sql.raw(text);
    // Raw SQL compiles with no parameters of its own, so they are put in here.
    const compiled = { ...query.compile(server.services.db), parameters: params };
    // outside a transaction (the reading connection) and inside one (the writer), twice each so a
    // statement kept from the first call serves the second
    const read = async () => (await server.services.db.executeQuery(compiled)).rows;
    const inUnit = () => server.services.db.transaction().execute(async (trx) => (await trx.executeQuery(compiled)).rows);
    for (const rows of [await read(), await read(), await inUnit(), await inUnit()]) {
      expect(rows).toEqual(expected);
      // toEqual ignores key order, so the names are compared as lists: "1 as a, 2 as b, 3 as a"
      // must give a, b, with a being 3.
      expect(rows.map((r) => Object.keys(r as object))).toEqual(expected.map((r) => Object.keys(r as object)));
      // toEqual ignores prototypes too, so this needs its own check.
      for (const r of rows) expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    }
  });

  it('a whole and a streamed select of a table give the rows of the file', async () => {
    const db = server.services.db;
    const query = db.selectFrom('area').selectAll().orderBy('id').limit(25);
    const file = new SQLite(path.join(server.dataDir, 'tavaro.sqlite'), { readonly: true });
    try {
      const compiled = query.compile();
      // The limit is compiled into a bound parameter, so the text alone would not run.
      const expected = file.prepare(compiled.sql).all(...(compiled.parameters as unknown[]));
      // Without this, an empty table would let the comparisons below pass on nothing.
      expect(expected.length).toBe(25);
      const streamed: unknown[] = [];
      for await (const row of query.stream()) streamed.push(row);
      for (const rows of [await query.execute(), streamed]) {
        expect(rows).toEqual(expected);
        expect(Object.keys(rows[0] as object)).toEqual(Object.keys(expected[0] as object));
      }
    } finally {
      file.close();
    }
  });
});
