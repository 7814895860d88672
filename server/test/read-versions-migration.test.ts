import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Migration } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { freshPostgres, testDialect } from './support/test-server';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

it('gives customers who were there before a read version, which their writes then move', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-migrate-'));
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const pgdb = testDialect === 'postgres' ? await freshPostgres() : undefined;
  if (pgdb) cleanups.push(() => pgdb.drop());
  const opened = openDatabase({ databaseUrl: pgdb?.url ?? '', dataDir });
  cleanups.push(() => opened.close());
  const { db, dialect } = opened;

  const before: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(migrations)) if (name < '0024-read-versions') before[name] = { up: (d) => m.up(d, dialect) };
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
  expect(error).toBeUndefined();
  const now = 1_800_000_000;
  const old = await db
    .insertInto('user')
    .values({ mobile: '13800009998', created_at: now, updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();

  await migrate(db, dialect);
  const version = async (id: number) =>
    Number((await db.selectFrom('read_version').select('version').where('user_id', '=', id).executeTakeFirst())?.version);
  const v0 = await version(old.id);
  expect(v0).toBeGreaterThan(0);
  expect(await version(0)).toBeGreaterThan(0);

  await db.updateTable('user').set({ nickname: '改名' }).where('id', '=', old.id).execute();
  expect(await version(old.id)).toBe(v0 + 1);
  const fresh = await db
    .insertInto('user')
    .values({ mobile: '13800009997', created_at: now, updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  expect(await version(fresh.id)).toBeGreaterThan(0);
  // a change to another customer leaves this one's version alone
  expect(await version(old.id)).toBe(v0 + 1);
});
