import type SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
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

interface Waiting<R> {
  params: unknown[];
  answers: { resolve(row: R | undefined): void; reject(err: unknown): void }[];
}

/**
 * Like `directRead`, but the reads asked for while the event loop takes in requests are made
 * together, at the end of that turn, inside one read transaction: a read's cost is mostly its
 * transaction's locks, and one snapshot taken after every one of those requests arrived shows each
 * of them everything committed before it came. Reads of the same `key` share one row.
 */
export function batchedRead<R>(
  text: string,
): (db: Db, key: string | number, params: unknown[], fallback: () => Promise<R | undefined>) => Promise<R | undefined> {
  const statements = new WeakMap<SQLite.Database, { statement: SQLite.Statement; inOne: (batch: Map<unknown, Waiting<R>>) => void }>();
  const pending = new Map<ReadSide, Map<unknown, Waiting<R>>>();
  const prepared = (side: ReadSide) => {
    let made = statements.get(side.reader);
    if (!made) {
      const statement = side.reader.prepare(text);
      if (!statement.reader) throw new Error('a direct read must be a SELECT');
      const inOne = side.reader.transaction((batch: Map<unknown, Waiting<R>>) => {
        for (const waiting of batch.values()) {
          side.stats.statements++;
          const row = statement.get(waiting.params) as R | undefined;
          for (const a of waiting.answers) a.resolve(row);
        }
      });
      statements.set(side.reader, (made = { statement, inOne }));
    }
    return made;
  };
  const flush = (side: ReadSide) => {
    const batch = pending.get(side)!;
    pending.delete(side);
    try {
      prepared(side).inOne(batch);
    } catch (err) {
      // answered ones keep their row; a promise settles once
      for (const waiting of batch.values()) for (const a of waiting.answers) a.reject(err);
    }
  };
  const ask = (reading: ReadSide, key: string | number, params: unknown[]) => {
    let batch = pending.get(reading);
    if (!batch) {
      pending.set(reading, (batch = new Map()));
      setImmediate(() => flush(reading));
    }
    let waiting = batch.get(key);
    if (!waiting) batch.set(key, (waiting = { params, answers: [] }));
    const answers = waiting.answers;
    return new Promise<R | undefined>((resolve, reject) => answers.push({ resolve, reject }));
  };
  // no async wrapper once the read side is known: every request comes this way
  return (db, key, params, fallback) => {
    const side = readSideOf(db);
    if (side instanceof Promise) return side.then((found) => (found ? ask(found, key, params) : fallback()));
    return side ? ask(side, key, params) : fallback();
  };
}

interface Asked<R> {
  answers: { resolve(row: R | undefined): void; reject(err: unknown): void }[];
}

/** A lookup's PostgreSQL queries of one database: the keys asked for the next, and how many are running. */
interface Lookups<R> {
  batch: Map<string, Asked<R>> | undefined;
  scheduled: boolean;
  running: number;
}

/**
 * Queries of one lookup running at once per database on PostgreSQL: keys asked meanwhile gather for
 * the next, so a busy server sends fewer, larger queries instead of one per turn queued on the pool.
 */
const LOOKUPS_IN_FLIGHT = 2;

/**
 * A lookup by a text key made on every request of a hot path, batched per event-loop turn on both
 * databases: on SQLite one row per key (`sqlite`, a single SELECT with `sqliteParams(key)`) inside one
 * read transaction (`batchedRead`); on PostgreSQL every key of the turn in one query (`postgres`
 * with `postgresParams(keys)`, the keys as one array parameter), each row naming its key in a
 * column `lookup_key`: one round trip for all of them, where one each would queue on the pool.
 * The query runs after every request of the turn arrived, so it shows each what was committed before it;
 * while `LOOKUPS_IN_FLIGHT` are running, keys wait for the next query rather than join one already sent.
 */
export function batchedLookup<R extends { lookup_key: string }>(queries: {
  sqlite: string;
  sqliteParams: (key: string) => unknown[];
  postgres: string;
  postgresParams: (keys: string[]) => unknown[];
}): (db: Db, key: string) => Promise<R | undefined> {
  const onSqlite = batchedRead<R>(queries.sqlite);
  const states = new WeakMap<Db, Lookups<R>>();
  const flush = (db: Db, state: Lookups<R>) => {
    state.scheduled = false;
    const batch = state.batch;
    if (!batch || state.running >= LOOKUPS_IN_FLIGHT) return;
    state.batch = undefined;
    state.running++;
    const keys = [...batch.keys()];
    const settled = () => {
      state.running--;
      // keys asked meanwhile wait for a query of their own: one already running may not show what was committed before they came
      if (state.batch && !state.scheduled) {
        state.scheduled = true;
        setImmediate(() => flush(db, state));
      }
    };
    db.executeQuery<R>(CompiledQuery.raw(queries.postgres, queries.postgresParams(keys))).then(
      ({ rows }) => {
        settled();
        const byKey = new Map<string, R>();
        for (const row of rows) byKey.set(row.lookup_key, row);
        for (const [key, asked] of batch) for (const a of asked.answers) a.resolve(byKey.get(key));
      },
      (err: unknown) => {
        settled();
        for (const asked of batch.values()) for (const a of asked.answers) a.reject(err);
      },
    );
  };
  const notSqlite = () => Promise.resolve(undefined);
  const ask = (db: Db, key: string) => {
    let state = states.get(db);
    if (!state) states.set(db, (state = { batch: undefined, scheduled: false, running: 0 }));
    const batch = (state.batch ??= new Map());
    if (!state.scheduled && state.running < LOOKUPS_IN_FLIGHT) {
      state.scheduled = true;
      const scheduled = state;
      setImmediate(() => flush(db, scheduled));
    }
    let asked = batch.get(key);
    if (!asked) batch.set(key, (asked = { answers: [] }));
    const answers = asked.answers;
    return new Promise<R | undefined>((resolve, reject) => answers.push({ resolve, reject }));
  };
  const onEither = (db: Db, key: string, side: ReadSide | null) =>
    side ? onSqlite(db, key, queries.sqliteParams(key), notSqlite) : ask(db, key);
  return (db, key) => {
    const side = readSideOf(db);
    return side instanceof Promise ? side.then((found) => onEither(db, key, found)) : onEither(db, key, side);
  };
}
