import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/** What the server has asked of its database since it opened it. */
export interface DatabaseStats {
  /** statements run for the application, not counting the transaction control around them */
  statements: number;
  /** commits made durable (each one a sync of the log under `synchronous = FULL`) */
  commits: number;
  /** SQLite: milliseconds the commits held the writer (the log's sync, and a checkpoint when the writer makes one) */
  commitMs?: number;
}

/** The durability levels SQLite may run at; `TAVARO_SQLITE_SYNC` names one. */
export const SQLITE_SYNC_LEVELS = ['FULL', 'NORMAL', 'EXTRA'] as const;
export type SqliteSync = (typeof SQLITE_SYNC_LEVELS)[number];

/** Most request transactions one commit carries, so a steady stream of writes still commits often. */
const MAX_GROUP = 256;
const UNIT = 'tavaro_unit';

/**
 * The log is copied into the database by a checkpoint on a thread of its own, at most this often
 * (ms); the writer checkpoints by itself only past `WRITER_CHECKPOINT_PAGES`, should that thread
 * fall behind or stop.
 */
const CHECKPOINT_EVERY = 200;
const WRITER_CHECKPOINT_PAGES = 10_000;
/** SQLite's own default, for a writer left without the checkpoint thread */
const DEFAULT_CHECKPOINT_PAGES = 1_000;

// a thread with its own connection that runs passive checkpoints (they never hold up the writer)
// when asked; its connection syncs as SQLite does for every checkpoint, log first
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let error = null;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    error = String(err && err.message);
  }
  parentPort.postMessage({ error });
});
`;

interface Group {
  units: number;
  waiting: { resolve(): void; reject(err: unknown): void }[];
}

/**
 * SQLite with group commit. All writes share one connection, so every write transaction of the
 * server runs in turn; with each commit synced to disk that sync would bound the writes per
 * second. Here the transactions that queue up while one runs go into the same BEGIN…COMMIT, each
 * inside its own savepoint: a failing one rolls back only its savepoint, and every caller is
 * answered once the shared commit is durable (or told it failed). Reads outside a transaction go
 * to a second connection, which sees only committed data, so nothing is read before it is durable.
 */
export class GroupCommitDriver implements Driver {
  #queue: (() => void)[] = [];
  #locked = false;
  #group: Group | null = null;
  #flushScheduled = false;
  #closed = false;
  /** the session whose transaction holds the connection now */
  #unit: Session | null = null;
  #checkpointer: Worker | null = null;
  #checkpointing = false;
  #lastCheckpoint = 0;
  /** the checkpoint thread stopped (or could not start): the writer checkpoints by itself */
  #checkpointerGone = false;

  constructor(
    readonly writer: SQLite.Database,
    readonly reader: SQLite.Database,
    readonly stats: DatabaseStats,
  ) {
    // a unit's savepoint keeps the pages it changes in a sub-journal, only ever read to roll the
    // unit back (never after a crash): in memory, not written to a temporary file for every unit
    writer.pragma('temp_store = MEMORY');
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.lock();
    try {
      this.beginUnit();
    } catch (err) {
      this.unlock();
      throw err;
    }
    (connection as Session).inUnit = true;
    (connection as Session).group = this.#group;
    this.#unit = connection as Session;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as Session;
    if (!session.inUnit) return;
    session.inUnit = false;
    if (this.#unit === session) this.#unit = null;
    let durable: Promise<void>;
    try {
      this.assertGroup(session);
      durable = this.closeUnit();
    } finally {
      this.unlock();
    }
    await durable;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const session = connection as Session;
    if (!session.inUnit) return;
    session.inUnit = false;
    if (this.#unit === session) this.#unit = null;
    try {
      if (session.group === this.#group) this.undoUnit();
    } finally {
      this.unlock();
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.executeInUnit(connection as Session, CompiledQuery.raw(`savepoint ${quoted(name)}`), false);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.executeInUnit(connection as Session, CompiledQuery.raw(`rollback to ${quoted(name)}`), false);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.executeInUnit(connection as Session, CompiledQuery.raw(`release ${quoted(name)}`), false);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    if (this.#closed) return;
    // whatever is queued finishes and is committed before the files close
    await this.lock();
    if (this.#group) this.commitGroup();
    this.#closed = true;
    await this.stopCheckpointer();
    this.reader.close();
    this.writer.close();
    this.unlock();
  }

  /** One statement outside a transaction: a read from committed data, or a write committed like a transaction of its own. */
  async executeAlone(query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (isRead(query)) return this.run(this.reader, query);
    await this.lock();
    let durable: Promise<void>;
    let result: QueryResult<unknown>;
    try {
      // no savepoint: SQLite undoes a failing statement by itself and keeps the transaction (an
      // error that drops the whole transaction fails the group, as for any unit)
      this.openGroup();
      result = this.run(this.writer, query);
      durable = this.joinGroup();
    } finally {
      this.unlock();
    }
    await durable;
    return result;
  }

  /** The session of the transaction that holds the connection now, if any. */
  get openUnit(): Session | null {
    return this.#unit;
  }

  /**
   * A statement run at once, without the query builder's connection hand-over: in the open
   * transaction of `session` while it still holds the connection, or a read of committed data.
   * Answers undefined where that does not apply (the caller then takes the ordinary way).
   */
  runAtOnce(session: Session | undefined, query: CompiledQuery): QueryResult<unknown> | undefined {
    if (session) return session.inUnit && session === this.#unit ? this.executeInUnit(session, query) : undefined;
    return !this.#closed && isRead(query) ? this.run(this.reader, query) : undefined;
  }

  /** A statement of an open transaction. */
  executeInUnit(session: Session, query: CompiledQuery, counted = true): QueryResult<unknown> {
    this.assertGroup(session);
    return this.run(this.writer, query, counted);
  }

  /** After SQLite dropped the group's transaction, the rest of a unit must not run on its own outside it. */
  private assertGroup(session: Session): void {
    if (session.group !== this.#group || !this.#group) throw new Error('the transaction was rolled back by the database');
  }

  run(on: SQLite.Database, query: CompiledQuery, counted = true): QueryResult<unknown> {
    const statement = prepared(on, query.sql);
    if (counted) this.stats.statements++;
    try {
      if (statement.reader) return { rows: rowsOf(statement, query.parameters as unknown[]) };
      const { changes, lastInsertRowid } = statement.run(query.parameters as unknown[]);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (err) {
      if (on === this.writer) this.noticeLostGroup(err);
      throw err;
    }
  }

  private control(text: string): void {
    try {
      prepared(this.writer, text).run();
    } catch (err) {
      this.noticeLostGroup(err);
      throw err;
    }
  }

  private lock(): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'));
    if (!this.#locked) {
      this.#locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#queue.push(resolve));
  }

  /** Hands the connection to the next transaction in line, committing first when the group is full; commits once none is waiting. */
  private unlock(): void {
    const next = this.#queue.shift();
    if (next) {
      if (this.#group && this.#group.units >= MAX_GROUP) this.commitGroup();
      next();
      return;
    }
    this.#locked = false;
    if (this.#group && !this.#flushScheduled) {
      this.#flushScheduled = true;
      // one turn of the event loop lets requests already under way join the same commit
      setImmediate(() => {
        this.#flushScheduled = false;
        if (!this.#locked && this.#group) this.commitGroup();
      });
    }
  }

  private openGroup(): void {
    if (!this.#group) {
      prepared(this.writer, 'begin immediate').run();
      this.#group = { units: 0, waiting: [] };
    }
  }

  private beginUnit(): void {
    this.openGroup();
    this.control(`savepoint ${UNIT}`);
  }

  /** Keeps the unit's work in the group; answers a promise kept when the group's commit is durable. */
  private closeUnit(): Promise<void> {
    this.control(`release ${UNIT}`);
    return this.joinGroup();
  }

  /** Counts work done in the group; answers a promise kept when the group's commit is durable. */
  private joinGroup(): Promise<void> {
    const group = this.#group!;
    group.units++;
    return new Promise((resolve, reject) => group.waiting.push({ resolve, reject }));
  }

  /** Takes back what the unit did, and only that. */
  private undoUnit(): void {
    if (!this.#group) return;
    prepared(this.writer, `rollback to ${UNIT}`).run();
    prepared(this.writer, `release ${UNIT}`).run();
  }

  private commitGroup(): void {
    const group = this.#group!;
    this.#group = null;
    const started = performance.now();
    try {
      prepared(this.writer, 'commit').run();
    } catch (err) {
      try {
        if (this.writer.inTransaction) this.writer.exec('rollback');
      } catch {
        // the commit's own error is the one the callers hear
      }
      for (const w of group.waiting) w.reject(err);
      return;
    }
    this.stats.commits++;
    this.stats.commitMs = (this.stats.commitMs ?? 0) + (performance.now() - started);
    for (const w of group.waiting) w.resolve();
    this.askCheckpoint();
  }

  /**
   * Each group commit writes many pages to the log; copying them into the database on the writer
   * would hold up every request behind it (syncs of the log and of the database). A thread of its
   * own does it instead, and the log restarts as SQLite does once it is all copied.
   */
  private askCheckpoint(): void {
    if (this.#checkpointing || this.#closed) return;
    const now = Date.now();
    if (now - this.#lastCheckpoint < CHECKPOINT_EVERY) return;
    const worker = this.#checkpointer ?? this.startCheckpointer();
    if (!worker) return;
    this.#lastCheckpoint = now;
    this.#checkpointing = true;
    worker.postMessage('checkpoint');
  }

  private startCheckpointer(): Worker | null {
    const file = this.writer.name;
    if (this.writer.memory || !file || this.#checkpointerGone) return null;
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    // the thread never keeps the process alive on its own
    worker.unref();
    worker.on('message', () => {
      this.#checkpointing = false;
    });
    const gone = () => {
      if (this.#checkpointer !== worker) return;
      this.#checkpointer = null;
      this.#checkpointing = false;
      // the writer checkpoints as SQLite would by itself from now on
      this.#checkpointerGone = true;
      if (!this.#closed) this.writer.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    this.writer.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
    this.#checkpointer = worker;
    return worker;
  }

  private async stopCheckpointer(): Promise<void> {
    const worker = this.#checkpointer;
    if (!worker) return;
    this.#checkpointer = null;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // held open until the thread has closed its connection
    worker.ref();
    worker.postMessage('close');
    await exited;
  }

  /** SQLite rolls back the whole transaction on some errors (disk full, I/O); every unit of the group then failed with it. */
  private noticeLostGroup(err: unknown): void {
    if (!this.#group || this.writer.inTransaction) return;
    const group = this.#group;
    this.#group = null;
    for (const w of group.waiting) w.reject(err);
  }
}

/** The connection Kysely holds for one query or one transaction. */
class Session implements DatabaseConnection {
  inUnit = false;
  /** the group the session's transaction runs in */
  group: Group | null = null;
  constructor(readonly driver: GroupCommitDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return (this.inUnit ? this.driver.executeInUnit(this, query) : await this.driver.executeAlone(query)) as QueryResult<R>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries can be streamed');
    const on = this.inUnit ? this.driver.writer : this.driver.reader;
    this.driver.stats.statements++;
    const statement = prepared(on, query.sql);
    const names = namesOf(statement);
    for (const row of statement.iterate(query.parameters as unknown[]))
      yield { rows: [(names ? shaped(names, row as unknown[]) : row) as R] };
  }
}

function isRead(query: CompiledQuery): boolean {
  if (SelectQueryNode.is(query.query)) return true;
  return query.query.kind === 'RawNode' && /^\s*select\b/i.test(query.sql);
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// better-sqlite3 compiles a statement on every prepare (and `exec` on every call); the queries and
// the transaction control here are few and repeat, so each compiled statement is kept (by its SQL
// text, a bounded number per connection) and used again
const statements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();
function prepared(on: SQLite.Database, text: string, max = 500): SQLite.Statement {
  let cache = statements.get(on);
  if (!cache) statements.set(on, (cache = new Map()));
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = on.prepare(text);
    if (cache.size >= max) cache.delete(cache.keys().next().value!);
    cache.set(text, stmt);
  }
  return stmt;
}

// better-sqlite3 makes each row's object by looking up every column's name anew; rows taken as
// arrays and given their names here (the same keys, in the same order, the last of a repeated
// name winning) cost a good part less for the wide rows of the order road
const columnNames = new WeakMap<SQLite.Statement, string[] | null>();
function namesOf(statement: SQLite.Statement): string[] | null {
  let names = columnNames.get(statement);
  if (names === undefined) {
    const all = statement.columns().map((c) => c.name);
    // a column named like the prototype would not become a property when assigned
    names = all.includes('__proto__') ? null : all;
    if (names) statement.raw(true);
    columnNames.set(statement, names);
  }
  return names;
}

function shaped(names: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
  return row;
}

function rowsOf(statement: SQLite.Statement, parameters: unknown[]): unknown[] {
  const names = namesOf(statement);
  const rows = statement.all(parameters);
  if (!names) return rows;
  for (let i = 0; i < rows.length; i++) rows[i] = shaped(names, rows[i] as unknown[]);
  return rows;
}

// the driver behind each database's adapter (which its transactions share), and the session of
// each transaction while it is open, for statements run at once
const drivers = new WeakMap<object, GroupCommitDriver>();
const units = new WeakMap<object, Session>();

/** Notes the transaction `trx` as the one holding the connection; called as its work starts. */
export function enterUnit(trx: Kysely<any>): void {
  const driver = drivers.get(trx.getExecutor().adapter);
  const session = driver?.openUnit;
  if (session && trx.isTransaction) units.set(trx, session);
}

/**
 * Runs a compiled statement at once on the group-commit driver: inside the transaction `db` when
 * `enterUnit` noted it and it is still open, or as a read outside any transaction. Answers
 * undefined for any other database or case, to be run the ordinary way.
 */
/** Whether `db` runs on the SQLite group-commit driver. */
export function onGroupCommit(db: Kysely<any>): boolean {
  return drivers.has(db.getExecutor().adapter);
}

export function runAtOnce(db: Kysely<any>, query: CompiledQuery): QueryResult<unknown> | undefined {
  const executor = db.getExecutor();
  const driver = drivers.get(executor.adapter);
  if (!driver || executor.plugins.length) return undefined;
  const session = units.get(db);
  if (!session && db.isTransaction) return undefined;
  return driver.runAtOnce(session, query);
}

/** Kysely's SQLite dialect on the group-commit driver. */
export class GroupCommitDialect implements Dialect {
  constructor(readonly driver: GroupCommitDriver) {}
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    const adapter = new SqliteAdapter();
    drivers.set(adapter, this.driver);
    return adapter;
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
