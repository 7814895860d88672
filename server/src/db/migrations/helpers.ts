/*
 * The shape migrations share, and a helper that hides how each database numbers new rows.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../dialect';

export interface DialectMigration {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** An auto-numbered integer primary key named `id`, in either dialect. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  // SQLite accepts autoincrement only on an integer primary key; PostgreSQL's serial draws from a
  // sequence.
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
