import crypto from 'node:crypto';
import Redis from 'ioredis';

/** Counts events per key in a sliding window (seconds), for limits such as uploads per customer. */
export interface WindowCounter {
  count(key: string, now: number): Promise<number>;
  add(key: string, now: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface CounterStore {
  /** true when the counts are shared by every process (Redis) */
  readonly shared: boolean;
  /** A counter; counters of one `name` are the same counter in every process. */
  windowCounter(name: string, windowSeconds: number): WindowCounter;
  close(): Promise<void>;
}

type Warn = (obj: object, msg: string) => void;

/** Counts in this process's memory: what one process alone needs. */
export function createLocalCounters(maxKeys = 10_000): CounterStore {
  return {
    shared: false,
    windowCounter(_name, windowSeconds) {
      const hits = new Map<string, number[]>();
      const fresh = (key: string, now: number) => (hits.get(key) ?? []).filter((t) => t > now - windowSeconds);
      return {
        async count(key, now) {
          return fresh(key, now).length;
        },
        async add(key, now) {
          if (!hits.has(key) && hits.size >= maxKeys) hits.delete(hits.keys().next().value!);
          hits.set(key, [...fresh(key, now), now]);
        },
        async clear(key) {
          hits.delete(key);
        },
      };
    },
    close: async () => undefined,
  };
}

/**
 * Counts in Redis, one sorted set of event times per key, so every process sees every other's
 * events. While Redis cannot be reached the counters let events through (and say so in the log):
 * a limit against abuse must not stop the service.
 */
export function createRedisCounters(url: string, options: { prefix?: string; warn?: Warn } = {}): CounterStore {
  const warn = options.warn ?? (() => undefined);
  const prefix = options.prefix ?? 'tavaro:count';
  const redis = new Redis(url, { maxRetriesPerRequest: 1, retryStrategy: (times) => Math.min(times * 200, 2000) });
  let reported = false;
  redis.on('error', (err: Error) => {
    if (!reported) warn({ err: { message: err.message } }, 'Redis connection of the shared counters failed');
    reported = true;
  });
  redis.on('ready', () => void (reported = false));
  const letThrough = (err: unknown) => {
    warn({ err: { message: (err as Error).message } }, 'a shared counter could not be read; the event is let through');
  };
  return {
    shared: true,
    windowCounter(name, windowSeconds) {
      const keyOf = (key: string) => `${prefix}:${name}:${key}`;
      return {
        async count(key, now) {
          try {
            const [, [, n]] = (await redis
              .multi()
              .zremrangebyscore(keyOf(key), '-inf', now - windowSeconds)
              .zcard(keyOf(key))
              .exec()) as [[null, number], [null, number]];
            return Number(n);
          } catch (err) {
            letThrough(err);
            return 0;
          }
        },
        async add(key, now) {
          try {
            await redis
              .multi()
              .zadd(keyOf(key), now, `${now}:${crypto.randomBytes(6).toString('hex')}`)
              .expire(keyOf(key), Math.ceil(windowSeconds) + 1)
              .exec();
          } catch (err) {
            letThrough(err);
          }
        },
        async clear(key) {
          try {
            await redis.del(keyOf(key));
          } catch (err) {
            letThrough(err);
          }
        },
      };
    },
    async close() {
      redis.disconnect();
    },
  };
}

/** The counters a configuration asks for: in Redis when `redisUrl` is set, else in memory. */
export function createCounterStore(redisUrl: string, warn?: Warn): CounterStore {
  return redisUrl ? createRedisCounters(redisUrl, { warn }) : createLocalCounters();
}
