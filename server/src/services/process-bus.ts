import crypto from 'node:crypto';
import Redis from 'ioredis';

/** Handles one event; what it throws is logged, never passed to the publisher. */
export type BusHandler = (payload: any) => void;

/**
 * Named events between the server processes of one marketplace: session ends, catalogue changes.
 * A process hears its own events at once (before `publish` resolves) and every other process's
 * as soon as Redis relays them.
 */
export interface ProcessBus {
  /** true when events reach other processes (Redis), false when they stay in this one */
  readonly shared: boolean;
  publish(topic: string, payload: unknown): Promise<void>;
  /** Answers a function that stops the subscription. */
  subscribe(topic: string, handler: BusHandler): () => void;
  /** Resolves once events of other processes are being heard. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

type Warn = (obj: object, msg: string) => void;

function createHandlers(warn: Warn) {
  const handlers = new Map<string, Set<BusHandler>>();
  return {
    add(topic: string, handler: BusHandler) {
      if (!handlers.has(topic)) handlers.set(topic, new Set());
      handlers.get(topic)!.add(handler);
      return () => void handlers.get(topic)?.delete(handler);
    },
    deliver(topic: string, payload: unknown) {
      for (const handler of handlers.get(topic) ?? []) {
        try {
          handler(payload);
        } catch (err) {
          warn({ topic, err: { message: (err as Error).message } }, 'process bus handler failed');
        }
      }
    },
  };
}

/** The bus of a single process: events go to this process's subscribers only. */
export function createLocalBus(warn: Warn = () => undefined): ProcessBus {
  const handlers = createHandlers(warn);
  return {
    shared: false,
    async publish(topic, payload) {
      handlers.deliver(topic, payload);
    },
    subscribe: (topic, handler) => handlers.add(topic, handler),
    ready: async () => undefined,
    close: async () => undefined,
  };
}

/** How long a publish may wait for Redis before it is given up (and logged). */
const PUBLISH_TIMEOUT_MS = 2000;
/** How long a publish waits for the other processes to say they handled it; a hung one is not waited for longer. */
const ACK_TIMEOUT_MS = 1000;

/**
 * The bus over Redis pub/sub. A publish resolves once every other process subscribed at that
 * moment has handled the event (each answers on an acknowledgement channel), so a sign-out is
 * refused everywhere before its reply leaves. Events published while Redis is unreachable are lost
 * for the other processes (they are logged); what listens for them must tolerate that, as the
 * session memory does by expiring within seconds anyway.
 */
export function createRedisBus(url: string, options: { channel?: string; warn?: Warn; connectTimeoutMs?: number } = {}): ProcessBus {
  const warn = options.warn ?? (() => undefined);
  const channel = options.channel ?? 'tavaro:bus';
  const ackChannel = `${channel}:ack`;
  const origin = crypto.randomBytes(8).toString('hex');
  const handlers = createHandlers(warn);
  const retryStrategy = (times: number) => Math.min(times * 200, 2000);
  const pub = new Redis(url, { maxRetriesPerRequest: 1, retryStrategy });
  const sub = new Redis(url, { retryStrategy });
  for (const [name, conn] of [
    ['publisher', pub],
    ['subscriber', sub],
  ] as const) {
    let reported = false;
    conn.on('error', (err: Error) => {
      if (!reported) warn({ err: { message: err.message }, connection: name }, 'Redis connection of the process bus failed');
      reported = true;
    });
    conn.on('ready', () => void (reported = false));
  }
  let sequence = 0;
  /** acknowledgements counted per event of ours still waited for */
  const acks = new Map<string, { count: number; wake: () => void }>();
  sub.on('message', (from: string, text: string) => {
    if (from === ackChannel) {
      const waiting = acks.get(text);
      if (waiting) {
        waiting.count++;
        waiting.wake();
      }
      return;
    }
    if (from !== channel) return;
    let event: { id?: string; origin?: string; topic?: string; payload?: unknown };
    try {
      event = JSON.parse(text);
    } catch {
      return;
    }
    if (event.origin === origin || typeof event.topic !== 'string') return;
    handlers.deliver(event.topic, event.payload);
    if (typeof event.id === 'string') pub.publish(ackChannel, event.id).catch(() => undefined);
  });
  const subscribed = sub.subscribe(channel, ackChannel);
  subscribed.catch(() => undefined);
  const withTimeout = async <T>(work: Promise<T>, ms: number, message: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        work,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(message)), ms);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    shared: true,
    async publish(topic, payload) {
      handlers.deliver(topic, payload);
      const id = `${origin}:${++sequence}`;
      let wake = () => undefined as void;
      const waiting = { count: 0, wake: () => wake() };
      acks.set(id, waiting);
      try {
        const receivers = await withTimeout(
          pub.publish(channel, JSON.stringify({ id, origin, topic, payload })),
          PUBLISH_TIMEOUT_MS,
          'Redis did not answer in time',
        );
        // our own subscriber is one of the receivers and does not answer
        const others = receivers - 1;
        if (waiting.count < others) {
          const all = new Promise<void>((resolve) => {
            wake = () => void (waiting.count >= others && resolve());
          });
          await withTimeout(all, ACK_TIMEOUT_MS, `${others - waiting.count} of ${others} other processes did not confirm in time`);
        }
      } catch (err) {
        warn({ topic, err: { message: (err as Error).message } }, 'an event may not have reached every other process');
      } finally {
        acks.delete(id);
      }
    },
    subscribe: (topic, handler) => handlers.add(topic, handler),
    ready: () =>
      withTimeout(
        subscribed.then(() => undefined),
        options.connectTimeoutMs ?? 10_000,
        `Redis at REDIS_URL did not answer within ${(options.connectTimeoutMs ?? 10_000) / 1000} s`,
      ),
    async close() {
      pub.disconnect();
      sub.disconnect();
    },
  };
}

/** The bus a configuration asks for: over Redis when `redisUrl` is set, else in this process. */
export function createProcessBus(redisUrl: string, warn?: Warn): ProcessBus {
  return redisUrl ? createRedisBus(redisUrl, { warn }) : createLocalBus(warn);
}
