import { describe, expect, it } from 'vitest';
import { chinaYearOf, customerReply, CUSTOMER_REPLY_LIMIT } from '../src/ops/customer-reads';
import type { Repositories } from '../src/services/services';

/** Repositories that only know read versions, set by the test. */
function versioned() {
  // A customer not in the map is at version 1, so the first bump moves them to 2.
  const own = new Map<number, number>();
  let masters = 1;
  const repos = {
    readVersions: {
      current: async (userId: number) => ({ own: String(own.get(userId) ?? 1), masters: String(masters) }),
    },
  } as unknown as Repositories;
  return {
    repos,
    bump: (userId: number) => own.set(userId, (own.get(userId) ?? 1) + 1),
    bumpMasters: () => void (masters += 1),
  };
}

/** A load that counts its calls and answers its call number (and `until`, when given). */
function counted(until?: number) {
  let calls = 0;
  // The same number twice means a kept reply, the next number a new load.
  const load = async () => ({ data: ++calls, until });
  return { load, calls: () => calls };
}

describe('kept customer replies', () => {
  it('answer again at one version and read afresh when the version, the masters or the time move on', async () => {
    const v = versioned();
    // The flag also picks the key, so the list and the account reply of customer 7 are kept apart.
    const read = (l: ReturnType<typeof counted>, now = 100, withMasters = false) =>
      customerReply(v.repos, 7, withMasters ? 'list' : 'user', { now, withMasters }, l.load);

    // The limit is exclusive: a read at 149 is still answered with 1, a read at 150 loads 2.
    const user = counted(150);
    expect((await read(user)).data).toBe(1);
    expect((await read(user, 149)).data).toBe(1);
    // the same data reads differently from `until` on
    expect((await read(user, 150)).data).toBe(2);
    v.bump(7);
    expect((await read(user, 150)).data).toBe(3);

    const list = counted();
    expect((await read(list, 100, true)).data).toBe(1);
    v.bumpMasters();
    expect((await read(list, 100, true)).data).toBe(2);
    // the account reply does not show masters
    expect((await read(user, 149)).data).toBe(3);
  });

  it('shares one load between requests that arrive together and keeps no failed load', async () => {
    const v = versioned();
    const l = counted();
    // Neither call is awaited before the other starts, so the second arrives while the first load
    // is under way. Both then get the very same object.
    const [a, b] = await Promise.all([
      customerReply(v.repos, 8, 'k', { now: 0 }, l.load),
      customerReply(v.repos, 8, 'k', { now: 0 }, l.load),
    ]);
    expect(a).toBe(b);
    expect(l.calls()).toBe(1);

    let fail = true;
    const flaky = async () => {
      if (fail) throw new Error('database gone');
      return { data: 'ok' };
    };
    // The error reaches the caller, and the next read with the same key has to call the load again
    // instead of repeating the failure.
    await expect(customerReply(v.repos, 8, 'f', { now: 0 }, flaky)).rejects.toThrow('database gone');
    fail = false;
    expect((await customerReply(v.repos, 8, 'f', { now: 0 }, flaky)).data).toBe('ok');
  });

  it('keeps at most the limit of replies, dropping the customer read least recently', async () => {
    const v = versioned();
    const first = counted();
    await customerReply(v.repos, 1, 'k', { now: 0 }, first.load);
    const other = counted();
    // Ids 2 to the limit plus 1 are exactly as many customers as the limit. Together with customer
    // 1 that is one too many, and customer 1 was read longest ago.
    for (let id = 2; id <= CUSTOMER_REPLY_LIMIT + 1; id++) await customerReply(v.repos, id, 'k', { now: 0 }, other.load);
    expect(other.calls()).toBe(CUSTOMER_REPLY_LIMIT);
    // Loading customer 1 again pushes out another reply in turn, the one now read least recently,
    // which is customer 2 and not the last one.
    await customerReply(v.repos, 1, 'k', { now: 0 }, first.load);
    expect(first.calls()).toBe(2);
    // the last one read is still kept
    await customerReply(v.repos, CUSTOMER_REPLY_LIMIT + 1, 'k', { now: 0 }, other.load);
    expect(other.calls()).toBe(CUSTOMER_REPLY_LIMIT);
  });

  it('key on the versions read with the session when given, reading none of their own', async () => {
    let asked = 0;
    // Counts each time versions are asked for, which must stay at zero when the caller brings its
    // own.
    const repos = { readVersions: { current: async () => (asked++, { own: '1', masters: '1' }) } } as unknown as Repositories;
    const l = counted();
    const read = (own: string, masters: string) =>
      customerReply(repos, 9, 'list', { now: 0, withMasters: true, versions: { own, masters } }, l.load);
    expect((await read('5', '2')).data).toBe(1);
    expect((await read('5', '2')).data).toBe(1);
    // A step in either version is enough for a new load: own from 5 to 6 gives 2, then masters
    // from 2 to 3 gives 3.
    expect((await read('6', '2')).data).toBe(2);
    expect((await read('6', '3')).data).toBe(3);
    expect(asked).toBe(0);
  });

  // Months in Date.UTC count from zero, so 11 is December and 5 is June. The third row goes back
  // to 2026 after 2027 was asked, so a remembered year may not be reused for an earlier time.
  it.each([
    // 15:59:59 and 16:00 UTC on the last day of 2026: the second is already 2027 in China
    [Date.UTC(2026, 11, 31, 15, 59, 59) / 1000, '2026'],
    [Date.UTC(2026, 11, 31, 16, 0, 0) / 1000, '2027'],
    [Date.UTC(2026, 11, 31, 15, 0, 0) / 1000, '2026'],
    [Date.UTC(2027, 5, 1) / 1000, '2027'],
  ])('give the year in China of %i as %s, whatever was asked before', (seconds, year) => {
    // China is eight hours ahead of UTC all year, so its new year starts at 16:00 UTC on 31
    // December.
    expect(chinaYearOf(seconds)).toBe(year);
  });
});
