import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import type { Dialect } from './dialect';
import { migrations } from './migrations';
import { PgDialect, PgDriver } from './pg-driver';
import { GroupCommitDialect, GroupCommitDriver, SQLITE_SYNC_LEVELS, type DatabaseStats, type SqliteSync } from './group-commit';

export type { DatabaseStats, SqliteSync };

export type { Dialect };
export type Db = Kysely<Database>;

// pg answers bigint columns as text; every bigint here is a time or an amount that fits a number
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface OpenedDatabase {
  db: Db;
  dialect: Dialect;
  /** statements and commits since the database opened */
  stats: DatabaseStats;
  close(): Promise<void>;
}

/** Opens the database the settings name: PostgreSQL for a postgres:// address, else SQLite in the data directory. */
export function openDatabase(options: {
  databaseUrl?: string;
  dataDir: string;
  /** Told when PostgreSQL drops an idle connection (restart, failover, terminated backend); the pool opens a new one. */
  onIdleError?: (err: Error) => void;
  /** SQLite's `synchronous` level; FULL (the default) syncs every commit to disk before it is answered */
  sqliteSync?: SqliteSync;
  /** most PostgreSQL connections at once; more of them let more commits share a flush of the log */
  pgPoolSize?: number;
  /** PostgreSQL connections of their own that lone reads share (0: every read takes one from the pool) */
  pgReaders?: number;
}): OpenedDatabase {
  const stats: DatabaseStats = { statements: 0, commits: 0 };
  if (options.databaseUrl && /^postgres(ql)?:\/\//.test(options.databaseUrl)) {
    // pipeline mode lets the driver send BEGIN with the first statement (pg-driver.ts)
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.pgPoolSize ?? 20, pipeline: true });
    // without a listener the pool's 'error' event would throw and stop the whole process
    pool.on('error', (err) => options.onIdleError?.(err));
    const driver = new PgDriver(pool, stats, {
      readers: options.pgReaders ?? 2,
      config: { connectionString: options.databaseUrl },
      onError: options.onIdleError,
    });
    const db = new Kysely<Database>({ dialect: new PgDialect(driver) });
    return { db, dialect: 'postgres', stats, close: () => db.destroy() };
  }
  const sync = options.sqliteSync ?? 'FULL';
  if (!SQLITE_SYNC_LEVELS.includes(sync))
    throw new Error(`SQLite synchronous level "${String(sync)}" is not one of ${SQLITE_SYNC_LEVELS.join(', ')}`);
  fs.mkdirSync(options.dataDir, { recursive: true });
  const open = () => {
    const file = new SQLite(path.join(options.dataDir, 'tavaro.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma(`synchronous = ${sync}`);
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    return file;
  };
  const writer = open();
  const reader = open();
  reader.pragma('query_only = ON');
  const db = new Kysely<Database>({ dialect: new GroupCommitDialect(new GroupCommitDriver(writer, reader, stats)) });
  return { db, dialect: 'sqlite', stats, close: () => db.destroy() };
}

/** Brings the schema up to date; the same migrations serve both dialects. */
export async function migrate(db: Db, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, m] of Object.entries(migrations)) out[name] = { up: (d) => m.up(d, dialect) };
      return out;
    },
  };
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
