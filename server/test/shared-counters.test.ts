/*
 * Holds the in-process and the Redis counters to the same behaviour by running one table of timed
 * steps against both. Times are passed in as plain numbers, so no case waits for a window to pass.
 * The Redis part runs only where a server is available, and adds what sharing brings: counts
 * summed over several stores, and events let through when Redis is out of reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalCounters, createRedisCounters, type CounterStore } from '../src/services/shared-counters';
import { redisAvailable, startRedis, type TestRedis } from './support/redis-server';

/** Adds at the given times and answers the counts seen after each. */
async function run(store: CounterStore, steps: { add?: number; count: number }[], windowSeconds = 10) {
  const counter = store.windowCounter('c', windowSeconds);
  const seen: number[] = [];
  for (const s of steps) {
    // A step without add only counts, which shows events leaving the window with nothing new
    // coming in.
    if (s.add !== undefined) await counter.add('k', s.add);
    seen.push(await counter.count('k', s.count));
  }
  return seen;
}

/**
 * The window is 10 by default. In the second case, events at 100 and 105 both count at 109; at 110
 * the first is exactly 10 old and gone, leaving 1; at 115 the second goes too, leaving 0.
 */
const WINDOW_CASES = [
  {
    name: 'counts within the window',
    steps: [
      { add: 100, count: 100 },
      { add: 101, count: 101 },
      { add: 105, count: 105 },
    ],
    seen: [1, 2, 3],
  },
  {
    name: 'drops events once the window passed them',
    steps: [{ add: 100, count: 100 }, { add: 105, count: 109 }, { count: 110 }, { count: 115 }],
    seen: [1, 2, 1, 0],
  },
];

describe('counters in one process', () => {
  it.each(WINDOW_CASES)('$name', async ({ steps, seen }) => {
    expect(await run(createLocalCounters(), steps)).toEqual(seen);
  });
});

describe.runIf(redisAvailable)('counters shared in Redis', () => {
  let redis: TestRedis;
  // Each store opened is kept here, so that all are closed before Redis itself stops.
  const stores: CounterStore[] = [];
  const open = (prefix: string) => {
    const store = createRedisCounters(redis.url, { prefix });
    stores.push(store);
    return store;
  };
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()));
    await redis.stop();
  });

  it.each(WINDOW_CASES.map((c, i) => ({ ...c, i })))('$name', async ({ steps, seen, i }) => {
    // The helper uses the same counter name and key each time, so a prefix per case keeps one
    // case's events out of the next one's counts.
    expect(await run(open(`w${i}`), steps)).toEqual(seen);
  });

  it('counts the events of every process together, per name and key, and clears a key everywhere', async () => {
    // The equal prefix is what makes these two stores share their counts.
    const [one, two] = [open('shared'), open('shared')];
    const a = one.windowCounter('uploads', 600);
    const b = two.windowCounter('uploads', 600);
    await a.add('alice', 1000);
    // Same key and same time as the event above, yet it has to count separately: alice reaches 3,
    // not 2.
    await b.add('alice', 1000);
    await b.add('alice', 1001);
    await b.add('bob', 1001);
    await one.windowCounter('other', 600).add('alice', 1001);
    expect([await a.count('alice', 1002), await b.count('alice', 1002), await a.count('bob', 1002)]).toEqual([3, 3, 1]);
    await a.clear('alice');
    expect(await b.count('alice', 1002)).toBe(0);
  });

  it('lets events through, and says so, while Redis cannot be reached', async () => {
    const warnings: string[] = [];
    const store = createRedisCounters('redis://127.0.0.1:1', { warn: (_o, msg) => warnings.push(msg) });
    stores.push(store);
    const counter = store.windowCounter('x', 60);
    // Adding must not reject either, or the test would end here.
    await counter.add('k', 1);
    expect(await counter.count('k', 1)).toBe(0);
    expect(warnings).toContain('a shared counter could not be read; the event is let through');
  });
});
