/*
 * Exercises the read cache with times passed in by hand and a loader that counts its calls, so
 * each returned number tells which load it came from. Values are kept per owner and key.
 */
import { describe, expect, it } from 'vitest';
import { cachedRead, forgetCachedReads, READ_CACHE_MS } from '../src/ops/read-cache';

describe('kept public reads', () => {
  it('loads once while fresh, again once stale, and shares one load between callers that arrive together', async () => {
    const owner = {};
    let loads = 0;
    const load = async () => ++loads;
    const [a, b] = await Promise.all([cachedRead(owner, 'k', load, 1000), cachedRead(owner, 'k', load, 1001)]);
    expect([a, b, loads]).toEqual([1, 1, 1]);
    // Age is counted from the load at 1000: one millisecond below READ_CACHE_MS the value is still
    // kept, at exactly READ_CACHE_MS it is loaded again.
    expect(await cachedRead(owner, 'k', load, 1000 + READ_CACHE_MS - 1)).toBe(1);
    expect(await cachedRead(owner, 'k', load, 1000 + READ_CACHE_MS)).toBe(2);
    expect(await cachedRead(owner, 'other', load, 1000)).toBe(3);
    expect(await cachedRead({}, 'k', load, 1000)).toBe(4);
  });

  it('does not keep a failed load, and forgets everything of an owner on request', async () => {
    const owner = {};
    await expect(cachedRead(owner, 'k', () => Promise.reject(new Error('down')), 0)).rejects.toThrow('down');
    expect(await cachedRead(owner, 'k', async () => 'up', 1)).toBe('up');
    // Without this, the read at time 2 would still give the value kept at time 1.
    forgetCachedReads(owner);
    expect(await cachedRead(owner, 'k', async () => 'changed', 2)).toBe('changed');
  });
});
