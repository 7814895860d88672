import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { enterUnit } from '../db/group-commit';

/** Runs work in a transaction: the caller's own when it already is one (seeds run inside theirs), else a new one. */
export function inTransaction<T>(db: Db, work: (trx: Transaction<Database> | Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute((trx) => {
    // the prepared statements of the work then run straight in its SQLite transaction
    enterUnit(trx);
    return work(trx);
  });
}
