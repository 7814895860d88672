import pg from 'pg';
import {
  AbortedTransactionError,
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { DatabaseStats } from './group-commit';
import { isAside, isWriteBehind } from './pg-write-behind';

/**
 * Kysely's PostgreSQL driver, with fewer round trips: each is a write to the socket and a wake-up
 * of the backend, and on a busy server those cost more than PostgreSQL takes to run the statement.
 * BEGIN goes out in the same write as the transaction's first statement (the connection runs in
 * pg's pipeline mode; a transaction's statements still go one after the other), and a transaction
 * that ran nothing sends nothing. A write marked write-behind (`pg-write-behind.ts`) inside a
 * transaction is answered at once and goes out in the same write as the next statement or the
 * COMMIT, so the steps, messages and ledger rows that end a transaction cost no round trip of
 * their own. Lone reads outside a transaction, and statements handed over through `aside`, run on
 * shared readers (`SharedReader`) instead of a pool connection.
 */
export class PgDriver implements Driver {
  #pool: pg.Pool | undefined;
  #readers: SharedReader[];

  constructor(
    pool: pg.Pool,
    readonly stats: DatabaseStats,
    /** connections of their own that reads outside a transaction share (none: every read takes one from the pool) */
    shared: { readers: number; config: pg.ClientConfig; onError?: (err: Error) => void } = { readers: 0, config: {} },
  ) {
    this.#pool = pool;
    this.#readers = Array.from({ length: shared.readers }, () => new SharedReader(shared.config, shared.onError));
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#pool) throw new Error('the database is closed');
    // the pool's connection is taken at the first statement that needs one
    return new PgConnection(this);
  }

  /** A connection of the pool, for a transaction or a statement that is not a shared read. */
  async take(): Promise<pg.PoolClient> {
    const pool = this.#pool;
    if (!pool) throw new Error('the database is closed');
    const client = await pool.connect();
    if (!this.#pool) {
      // closed while the connection was being opened
      client.release();
      throw new Error('the database is closed');
    }
    return client;
  }

  /** The shared reader for a lone read, or nothing when the statement needs a connection of its own or every reader is held up. */
  readerFor(query: CompiledQuery, aside = false): SharedReader | undefined {
    // once closed, no reader opens a connection again
    if (!this.#pool || !this.#readers.length || !(aside || isSharedRead(query.sql))) return undefined;
    // the first reader not held up: one connection takes a turn's reads in one write, answered in the order they came
    const now = performance.now();
    return this.#readers.find((r) => r.heldUpAt(now) < HELD_UP_MS);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    let text = 'begin';
    if (settings.isolationLevel || settings.accessMode)
      text = ['start transaction', settings.isolationLevel && `isolation level ${settings.isolationLevel}`, settings.accessMode]
        .filter(Boolean)
        .join(' ');
    (connection as PgConnection).pendingBegin = text;
    (connection as PgConnection).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection;
    c.inTransaction = false;
    // nothing ran, so nothing was begun
    if (c.pendingBegin && !c.behind.length) return void (c.pendingBegin = '');
    const { command } = await c.control('commit');
    // PostgreSQL completes COMMIT with a ROLLBACK tag when an earlier statement left the transaction aborted
    if (command === 'ROLLBACK') throw new AbortedTransactionError();
    this.stats.commits++;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection;
    c.inTransaction = false;
    // writes still held were never sent: there is nothing of them to undo
    c.behind = [];
    if (c.pendingBegin) return void (c.pendingBegin = '');
    try {
      await c.control('rollback');
    } catch (err) {
      c.dropOnRelease = true;
      throw err;
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${quoted(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as PgConnection;
    c.pendingBegin = '';
    c.inTransaction = false;
    c.behind = [];
    const client = c.client;
    c.client = undefined;
    client?.release(c.dropOnRelease || undefined);
  }

  async destroy(): Promise<void> {
    const pool = this.#pool;
    this.#pool = undefined;
    await Promise.all([pool?.end(), ...this.#readers.map((r) => r.end())]);
  }
}

/** The connection Kysely holds for one query or one transaction. */
class PgConnection implements DatabaseConnection {
  /** the pool's connection, once a statement needed it */
  client: pg.PoolClient | undefined;
  /** the BEGIN still to send, with the first statement of the transaction */
  pendingBegin = '';
  inTransaction = false;
  /** closed instead of going back to the pool, after a failed rollback */
  dropOnRelease = false;
  /** write-behind statements of the open transaction, not sent yet */
  behind: CompiledQuery[] = [];

  constructor(readonly driver: PgDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.driver.stats.statements++;
    if (this.inTransaction && isWriteBehind(query)) {
      this.behind.push(query);
      return { rows: [] };
    }
    let result: pg.QueryResult;
    try {
      const reader =
        this.inTransaction || this.client
          ? isAside(query)
            ? this.driver.readerFor(query, true)
            : undefined
          : this.driver.readerFor(query);
      result = reader
        ? await reader.query(query.sql, query.parameters as unknown[]).catch((err: unknown) => {
            // the reader's connection went away under it: a read is safely asked again, on the pool
            if (!droppedConnection(err)) throw err;
            return this.send(query.sql, query.parameters as unknown[]);
          })
        : await this.send(query.sql, query.parameters as unknown[]);
    } catch (err) {
      throw withCallerStack(err, new Error());
    }
    const { command, rowCount, rows } = result;
    // a write outside a transaction is a commit of its own
    if (!this.inTransaction && WRITES.has(command)) this.driver.stats.commits++;
    if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command } as R] };
    return {
      numAffectedRows: WRITES.has(command) ? BigInt(rowCount ?? 0) : undefined,
      rows: (rows ?? []) as R[],
    };
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming query results is not offered on PostgreSQL here');
  }

  /** Transaction control, sent as it is (after whatever the transaction still holds). */
  async control(text: string): Promise<{ command: string }> {
    const r = await this.send(text, undefined);
    return { command: r.command };
  }

  /**
   * A statement with what must go before it: the pending BEGIN and the write-behind statements,
   * all in one write to the socket. Answers the statement's result, or the first failure (a
   * failed statement aborts the transaction, so those after it fail only for that).
   */
  private async send(text: string, values: unknown[] | undefined): Promise<pg.QueryResult> {
    const client = (this.client ??= await this.driver.take());
    if (!this.pendingBegin && !this.behind.length) return run(client, text, values);
    const before: { text: string; values?: unknown[] }[] = [];
    if (this.pendingBegin) before.push({ text: this.pendingBegin });
    for (const q of this.behind) before.push({ text: q.sql, values: q.parameters as unknown[] });
    this.pendingBegin = '';
    this.behind = [];
    const socket = streamOf(client);
    const sent: Promise<pg.QueryResult>[] = [];
    socket?.cork?.();
    try {
      for (const b of before) sent.push(run(client, b.text, b.values));
      sent.push(run(client, text, values));
    } finally {
      socket?.uncork?.();
    }
    const answers = await Promise.allSettled(sent);
    for (const a of answers) if (a.status === 'rejected') throw a.reason;
    return (answers[answers.length - 1] as PromiseFulfilledResult<pg.QueryResult>).value;
  }
}

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

interface FieldDescription {
  name: string;
  dataTypeID: number;
  format?: string;
}
interface Shape {
  fields: FieldDescription[];
  parsers: ((text: string) => unknown)[];
  empty: Record<string, null>;
}
type PgResult = { fields: FieldDescription[]; _parsers: Shape['parsers']; _prebuiltEmptyResultObject: Shape['empty'] };
type Row = { fields: unknown[] };

/** The columns a statement answered last, with their parsers: a statement's columns rarely change. */
const shapes = new Map<string, Shape>();
const sameFields = (a: FieldDescription[], b: FieldDescription[]) =>
  a.length === b.length && a.every((f, i) => f.name === b[i].name && f.dataTypeID === b[i].dataTypeID && f.format === b[i].format);

/**
 * pg's query, lighter for statements that run again and again: the columns' parsers and the empty
 * row are made once per statement text instead of for every answer, and rows are gathered without
 * an event for each.
 */
class LeanQuery extends (pg.Query as unknown as new (
  text: string,
  values?: unknown[],
) => {
  text: string;
  _result: PgResult & { rows: unknown[]; parseRow(fields: unknown[]): unknown };
  _canceledDueToError: unknown;
  callback?: (err: Error | null, result: pg.QueryResult) => void;
  handleRowDescription(msg: { fields: FieldDescription[] }): void;
  _checkForMultirow(): void;
}) {
  handleRowDescription(msg: { fields: FieldDescription[] }): void {
    const shape = shapes.get(this.text);
    if (!shape || !sameFields(shape.fields, msg.fields)) {
      super.handleRowDescription(msg);
      const result = this._result;
      if (shapes.size > 5000) shapes.clear();
      shapes.set(this.text, { fields: msg.fields, parsers: result._parsers, empty: result._prebuiltEmptyResultObject });
      return;
    }
    // a text of several statements answers a result for each
    this._checkForMultirow();
    const result = this._result;
    result.fields = msg.fields;
    result._parsers = shape.parsers;
    result._prebuiltEmptyResultObject = shape.empty;
  }

  handleDataRow(msg: Row): void {
    if (this._canceledDueToError) return;
    try {
      this._result.rows.push(this._result.parseRow(msg.fields));
    } catch (err) {
      this._canceledDueToError = err;
    }
  }
}

/** Runs a statement on a client. */
function run(client: pg.Client, text: string, values: unknown[] | undefined): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const query = new LeanQuery(text, values);
    query.callback = (err, result) => (err ? reject(err) : resolve(result));
    client.query(query as unknown as pg.Submittable);
  });
}

type Stream = { cork?(): void; uncork?(): void };
const streamOf = (client: pg.Client): Stream | undefined => (client as unknown as { connection?: { stream?: Stream } }).connection?.stream;

/** A reader whose oldest read has waited this long takes no more: something slow holds its connection. */
const HELD_UP_MS = 10;
/** How long a reader that could not connect is left alone. */
const REST_MS = 1000;

const sharedReads = new Map<string, boolean>();
/**
 * Whether a statement may run on a connection other statements share: a plain SELECT that takes
 * no lock, draws no number and sets nothing that would outlive it on the connection.
 */
function isSharedRead(text: string): boolean {
  let ok = sharedReads.get(text);
  if (ok === undefined) {
    ok = /^\s*select\s/i.test(text) && !SIDE_EFFECTS.test(text);
    // lists of varying length make many texts: the verdicts are cheap to make again
    if (sharedReads.size > 5000) sharedReads.clear();
    sharedReads.set(text, ok);
  }
  return ok;
}
const SIDE_EFFECTS =
  /\b(for\s+(update|share|no\s+key\s+update|key\s+share)|into|nextval|setval|currval|lastval|set_config|pg_\w*(advisory|sleep|notify|cancel|terminate|reload|rotate|switch|create|drop|promote|replication|xact|logical)\w*|txid_\w+|lo_\w+|dblink\w*)\b/i;

/** Whether a read failed because its connection did, not because of the statement. */
function droppedConnection(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (!(err instanceof pg.DatabaseError)) return true;
  // terminated by an administrator, a crash or a shutdown; the connection is gone
  return typeof code === 'string' && (/^57P0[1-3]$/.test(code) || code.startsWith('08'));
}

/**
 * A connection of its own in pipeline mode that lone reads of many requests share: the reads
 * begun in one turn of the event loop go out in one write to the socket, and their answers come
 * back together, where each would otherwise take a pool connection, a write and a wake-up of a
 * backend. Reads only: a read outside a transaction sees every commit acknowledged before it was
 * sent, wherever it runs. A dropped connection is opened again at the next read.
 */
class SharedReader {
  #line: Line | undefined;
  #opening: Promise<Line> | undefined;
  /** no reads before then: its last attempt to connect failed */
  #restUntil = 0;

  constructor(
    readonly config: pg.ClientConfig,
    readonly onError?: (err: Error) => void,
  ) {}

  /** How long the oldest read in flight has waited (0 when none; forever while it rests after failing to connect). */
  heldUpAt(now: number): number {
    if (now < this.#restUntil) return Infinity;
    const line = this.#line;
    return line && line.head < line.sent.length ? now - line.sent[line.head] : 0;
  }

  async query(text: string, values: unknown[] | undefined): Promise<pg.QueryResult> {
    const line =
      this.#line ??
      (await (this.#opening ??= this.open()).catch((err: Error) => {
        // not a failure of the read: it goes to the pool, and the reader rests a while
        this.#restUntil = performance.now() + REST_MS;
        throw new Error(`the shared reader could not connect: ${err.message}`, { cause: err });
      }));
    if (!line.corked) {
      // held until the loop has begun this turn's other reads
      line.corked = true;
      line.stream?.cork?.();
      setImmediate(() => {
        line.corked = false;
        line.stream?.uncork?.();
      });
    }
    line.sent.push(performance.now());
    try {
      return await run(line.client, text, values);
    } catch (err) {
      // the next read opens a new connection, without waiting for the old one's 'end'
      if (droppedConnection(err) && this.#line === line) {
        this.lost(line, err as Error);
        void line.client.end().catch(() => undefined);
      }
      throw err;
    } finally {
      // answers come in the order the reads went out
      if (++line.head === line.sent.length) line.sent.length = line.head = 0;
    }
  }

  private async open(): Promise<Line> {
    const client = new pg.Client({ ...this.config, pipeline: true });
    const line: Line = { client, stream: undefined, sent: [], head: 0, corked: false, told: false };
    client.on('error', (err) => this.lost(line, err));
    client.on('end', () => this.lost(line));
    try {
      await client.connect();
    } catch (err) {
      client.removeAllListeners('end');
      throw err;
    } finally {
      this.#opening = undefined;
    }
    line.stream = streamOf(client);
    this.#line = line;
    return line;
  }

  /** Forgets a connection that went away; its loss is told once. */
  private lost(line: Line, err?: Error): void {
    if (this.#line === line) this.#line = undefined;
    if (err && !line.told) {
      line.told = true;
      this.onError?.(err);
    }
  }

  async end(): Promise<void> {
    const opening = this.#opening;
    const line = this.#line ?? (opening ? await opening.catch(() => undefined) : undefined);
    this.#line = undefined;
    await line?.client.end().catch(() => undefined);
  }
}

interface Line {
  client: pg.Client;
  stream: Stream | undefined;
  /** when each read in flight was sent, oldest first from `head` */
  sent: number[];
  head: number;
  corked: boolean;
  /** its loss was told */
  told: boolean;
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The database's error with the stack of the code that ran the statement, not of the socket that read the answer. */
function withCallerStack(err: unknown, caller: Error): unknown {
  if (err instanceof Error && caller.stack) err.stack = `${err.stack ?? String(err)}\n${caller.stack.split('\n').slice(1).join('\n')}`;
  return err;
}

/** Kysely's PostgreSQL dialect on this driver. */
export class PgDialect implements Dialect {
  constructor(readonly driver: PgDriver) {}
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }
  createAdapter() {
    return new PostgresAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db);
  }
}
