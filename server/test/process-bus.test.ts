/*
 * Checks an event bus in two forms, one inside a single process and one that links processes over
 * Redis. Publishing normally resolves only once the handlers have run, so the tests can look at
 * what was heard straight after awaiting it. The Redis tests run against a server of their own and
 * are skipped when Redis is not available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalBus, createRedisBus, type ProcessBus } from '../src/services/process-bus';
import Redis from 'ioredis';
import { redisAvailable, startRedis, type TestRedis } from './support/redis-server';

describe('the in-process bus', () => {
  it('delivers to every subscriber of the topic before publish resolves, and a failing handler stops no other', async () => {
    const warnings: string[] = [];
    const bus = createLocalBus((_obj, msg) => warnings.push(msg));
    const heard: string[] = [];
    // Subscribed first, so the handlers after it show that delivery goes on past the error.
    bus.subscribe('t', () => {
      throw new Error('broken');
    });
    // Subscribing returns the function that ends this one subscription; the others on the topic
    // stay.
    const stop = bus.subscribe('t', (p) => heard.push(`one ${p.n}`));
    bus.subscribe('t', (p) => heard.push(`two ${p.n}`));
    bus.subscribe('other', () => heard.push('other'));
    await bus.publish('t', { n: 1 });
    expect(heard).toEqual(['one 1', 'two 1']);
    stop();
    await bus.publish('t', { n: 2 });
    expect(heard).toEqual(['one 1', 'two 1', 'two 2']);
    // One warning for each publish: a handler that failed stays subscribed and is called again.
    expect(warnings).toEqual(['process bus handler failed', 'process bus handler failed']);
  });
});

describe.runIf(redisAvailable)('the bus over Redis', () => {
  let redis: TestRedis;
  const buses: ProcessBus[] = [];
  const open = async (channel = 'test:bus') => {
    const bus = createRedisBus(redis.url, { channel });
    // Listed before it is ready, so that it gets closed at the end even if connecting fails.
    buses.push(bus);
    await bus.ready();
    return bus;
  };
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await Promise.all(buses.map((b) => b.close()));
    await redis.stop();
  });

  it('carries an event to the other process and its own once each, and resolves only after the other handled it', async () => {
    // Two buses on one channel, each with its own connections, play the part of two processes.
    const [a, b] = [await open(), await open()];
    const heardA: unknown[] = [];
    const heardB: unknown[] = [];
    a.subscribe('session-ended', (p) => heardA.push(p));
    b.subscribe('session-ended', (p) => heardB.push(p));
    await a.publish('session-ended', { hash: 'h1' });
    expect(heardA).toEqual([{ hash: 'h1' }]);
    expect(heardB).toEqual([{ hash: 'h1' }]);
    await b.publish('session-ended', { hash: 'h2' });
    expect(heardA).toEqual([{ hash: 'h1' }, { hash: 'h2' }]);
    // give a stray echo time to arrive
    await new Promise((r) => setTimeout(r, 100));
    expect(heardA).toEqual([{ hash: 'h1' }, { hash: 'h2' }]);
    expect(heardB).toEqual([{ hash: 'h1' }, { hash: 'h2' }]);
  });

  it('does not wait longer than a second for a process that hears but never confirms', async () => {
    const warnings: string[] = [];
    // A channel of its own keeps the stuck subscriber from slowing down the other tests.
    const bus = createRedisBus(redis.url, { channel: 'test:hung', warn: (_o, msg) => warnings.push(msg) });
    buses.push(bus);
    await bus.ready();
    // a process that is subscribed but stuck: it never answers
    const stuck = new Redis(redis.url);
    await stuck.subscribe('test:hung');
    try {
      const started = Date.now();
      await bus.publish('x', 1);
      const took = Date.now() - started;
      // The wait is about a second; the lower bound leaves room for timer inaccuracy and the upper
      // one for a slow machine.
      expect(took).toBeGreaterThanOrEqual(900);
      expect(took).toBeLessThan(3000);
      expect(warnings).toEqual(['an event may not have reached every other process']);
    } finally {
      stuck.disconnect();
    }
  });

  it('keeps marketplaces on different channels apart', async () => {
    const [a, b] = [await open('test:one'), await open('test:two')];
    const heard: unknown[] = [];
    b.subscribe('x', (p) => heard.push(p));
    a.subscribe('x', () => undefined);
    await a.publish('x', 1);
    // That nothing arrives can only be seen after leaving it time to arrive.
    await new Promise((r) => setTimeout(r, 150));
    expect(heard).toEqual([]);
  });

  it('refuses to start with a clear error when Redis does not answer, and a publish then still reaches its own process', async () => {
    // Nothing is expected to listen on this port, and the short timeout keeps the failure quick.
    const bus = createRedisBus('redis://127.0.0.1:1', { connectTimeoutMs: 300 });
    buses.push(bus);
    await expect(bus.ready()).rejects.toThrow(/REDIS_URL did not answer/);
    const heard: unknown[] = [];
    bus.subscribe('x', (p) => heard.push(p));
    // Without a connection the event cannot leave the process, yet the publish must resolve and
    // not reject, with the local handler having heard it.
    await bus.publish('x', 'here');
    expect(heard).toEqual(['here']);
  });
});
