import type pg from 'pg';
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
import { isWriteBehind } from './pg-write-behind';

/**
 * Kysely's PostgreSQL driver, with fewer round trips: each is a write to the socket and a wake-up
 * of the backend, and on a busy server those cost more than PostgreSQL takes to run the statement.
 * BEGIN goes out in the same write as the transaction's first statement (the connection runs in
 * pg's pipeline mode; a transaction's statements still go one after the other), and a transaction
 * that ran nothing sends nothing. A write marked write-behind (`pg-write-behind.ts`) inside a
 * transaction is answered at once and goes out in the same write as the next statement or the
 * COMMIT, so the steps, messages and ledger rows that end a transaction cost no round trip of
 * their own.
 */
export class PgDriver implements Driver {
  #pool: pg.Pool | undefined;
  #connections = new WeakMap<pg.PoolClient, PgConnection>();

  constructor(
    pool: pg.Pool,
    readonly stats: DatabaseStats,
  ) {
    this.#pool = pool;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const pool = this.#pool;
    if (!pool) throw new Error('the database is closed');
    const client = await pool.connect();
    if (!this.#pool) {
      // closed while the connection was being opened
      client.release();
      throw new Error('the database is closed');
    }
    let connection = this.#connections.get(client);
    if (!connection) this.#connections.set(client, (connection = new PgConnection(client, this)));
    return connection;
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
    c.client.release(c.dropOnRelease || undefined);
  }

  async destroy(): Promise<void> {
    const pool = this.#pool;
    this.#pool = undefined;
    await pool?.end();
  }
}

/** The connection Kysely holds for one query or one transaction. */
class PgConnection implements DatabaseConnection {
  /** the BEGIN still to send, with the first statement of the transaction */
  pendingBegin = '';
  inTransaction = false;
  /** closed instead of going back to the pool, after a failed rollback */
  dropOnRelease = false;
  /** write-behind statements of the open transaction, not sent yet */
  behind: CompiledQuery[] = [];

  constructor(
    readonly client: pg.PoolClient,
    readonly driver: PgDriver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.driver.stats.statements++;
    if (this.inTransaction && isWriteBehind(query)) {
      this.behind.push(query);
      return { rows: [] };
    }
    let result: pg.QueryResult;
    try {
      result = await this.send(query.sql, query.parameters as unknown[]);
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
    if (!this.pendingBegin && !this.behind.length) return this.client.query(text, values);
    const before: { text: string; values?: unknown[] }[] = [];
    if (this.pendingBegin) before.push({ text: this.pendingBegin });
    for (const q of this.behind) before.push({ text: q.sql, values: q.parameters as unknown[] });
    this.pendingBegin = '';
    this.behind = [];
    const socket = (this.client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
    const sent: Promise<pg.QueryResult>[] = [];
    socket?.cork?.();
    try {
      for (const b of before) sent.push(this.client.query(b.text, b.values));
      sent.push(this.client.query(text, values));
    } finally {
      socket?.uncork?.();
    }
    const answers = await Promise.allSettled(sent);
    for (const a of answers) if (a.status === 'rejected') throw a.reason;
    return (answers[answers.length - 1] as PromiseFulfilledResult<pg.QueryResult>).value;
  }
}

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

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
