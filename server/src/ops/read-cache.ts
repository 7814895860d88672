import { ok, type Envelope } from '../http/envelope';

/** How long the answer of a public catalogue read is kept. */
export const READ_CACHE_MS = 5000;
const MAX_ENTRIES = 5000;

interface Entry {
  at: number;
  value: Promise<unknown>;
}

const caches = new WeakMap<object, Map<string, Entry>>();

/**
 * The answer of a public read (the same for every caller), kept for a few seconds per database:
 * the catalogue changes rarely and is read on every screen, so most requests need no query at all.
 * Requests that arrive together share one load; a failed load is not kept. Another server process
 * on the same database sees a change at most READ_CACHE_MS later.
 */
export function cachedRead<T>(owner: object, key: string, load: () => Promise<T>, now = Date.now()): Promise<T> {
  let cache = caches.get(owner);
  if (!cache) caches.set(owner, (cache = new Map()));
  const hit = cache.get(key);
  if (hit && now - hit.at < READ_CACHE_MS) return hit.value as Promise<T>;
  if (hit) cache.delete(key);
  if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value!);
  const value = load();
  cache.set(key, { at: now, value });
  value.catch(() => {
    if (cache.get(key)?.value === value) cache.delete(key);
  });
  return value;
}

/** Forgets every kept answer of a database, after a change to what they were read from. */
export function forgetCachedReads(owner: object): void {
  caches.delete(owner);
}

/** A kept reply: the same frozen envelope for every caller, so it is serialised once. */
export function cachedReply<T>(owner: object, key: string, load: () => Promise<T>): Promise<Readonly<Envelope<T>>> {
  return cachedRead(owner, key, async () => Object.freeze(ok(await load(), '获取成功')));
}
