import { ok, type Envelope } from '../http/envelope';
import type { Repositories } from '../services/services';
import type { ReadVersions } from '../services/sessions';
import { chinaDay, startOfChinaDay } from '../domain/china-time';

/** Replies kept per process in all; the customers read least recently are dropped first. */
export const CUSTOMER_REPLY_LIMIT = 10_000;
/** Replies kept per customer (pages, tabs, details) at one version. */
const REPLIES_PER_CUSTOMER = 32;

/** What a load answers: the reply's data and, when the same data reads differently later, until when (exclusive) it holds. */
export interface Loaded<T> {
  data: T;
  until?: number;
}

interface Kept {
  envelope: Promise<Readonly<Envelope<unknown>>>;
  until: number;
}

interface CustomerEntry {
  version: string;
  replies: Map<string, Kept>;
}

interface Cache {
  /** in the order of last use */
  customers: Map<number, CustomerEntry>;
  /** replies kept, over every customer */
  count: number;
}

const caches = new WeakMap<object, Cache>();

/**
 * A reply of a customer's own read (his orders, his account) kept in memory as a frozen envelope
 * (serialised once), keyed by the customer's read version, so it is answered again only until
 * anything it shows changes, by any road and in any process. `key` names the operation and
 * every field and circumstance the reply depends on; `withMasters` when it shows masters' figures
 * (any change to a master then reads it again).
 * Requests that arrive together share one load; a failed load is not kept.
 */
export function customerReply<T>(
  repos: Repositories,
  userId: number,
  key: string,
  options: { now: number; withMasters?: boolean; msg?: string; versions?: ReadVersions },
  load: () => Promise<Loaded<T>>,
): Promise<Readonly<Envelope<T>>> {
  // read before the data (with the session, when it gave them): a change committed meanwhile only
  // makes the kept reply newer than its key
  if (options.versions) return keptReply(repos, userId, key, options, load, options.versions);
  return repos.readVersions.current(userId).then((versions) => keptReply(repos, userId, key, options, load, versions));
}

async function freshReply<T>(load: () => Promise<Loaded<T>>, msg: string | undefined) {
  const { data, until } = await load();
  return { envelope: Object.freeze(ok(data, msg)), until: until ?? Infinity };
}

function keptReply<T>(
  repos: Repositories,
  userId: number,
  key: string,
  options: { now: number; withMasters?: boolean; msg?: string },
  load: () => Promise<Loaded<T>>,
  versions: ReadVersions | undefined,
): Promise<Readonly<Envelope<T>>> {
  if (versions === undefined) return freshReply(load, options.msg).then((r) => r.envelope as Readonly<Envelope<T>>);

  let cache = caches.get(repos);
  if (!cache) caches.set(repos, (cache = { customers: new Map(), count: 0 }));
  const { customers } = cache;
  let entry = customers.get(userId);
  if (entry) customers.delete(userId);
  if (entry && entry.version !== versions.own) {
    cache.count -= entry.replies.size;
    entry = undefined;
  }
  entry ??= { version: versions.own, replies: new Map() };
  customers.set(userId, entry);

  // a reply showing masters is kept per version of theirs as well
  if (options.withMasters) key = `${key} @${versions.masters}`;
  const { replies } = entry;
  const kept = replies.get(key);
  if (kept && options.now < kept.until) return kept.envelope as Promise<Readonly<Envelope<T>>>;
  return loadAndKeep(cache, entry, userId, key, kept, () => freshReply(load, options.msg)) as Promise<Readonly<Envelope<T>>>;
}

function loadAndKeep(
  cache: Cache,
  entry: CustomerEntry,
  userId: number,
  key: string,
  kept: Kept | undefined,
  fresh: () => Promise<{ envelope: Readonly<Envelope<unknown>>; until: number }>,
): Promise<Readonly<Envelope<unknown>>> {
  const { customers } = cache;
  const { replies } = entry;
  const drop = (k: string) => {
    if (replies.delete(k)) cache.count--;
  };
  if (kept) drop(key);
  if (replies.size >= REPLIES_PER_CUSTOMER) drop(replies.keys().next().value!);
  while (cache.count >= CUSTOMER_REPLY_LIMIT && customers.size > 1) {
    const [oldest, dropped] = customers.entries().next().value!;
    customers.delete(oldest);
    cache.count -= dropped.replies.size;
  }
  const loading = fresh();
  const slot: Kept = { envelope: loading.then((r) => r.envelope), until: Infinity };
  replies.set(key, slot);
  cache.count++;
  loading.then(
    (r) => {
      slot.until = r.until;
    },
    () => {
      // not kept; a map already let go of was counted out with it
      if (replies.get(key) === slot && customers.get(userId) === entry) drop(key);
      else if (replies.get(key) === slot) replies.delete(key);
    },
  );
  return slot.envelope;
}

let yearDay = Number.NaN;
let yearText = '';
/** The year in China of a time ("YYYY"), for reply keys: worked out once a day, not on every read. */
export function chinaYearOf(seconds: number): string {
  const day = startOfChinaDay(seconds);
  if (day !== yearDay) {
    yearText = chinaDay(seconds).slice(0, 4);
    yearDay = day;
  }
  return yearText;
}

/** Forgets every kept customer reply of a database (a test's way to read afresh). */
export function forgetCustomerReplies(repos: Repositories): void {
  caches.delete(repos);
}
