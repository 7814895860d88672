/*
 * Plays a race between two processes on one order: this process reads it as paid, another
 * connection cancels it, and then the move runs on the outdated row. The second connection makes
 * the real change in the database, while a Kysely plugin feeds the old row to the first matching
 * read. The move must then be refused, with the cancellation kept and no order event added. It
 * works on either database the test dialect selects.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  TableNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, testDialect, type TestServer } from './support/test-server';
import { roadFixtures, sandboxConfig } from './support/paid-orders';
import { usePayments, createPayments } from '../src/payments/payments';
import { moveOrder } from '../src/services/order-moves';
import type { Db } from '../src/db/database';

let server: TestServer;
const clock = manualClock();
/**
 * Takes a getter because server is only assigned in beforeAll, after this line has run.
 */
const road = roadFixtures(() => server);

beforeAll(async () => {
  server = await startTestServer({ clock, config: { payment: sandboxConfig } });
  usePayments(server.services, createPayments(server.services));
});
afterAll(() => server?.stop());

/** A second connection to the same database, as another server process would hold. */
function secondConnection(): { run(text: string, params: unknown[]): Promise<void>; close(): Promise<void> } {
  if (testDialect === 'postgres') {
    const client = new pg.Client({ connectionString: server.services.config.databaseUrl });
    // Connecting starts here without waiting; run awaits this promise before it sends a query.
    const connected = client.connect();
    return {
      run: async (text, params) => {
        await connected;
        let n = 0;
        // Callers write ? placeholders for both databases, and pg wants numbered ones: "status =
        // ?, cancel_reason = ? WHERE id = ?" becomes $1, $2 and $3. Each question mark is
        // replaced, so the text must not hold one for another purpose.
        await client.query(
          text.replace(/\?/g, () => `$${++n}`),
          params,
        );
      },
      close: () => client.end(),
    };
  }
  const file = new SQLite(path.join(server.dataDir, 'tavaro.sqlite'));
  // Waits up to five seconds for a lock held by the server's own connection instead of failing at
  // once.
  file.pragma('busy_timeout = 5000');
  return {
    run: async (text, params) => void file.prepare(text).run(...params),
    close: async () => void file.close(),
  };
}

/**
 * Answers the first read of an `order` row with the row as it was before: SQLite serialises a
 * transaction's read and its write, so the read that another process's write overtakes is played.
 */
function staleOrderRead(stale: UnknownRow): KyselyPlugin {
  // Kysely passes the same queryId object to both hooks, which lets transformResult recognise a
  // query that transformQuery saw reading the order table.
  const orderReads = new WeakSet<object>();
  let served = false;
  return {
    transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
      const from = node.kind === 'SelectQueryNode' ? node.from?.froms[0] : undefined;
      if (from && TableNode.is(from) && from.table.identifier.name === 'order') orderReads.add(queryId);
      return node;
    },
    async transformResult({ queryId, result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      // Only a single-row result is swapped, and only once, so later reads get the real row and
      // the move can find out what happened.
      if (served || !orderReads.has(queryId) || result.rows.length !== 1) return result;
      served = true;
      return { ...result, rows: [stale] };
    },
  };
}

describe('a move made on a stale read of the order', () => {
  it('is refused when another connection moved the order since, and leaves that move in place', async () => {
    const who = await road.customer();
    const o = await road.paidOrder(who);
    const masterId = await road.master();
    const read = await road.order(o.id);
    expect(read.status).toBe(2);
    // Taken before the cancellation, to compare with the events left after the refused move.
    const stepsBefore = await server.services.db.selectFrom('order_event').select('id').where('order_id', '=', o.id).execute();

    // the customer cancels through another connection after this process read the order
    const other = secondConnection();
    try {
      // Raw SQL goes round moveOrder, so the cancellation itself adds no event from this process.
      await other.run('UPDATE "order" SET status = ?, cancel_reason = ? WHERE id = ?', [3, '其他', o.id]);
    } finally {
      await other.close();
    }

    // withPlugin returns a new instance, so server.services.db, used for the checks below, keeps
    // reading the true rows.
    const db = server.services.db.withPlugin(staleOrderRead(read as unknown as UnknownRow)) as Db;
    const r = await moveOrder(db, o.id, 'take', { now: clock.now(), actor: 'master', set: { master_id: masterId } });
    // The stale row said 2, so status 3 here shows that the refusal reports the order as it now
    // stands.
    expect(r).toMatchObject({ ok: false, reason: 'status', order: { status: 3 } });

    // A null master_id shows that nothing from the move's set was written over the cancelled
    // order.
    expect(await road.order(o.id)).toMatchObject({ status: 3, cancel_reason: '其他', master_id: null });
    const stepsAfter = await server.services.db.selectFrom('order_event').select('id').where('order_id', '=', o.id).execute();
    expect(stepsAfter).toEqual(stepsBefore);
  });
});
