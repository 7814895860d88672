/*
 * Starts a Redis server for one test and shows that it can be reached while running and refuses
 * connections once stopped.
 */
import Redis from 'ioredis';
import { describe, expect, it } from 'vitest';
import { redisAvailable, startRedis } from './support/redis-server';

describe.runIf(redisAvailable)('the test Redis', () => {
  it('starts on a free port, answers, and is gone after stop', async () => {
    const redis = await startRedis();
    const client = new Redis(redis.url);
    await client.set('k', 'v');
    expect(await client.get('k')).toBe('v');
    client.disconnect();
    await redis.stop();
    // Without retries, connect() rejects at the first refusal instead of trying again.
    const late = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    late.on('error', () => undefined);
    await expect(late.connect()).rejects.toThrow();
    late.disconnect();
  });
});
