import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { preparedQuery } from '../src/db/prepared';
import type { Db } from '../src/db/database';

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
  const sameTwice = preparedQuery((db: Db, id: number) =>
    db
      .selectFrom('master')
      .select('id')
      .where((eb) => eb.and([eb('id', '=', id), eb('id', '>=', id)])),
  );
  const among = preparedQuery((db: Db, ...ids: number[]) => db.selectFrom('master').select('id').where('id', 'in', ids).orderBy('id'), 3);

  it('each call binds its own arguments in their places; values written in the query stay', async () => {
    const db = server.services.db;
    const all = (await db.selectFrom('master').select('id').where('status', '=', 1).orderBy('id').execute()).map((m) => m.id);
    expect(all.length).toBeGreaterThanOrEqual(3);
    expect((await between(db, all[0], all[1])).map((m) => m.id)).toEqual([all[0], all[1]]);
    expect((await between(db, all[1], all[2])).map((m) => m.id)).toEqual([all[1], all[2]]);
    expect(await between(db, all[2] + 1_000, all[2] + 2_000)).toEqual([]);
    expect(await sameTwice(db, all[2])).toEqual([{ id: all[2] }]);
    expect((await among(db, all[2], all[0], 1_000_000)).map((m) => m.id)).toEqual([all[0], all[2]]);
    // a suspended master drops out: the fixed status value is still in the query
    await db.updateTable('master').set({ status: 0 }).where('id', '=', all[1]).execute();
    try {
      expect((await between(db, all[0], all[2])).map((m) => m.id)).toEqual([all[0], all[2]]);
    } finally {
      await db.updateTable('master').set({ status: 1 }).where('id', '=', all[1]).execute();
    }
  });
});
