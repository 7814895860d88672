/*
 * Checks query templates that are built once from a callback and then run with new arguments on
 * the seeded master table. The first argument of each run is the database or transaction to run
 * on, so one template serves both. preparedQuery resolves to the rows, preparedStatement to a
 * result with the affected row count, and preparedByShape keeps a template for each list of
 * columns being set. All tests share one database, so a test that commits a change puts the old
 * values back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialect, type TestServer } from './support/test-server';
import { sql } from 'kysely';
import { preparedByShape, preparedQuery, preparedStatement } from '../src/db/prepared';
import type { Db } from '../src/db/database';
import { inTransaction } from '../src/repositories/in-transaction';

describe('queries compiled once and run with new arguments', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // seeded masters: ids from 1 up, all working (status 1)
  const between = preparedQuery((db: Db, low: number, high: number) =>
    db.selectFrom('master').select('id').where('id', '>=', low).where('id', '<=', high).where('status', '=', 1).orderBy('id'),
  );
  // One argument used in two places: both must receive the new value on every call, or the two
  // conditions would contradict each other or match another row.
  const sameTwice = preparedQuery((db: Db, id: number) =>
    db
      .selectFrom('master')
      .select('id')
      .where((eb) => eb.and([eb('id', '=', id), eb('id', '>=', id)])),
  );
  // A rest parameter does not count towards a function's length, so the number of ids cannot be
  // read off the callback. The 3 matches the three ids passed below and so the places in the IN
  // list.
  const among = preparedQuery((db: Db, ...ids: number[]) => db.selectFrom('master').select('id').where('id', 'in', ids).orderBy('id'), 3);

  it('each call binds its own arguments in their places; values written in the query stay', async () => {
    const db = server.services.db;
    const all = (await db.selectFrom('master').select('id').where('status', '=', 1).orderBy('id').execute()).map((m) => m.id);
    expect(all.length).toBeGreaterThanOrEqual(3);
    expect((await between(db, all[0], all[1])).map((m) => m.id)).toEqual([all[0], all[1]]);
    expect((await between(db, all[1], all[2])).map((m) => m.id)).toEqual([all[1], all[2]]);
    expect(await between(db, all[2] + 1_000, all[2] + 2_000)).toEqual([]);
    expect(await sameTwice(db, all[2])).toEqual([{ id: all[2] }]);
    // The ids are given out of order and one matches no row: the result follows the query's
    // ordering, and the unknown id is simply absent.
    expect((await among(db, all[2], all[0], 1_000_000)).map((m) => m.id)).toEqual([all[0], all[2]]);
    // a suspended master drops out: the fixed status value is still in the query
    await db.updateTable('master').set({ status: 0 }).where('id', '=', all[1]).execute();
    try {
      expect((await between(db, all[0], all[2])).map((m) => m.id)).toEqual([all[0], all[2]]);
    } finally {
      await db.updateTable('master').set({ status: 1 }).where('id', '=', all[1]).execute();
    }
  });

  const rename = preparedStatement((db: Db, id: number, nickname: string) =>
    db.updateTable('master').set({ nickname }).where('id', '=', id),
  );
  const nameOf = preparedQuery((db: Db, id: number) => db.selectFrom('master').select('nickname').where('id', '=', id));

  it('inside a transaction a template built outside runs on the transaction, and its writes go and come with it', async () => {
    const db = server.services.db;
    const [m] = await db.selectFrom('master').select(['id', 'nickname']).orderBy('id').limit(1).execute();
    // Run outside first, so that the template already exists when the transaction below uses it.
    expect((await nameOf(db, m.id))[0].nickname).toBe(m.nickname);
    await expect(
      db.transaction().execute(async (trx) => {
        const changed = await rename(trx as unknown as Db, m.id, '改名中');
        // The count is a bigint, hence the conversion before comparing.
        expect(Number(changed.numAffectedRows)).toBe(1);
        // An update that matches no row is not an error; it reports 0.
        expect(Number((await rename(trx as unknown as Db, 1_000_000, '无人')).numAffectedRows)).toBe(0);
        // read back inside: the transaction's own write, not the committed row
        expect((await nameOf(trx as unknown as Db, m.id))[0].nickname).toBe('改名中');
        // Throwing from the callback rolls the transaction back and rejects with this same error,
        // which the expectation outside waits for.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect((await nameOf(db, m.id))[0].nickname).toBe(m.nickname);
    // The same template once more, this time in a transaction that ends normally, so its write
    // must remain.
    await db.transaction().execute(async (trx) => {
      await rename(trx as unknown as Db, m.id, '改名后');
    });
    try {
      expect((await nameOf(db, m.id))[0].nickname).toBe('改名后');
    } finally {
      await rename(db, m.id, m.nickname);
    }
  });

  // SQLite runs the transactions queued behind one another in one commit: the next one is open
  // before the one ahead of it is committed
  it.runIf(testDialect === 'sqlite')(
    'a transaction runs its statements only while it is open, never in the one after it; outside they see only what is committed',
    async () => {
      const db = server.services.db;
      const [m] = await db.selectFrom('master').select(['id', 'nickname']).orderBy('id').limit(1).execute();
      // Keeps the first transaction's handle beyond its callback, so that the second can try to
      // use it after its end.
      let ended: Db | undefined;
      try {
        const first = inTransaction(db, async (trx) => {
          ended = trx as Db;
          await rename(trx as Db, m.id, '甲');
          expect((await nameOf(trx as Db, m.id))[0].nickname).toBe('甲');
        });
        // Started without awaiting the first, so that it queues up behind it.
        const second = inTransaction(db, async (trx) => {
          await rename(trx as Db, m.id, '乙');
          expect((await nameOf(trx as Db, m.id))[0].nickname).toBe('乙');
          // a read outside sees nothing of an open transaction
          expect((await nameOf(db, m.id))[0].nickname).not.toBe('乙');
          // The old handle must be refused. If it still worked, '丙' would be written within the
          // second transaction, which is the one open now.
          await expect(rename(ended!, m.id, '丙')).rejects.toThrow();
          throw new Error('undo');
        });
        // The second is meant to reject, and Promise.all would throw on that; allSettled gives
        // both outcomes to check.
        const [firstDone, secondDone] = await Promise.allSettled([first, second]);
        expect(firstDone.status).toBe('fulfilled');
        expect(secondDone).toMatchObject({ status: 'rejected', reason: { message: 'undo' } });
        // Undoing the second must leave the first one's write in place, so '甲' remains and neither
        // '乙' nor '丙' shows.
        expect((await nameOf(db, m.id))[0].nickname).toBe('甲');
      } finally {
        await rename(db, m.id, m.nickname);
      }
    },
  );

  // RETURNING hands back the row as the update left it, so the cases need no separate read.
  const setMaster = preparedByShape(
    (db: Db, set: Record<string, unknown>, id: number) =>
      db.updateTable('master').set(set).where('id', '=', id).returning(['nickname', 'status']),
    1,
  );

  it('a write shaped by its columns keeps each list of columns to its own template, and builds expressions afresh', async () => {
    const db = server.services.db;
    const [m] = await db.selectFrom('master').select(['id', 'nickname', 'status']).orderBy('id').limit(1).execute();
    try {
      // The order matters: each case starts from the row the one before it left. An undefined
      // value is left out of the update, so status stays 1 in the fourth case. The SQL expression
      // is joined by the database to '丁戊'. The last case repeats the columns of the second, to
      // show that its template still works after the others.
      const cases: [Record<string, unknown>, { nickname: string; status: number }][] = [
        [{ nickname: '甲' }, { nickname: '甲', status: m.status }],
        [{ status: 0 }, { nickname: '甲', status: 0 }],
        [
          { nickname: '乙', status: 1 },
          { nickname: '乙', status: 1 },
        ],
        [
          { nickname: '丙', status: undefined },
          { nickname: '丙', status: 1 },
        ],
        [{ nickname: sql`${'丁'} || ${'戊'}` }, { nickname: '丁戊', status: 1 }],
        [{ status: 0 }, { nickname: '丁戊', status: 0 }],
      ];
      for (const [set, after] of cases) expect((await setMaster(db, set, m.id)).rows, JSON.stringify(set)).toEqual([after]);
    } finally {
      await db.updateTable('master').set({ nickname: m.nickname, status: m.status }).where('id', '=', m.id).execute();
    }
  });
});
