import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Migration } from 'kysely';
import { openDatabase } from '../../src/db/database';
import { migrations } from '../../src/db/migrations';
import { freshPostgres, testDialect } from './test-server';

/**
 * A fresh database (the suite's dialect) migrated up to, not including, the migration `until`: the
 * database as it was before that change. What it opened is pushed on `cleanups`, to run in reverse.
 */
export async function databaseBefore(until: string, cleanups: (() => Promise<void>)[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-migrate-'));
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const pgdb = testDialect === 'postgres' ? await freshPostgres() : undefined;
  if (pgdb) cleanups.push(() => pgdb.drop());
  const opened = openDatabase({ databaseUrl: pgdb?.url ?? '', dataDir });
  cleanups.push(() => opened.close());
  const { db, dialect } = opened;
  const before: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(migrations)) if (name < until) before[name] = { up: (d) => m.up(d, dialect) };
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
  return { db, dialect, error };
}
