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

it('gives orders placed before the visit end was kept the end of their stored slot', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-migrate-'));
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const pgdb = testDialect === 'postgres' ? await freshPostgres() : undefined;
  if (pgdb) cleanups.push(() => pgdb.drop());
  const opened = openDatabase({ databaseUrl: pgdb?.url ?? '', dataDir });
  cleanups.push(() => opened.close());
  const { db, dialect } = opened;

  // the database as it was before: every migration up to the one that adds the column
  const before: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(migrations)) if (name < '0021-visit-times') before[name] = { up: (d) => m.up(d, dialect) };
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
  expect(error).toBeUndefined();

  const now = Date.UTC(2026, 11, 25, 2) / 1000;
  const user = await db
    .insertInto('user')
    .values({ mobile: '13800009999', created_at: now, updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows: [string, string, string][] = [
    ['明天\u00a014:00-16:00', '2026-12-26', '14:00-16:00'],
    ['01.02\u00a017:00-20:00', '2027-01-02', '17:00-20:00'],
    ['', '', ''],
  ];
  for (const [i, [service_time, service_day, service_slot]] of rows.entries()) {
    await db
      .insertInto('order')
      .values({
        order_no: `T${i}`,
        user_id: user.id,
        type: 'one',
        status: 1,
        product_name: '衣柜安装',
        total_money: 100,
        due_money: 100,
        service_time,
        service_day,
        service_slot,
        created_at: now,
        updated_at: now,
      } as never)
      .execute();
  }

  await migrate(db, dialect);
  const after = await db.selectFrom('order').select(['order_no', 'visit_slot_end']).orderBy('order_no').execute();
  expect(after).toEqual([
    // 16:00 and 20:00 in China
    { order_no: 'T0', visit_slot_end: Date.UTC(2026, 11, 26, 8) / 1000 },
    { order_no: 'T1', visit_slot_end: Date.UTC(2027, 0, 2, 12) / 1000 },
    { order_no: 'T2', visit_slot_end: null },
  ]);
});
