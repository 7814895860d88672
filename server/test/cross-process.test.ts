import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialect, type TestServer } from './support/test-server';
import { redisAvailable, startRedis, type TestRedis } from './support/redis-server';
import { startServerPair, type ServerPair } from './support/second-process';
import { signedInCustomer } from './support/customers';

const me = (server: TestServer, token: string) => server.call('api/user/getUserInfo', {}, token);

describe.runIf(testDialect === 'postgres' && redisAvailable)('two server processes on one database and one Redis', () => {
  let redis: TestRedis;
  let pair: ServerPair;
  beforeAll(async () => {
    redis = await startRedis();
    pair = await startServerPair({ redisUrl: redis.url });
  });
  afterAll(async () => {
    await pair?.stop();
    await redis?.stop();
  });

  it.each([
    {
      end: 'a sign-out',
      act: async (s: TestServer, c: { id: number; token: string }) => expect((await s.call('api/user/logout', {}, c.token)).code).toBe(1),
    },
    { end: 'every session of the account ending', act: (s: TestServer, c: { id: number }) => s.services.sessions.endAll(c.id) },
  ])('refuses a token on the other process at once after $end on one', async ({ act }) => {
    for (let round = 0; round < 5; round++) {
      const customer = await signedInCustomer(pair.a);
      // both processes now remember the session
      expect((await me(pair.a, customer.token)).code).toBe(1);
      expect((await me(pair.b, customer.token)).code).toBe(1);
      const [here, there] = round % 2 ? [pair.b, pair.a] : [pair.a, pair.b];
      await act(here, customer);
      expect((await me(there, customer.token)).code).toBe(401);
      expect((await me(here, customer.token)).code).toBe(401);
    }
  });

  it('answers an account change made on one process from the other at once', async () => {
    const customer = await signedInCustomer(pair.a, '甲');
    expect((await me(pair.b, customer.token)).data.nickname).toBe('甲');
    await pair.a.services.users.update(customer.id, { nickname: '乙' }, pair.a.services.clock.now());
    expect((await me(pair.b, customer.token)).data.nickname).toBe('乙');
  });

  it('shows a catalogue change made on one process on the other at once', async () => {
    const list = async (s: TestServer) =>
      ((await s.call('api/category/getCategoryList', { type: 'default' })).data as { name: string }[]).map((c) => c.name);
    const before = await list(pair.b);
    expect(before.length).toBeGreaterThan(0);
    await pair.a.services.repos.catalogue.addCategory({ type: 'default', name: '新开分类', icon: '', sort: 999, status: 1, created_at: 0 });
    // still kept: nobody said the catalogue changed
    expect(await list(pair.b)).toEqual(before);
    await pair.a.services.catalogueChanged();
    expect(await list(pair.b)).toEqual([...before, '新开分类']);
    expect(await list(pair.a)).toEqual([...before, '新开分类']);
  });
});
