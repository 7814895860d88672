import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialect, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { directRead } from '../src/db/direct-reads';
import { MASTERS_VERSION_ROW } from '../src/db/migrations/0024-read-versions';

describe('reads straight on the read connection', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const versionOf = directRead<{ version: number }>('select version from read_version where user_id = ?');

  it('answer what the query builder reads, on SQLite without it, and nothing for a missing row', async () => {
    const db = server.services.db;
    const customer = await signedInCustomer(server);
    const built = async (id: number) => db.selectFrom('read_version').select('version').where('user_id', '=', id).executeTakeFirst();
    let fallbacks = 0;
    const read = (id: number) => versionOf(db, [id], () => (fallbacks++, built(id)));

    const before = server.databaseStats.statements;
    expect(await read(customer.id)).toEqual(await built(customer.id));
    expect(await read(-1)).toBeUndefined();
    expect(fallbacks).toBe(testDialect === 'sqlite' ? 0 : 2);
    // counted as any statement is
    expect(server.databaseStats.statements - before).toBeGreaterThanOrEqual(3);

    // a change committed through the builder is read at once
    const { version } = (await built(customer.id))!;
    await db
      .updateTable('read_version')
      .set({ version: version + 5 })
      .where('user_id', '=', customer.id)
      .execute();
    expect((await read(customer.id))?.version).toBe(version + 5);

    const versions = await server.services.repos.readVersions.current(customer.id);
    const masters = await built(MASTERS_VERSION_ROW);
    expect(versions).toEqual({ own: String(version + 5), masters: String(masters!.version) });
    expect(await server.services.repos.readVersions.current(-1)).toBeUndefined();
  });

  it('refuses a statement that is not a read', async () => {
    const write = directRead('update read_version set version = version + 1 where user_id = ?');
    const attempt = write(server.services.db, [1], async () => undefined);
    if (testDialect === 'sqlite') await expect(attempt).rejects.toThrow(/SELECT/);
    else await expect(attempt).resolves.toBeUndefined();
  });
});
