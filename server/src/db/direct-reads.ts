import type SQLite from 'better-sqlite3';
import type { Db } from './database';

/** What the SQLite driver holds: its connection for reads of committed data, and its counts. */
interface ReadSide {
  reader: SQLite.Database;
  stats: { statements: number };
}

const sides = new WeakMap<Db, ReadSide | null>();
const finding = new WeakMap<Db, Promise<ReadSide | null>>();

function isReadSide(value: unknown): value is ReadSide {
  const side = value as Partial<ReadSide> | null;
  return typeof side?.reader?.prepare === 'function' && typeof side.stats?.statements === 'number';
}

/** The SQLite read connection behind a database, or null where there is none (PostgreSQL). */
function readSideOf(db: Db): ReadSide | null | Promise<ReadSide | null> {
  const known = sides.get(db);
  if (known !== undefined) return known;
  let found = finding.get(db);
  if (!found) {
    found = db
      .getExecutor()
      .provideConnection(async (connection) => {
        const driver = (connection as { driver?: unknown }).driver;
        return isReadSide(driver) ? driver : null;
      })
      .then((side) => {
        sides.set(db, side);
        return side;
      });
    finding.set(db, found);
  }
  return found;
}

/**
 * One statement of a hot read path run straight on SQLite's read connection (committed data
 * only, as every read outside a transaction), prepared once: the query builder's way there costs
 * more than the read. Answers the first row, or `fallback()` on a database that is not SQLite.
 * `text` must be a single SELECT.
 */
export function directRead<R>(text: string): (db: Db, params: unknown[], fallback: () => Promise<R | undefined>) => Promise<R | undefined> {
  const statements = new WeakMap<SQLite.Database, SQLite.Statement>();
  const run = (side: ReadSide, params: unknown[]): R | undefined => {
    let statement = statements.get(side.reader);
    if (!statement) {
      statement = side.reader.prepare(text);
      if (!statement.reader) throw new Error('a direct read must be a SELECT');
      statements.set(side.reader, statement);
    }
    side.stats.statements++;
    return statement.get(params) as R | undefined;
  };
  return async (db, params, fallback) => {
    let side = readSideOf(db);
    if (side instanceof Promise) side = await side;
    return side ? run(side, params) : fallback();
  };
}
