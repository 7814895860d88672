/*
 * Checks that the seeded demo data agrees with itself, using the answers the API gives. For each
 * seeded master it collects his evaluations page by page and works out his figures again from
 * them. A second test holds the names on the home grid against the category names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { SEED_MASTERS } from '../src/seed/masters';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe('the demo data agrees with itself', () => {
  it.each(SEED_MASTERS.map((m) => [m.username, m.mobile]))("%s's figures count the evaluations shown under him", async (_name, mobile) => {
    const me = await signedInCustomer(server);
    const { id } = await server.services.db.selectFrom('master').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const info = (await server.call('api/master/masterInfo', { id }, me.token)).data;
    const shown: { sfmy: number }[] = [];
    // A page with fewer than 10 entries is the last. When the total is an exact multiple of 10,
    // one more request returns an empty list and ends the loop.
    for (let page = 1; ; page++) {
      const list = (await server.call('api/master/getMasterComment', { id, page, limit: 10 }, me.token)).data.list as { sfmy: number }[];
      shown.push(...list);
      if (list.length < 10) break;
    }
    expect(shown.length).toBeGreaterThan(0);
    const good = shown.filter((c) => c.sfmy >= 4).length;
    expect(info.good_comment).toBe(good);
    // With 7 good ones among 9 shown, 700 / 9 = 77.8 gives "78%".
    expect(info.good_rate).toBe(`${Math.round((good * 100) / shown.length)}%`);
    // Stars of 5, 4 and 4 average 4.333; times 10 rounds to 43, so the figure is 4.3.
    expect(info.star).toBe(Math.round((shown.reduce((s, c) => s + c.sfmy, 0) / shown.length) * 10) / 10);
  });

  it('names every entry of the home grid after a category, but the one for all of them', async () => {
    const entries = (await server.call('api/category/getIndexCategory', {})).data as { name: string }[];
    const categories = (await server.call('api/category/getCategoryList', { type: 'default' })).data as { name: string }[];
    const names = new Set(categories.map((c) => c.name));
    expect(entries.map((e) => e.name).filter((n) => !names.has(n))).toEqual(['全部服务']);
  });
});
