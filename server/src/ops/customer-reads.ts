import { ok, type Envelope } from '../http/envelope';
import type { Repositories } from '../services/services';

/** Customers whose replies are kept per process, least recently read dropped first. */
export const CUSTOMER_READ_LIMIT = 10_000;
/** Replies kept per customer (pages, tabs, details) at one version. */
const REPLIES_PER_CUSTOMER = 64;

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

const caches = new WeakMap<object, Map<number, CustomerEntry>>();

/**
 * A reply of a customer's own read (his orders, his account) kept in memory as a frozen envelope
 * (serialised once), keyed by the customer's read version, so it is answered again only until
 * anything it shows changes, by any road and in any process. `key` names the operation and
 * every field and circumstance the reply depends on; `withMasters` when it shows masters' figures
 * (any change to a master then reads it again).
 * Requests that arrive together share one load; a failed load is not kept.
 */
export async function customerReply<T>(
  repos: Repositories,
  userId: number,
  key: string,
  options: { now: number; withMasters?: boolean; msg?: string },
  load: () => Promise<Loaded<T>>,
): Promise<Readonly<Envelope<T>>> {
  // read before the data: a change committed meanwhile only makes the kept reply newer than its key
  const versions = await repos.readVersions.current(userId);
  const fresh = async () => {
    const { data, until } = await load();
    return { envelope: Object.freeze(ok(data, options.msg)), until: until ?? Infinity };
  };
  if (versions === undefined) return (await fresh()).envelope as Readonly<Envelope<T>>;

  let customers = caches.get(repos);
  if (!customers) caches.set(repos, (customers = new Map()));
  let entry = customers.get(userId);
  if (entry) customers.delete(userId);
  if (!entry || entry.version !== versions.own) entry = { version: versions.own, replies: new Map() };
  // re-inserted: the map's order is the order of last use
  customers.set(userId, entry);
  if (customers.size > CUSTOMER_READ_LIMIT) customers.delete(customers.keys().next().value!);

  // a reply showing masters is kept per version of theirs as well
  if (options.withMasters) key = `${key} @${versions.masters}`;
  const kept = entry.replies.get(key);
  if (kept && options.now < kept.until) return kept.envelope as Promise<Readonly<Envelope<T>>>;
  if (kept) entry.replies.delete(key);
  if (entry.replies.size >= REPLIES_PER_CUSTOMER) entry.replies.delete(entry.replies.keys().next().value!);
  const loading = fresh();
  const replies = entry.replies;
  const slot: Kept = { envelope: loading.then((r) => r.envelope), until: Infinity };
  replies.set(key, slot);
  loading.then(
    (r) => {
      slot.until = r.until;
    },
    () => {
      if (replies.get(key) === slot) replies.delete(key);
    },
  );
  return slot.envelope as Promise<Readonly<Envelope<T>>>;
}

/** Forgets every kept customer reply of a database (a test's way to read afresh). */
export function forgetCustomerReplies(repos: Repositories): void {
  caches.delete(repos);
}
