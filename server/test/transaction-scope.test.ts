/*
 * Checks that database writes made in one transaction are kept or undone together, first with
 * services.transaction alone and then with moveRoad, whose `after` callback works inside the
 * move's transaction. The tests share one server, clock and sandbox payment setup, but each order
 * test makes its own paid order. Final outcomes are read through server.services once the
 * transaction has settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { roadFixtures, sandboxConfig } from './support/paid-orders';
import { createPayments, usePayments } from '../src/payments/payments';
import { moveRoad } from '../src/services/road-moves';

let server: TestServer;
const clock = manualClock();
/**
 * Takes a function because `server` is still unassigned here; it gets its value in beforeAll.
 */
const road = roadFixtures(() => server);

beforeAll(async () => {
  server = await startTestServer({ clock, config: { payment: sandboxConfig } });
  usePayments(server.services, createPayments(server.services));
});
// The `?.` keeps teardown from throwing a second error when startup failed and `server` was never
// assigned.
afterAll(() => server?.stop());

const refundsOf = (orderId: number) => server.services.db.selectFrom('refund').selectAll().where('order_id', '=', orderId).execute();

describe('services.transaction', () => {
  it.each([
    { work: 'throws', kept: false },
    { work: 'returns', kept: true },
  ])('keeps the writes of work that $work: $kept', async ({ work, kept }) => {
    // Each row has its own subject, "订单 #throws" or "订单 #returns", so the two rows cannot match
    // each other's audit line.
    const subject = `订单 #${work}`;
    const run = server.services.transaction(async (repos) => {
      await repos.audit.add({ staff: 'tester', action: 'text.publish', subject, detail: '' }, clock.now());
      // Throws after the write, so there is something to undo.
      if (work === 'throws') throw new Error('stopped');
      return 'done';
    });
    if (work === 'throws') await expect(run).rejects.toThrow('stopped');
    else await expect(run).resolves.toBe('done');
    const lines = await server.services.repos.audit.latest({ limit: 50, staff: 'tester' });
    expect(lines.some((l) => l.subject === subject)).toBe(kept);
  });
});

describe('the writes that go with an order move', () => {
  it('are undone with the move when its later work throws', async () => {
    const o = await road.paidOrder(await road.customer());
    const ledgerBefore = await road.ledger(o.id);
    const run = moveRoad(server.services, o.id, 'cancel', {
      now: clock.now(),
      actor: 'customer',
      set: { cancel_reason: '其他' },
      after: async (tx, order, from) => {
        // Proves that money was paid back before the throw; without it, the empty refund list
        // below could mean that no refund was ever made.
        expect(await tx.payBack(order, from, '其他', clock.now())).toBeGreaterThan(0);
        throw new Error('stopped');
      },
    });
    await expect(run).rejects.toThrow('stopped');
    // Status 2 is where the order stood before the move; the successful cancel in the next test
    // goes from 2 to 3.
    expect(await road.order(o.id)).toMatchObject({ status: 2, cancel_reason: '' });
    expect(await road.ledger(o.id)).toEqual(ledgerBefore);
    expect(await refundsOf(o.id)).toEqual([]);
    expect(await server.services.repos.ledger.heldOf(o.id)).toBe(25_800);
  });

  it('are made in the move’s transaction: the refund sees the money the move still holds', async () => {
    const o = await road.paidOrder(await road.customer());
    let refundId: number | undefined;
    const r = await moveRoad(server.services, o.id, 'cancel', {
      now: clock.now(),
      actor: 'customer',
      set: { cancel_reason: '其他' },
      after: async (tx, order, from) => {
        // Read through `tx` before payBack runs: the full 25_800 is still held, and the refund
        // below has that same amount.
        expect(await tx.repos.ledger.heldOf(order.id)).toBe(25_800);
        refundId = await tx.payBack(order, from, '其他', clock.now());
      },
    });
    expect(r).toMatchObject({ ok: true, from: 2, to: 3 });
    // Comparing the whole array also rules out a second refund, and the id ties the row to what
    // payBack returned.
    expect(await refundsOf(o.id)).toEqual([expect.objectContaining({ id: refundId, amount: 25_800, type: 'all' })]);
    expect(await server.services.repos.ledger.heldOf(o.id)).toBe(0);
  });
});
