import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { manualClock, testDialect } from './support/test-server';
import { startServerPair, type ServerPair } from './support/second-process';
import { roadFixtures, sandboxConfig } from './support/paid-orders';
import { ROUND_LOCK_KEY, startBackgroundJobs } from '../src/services/background-jobs';
import { REFUND_DECISION_WINDOW } from '../src/services/refunds';

const TICK_MS = 25;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean | Promise<boolean>, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await wait(TICK_MS);
  }
}

describe.runIf(testDialect === 'postgres')('the background round across two processes on one database', () => {
  const clock = manualClock();
  let pair: ServerPair;
  const h = roadFixtures(() => pair.a);
  const stops: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    pair = await startServerPair({ clock, config: { payment: sandboxConfig } });
  });
  afterAll(async () => {
    for (const stop of stops) await stop();
    await pair?.stop();
  });

  const overdueRefund = async () => {
    const me = await h.customer();
    const o = await h.orderIn(me, 5);
    const r = await pair.a.call('api/order/refundApply', { id: o.id, type: 'all', reason: '预约时间不方便', apply_remark: '' }, me.token);
    expect(r.code, r.msg).toBe(1);
    clock.advance(REFUND_DECISION_WINDOW + 1);
    return o.id;
  };
  const lockHolder = async () =>
    (
      await sql<{ pid: number }>`select pid from pg_locks where locktype = 'advisory' and objid = ${ROUND_LOCK_KEY} and granted`.execute(
        pair.a.services.db,
      )
    ).rows[0]?.pid;

  it('runs in one process only, grants an overdue refund once, and moves to the other when the leader dies', async () => {
    const first = await overdueRefund();
    const runs = { a: [] as number[], b: [] as number[] };
    const stopA = startBackgroundJobs(pair.a.services, TICK_MS, { onRound: (r) => runs.a.push(r.granted) });
    const stopB = startBackgroundJobs(pair.b.services, TICK_MS, { onRound: (r) => runs.b.push(r.granted) });
    stops.push(stopA, stopB);
    await until(() => runs.a.length + runs.b.length >= 10);
    const [leader, follower] = runs.a.length ? (['a', 'b'] as const) : (['b', 'a'] as const);
    expect(runs[follower]).toEqual([]);
    expect(runs[leader].reduce((x, y) => x + y, 0)).toBe(1);
    expect(runs[leader].length).toBeGreaterThanOrEqual(10);
    expect((await h.order(first)).status).toBe(11);

    // the leader's process dies: its connection goes, and its rounds with it
    const pid = await lockHolder();
    expect(pid).toBeDefined();
    await sql`select pg_terminate_backend(${pid})`.execute(pair.a.services.db);
    await (leader === 'a' ? stopA : stopB)();
    const ledBefore = runs[leader].length;
    const second = await overdueRefund();
    const grantedBy = (who: 'a' | 'b') => runs[who].reduce((x, y) => x + y, 0);
    await until(() => grantedBy(follower) >= 1);
    const after = runs[follower].length;
    await until(() => runs[follower].length >= after + 3);
    expect(runs[leader].length).toBe(ledBefore);
    expect(grantedBy(follower)).toBe(1);
    expect((await h.order(second)).status).toBe(11);
    expect(await lockHolder()).not.toBe(pid);
  });
});
