/*
 * Runs two server processes on one database and one Redis and checks that what happens on one is
 * respected by the other. Most cases first read through both, so that each may hold its own copy,
 * then change something on one and read the other. The last two send attempts to both in turn and
 * expect a single shared count. The pair lives for the whole suite, so customers and catalogue
 * entries made by one case remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialect, type TestServer } from './support/test-server';
import { redisAvailable, startRedis, type TestRedis } from './support/redis-server';
import { startServerPair, type ServerPair } from './support/second-process';
import { signedInCustomer } from './support/customers';
import { PASSWORD_LIMIT } from '../src/ops/user';
import { buildChatServer, type ChatServer } from '../src/chat/chat-server';
import { APP_ORIGIN, ChatSocket } from './chat-harness';

/**
 * Serves as the probe for a session: code 1 while the token is good, 401 once it has ended.
 */
const me = (server: TestServer, token: string) => server.call('api/user/getUserInfo', {}, token);

// Skipped as a whole unless the tests run on Postgres and a Redis can be started.
describe.runIf(testDialect === 'postgres' && redisAvailable)('two server processes on one database and one Redis', () => {
  let redis: TestRedis;
  let pair: ServerPair;
  beforeAll(async () => {
    redis = await startRedis();
    pair = await startServerPair({ redisUrl: redis.url });
  });
  afterAll(async () => {
    // If starting failed midway, one or both are undefined, hence the optional calls. The servers
    // stop before the Redis they use.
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
    // The roles swap each round: rounds 0, 2 and 4 end the session on a, rounds 1 and 3 on b, so
    // both directions are covered.
    for (let round = 0; round < 5; round++) {
      const customer = await signedInCustomer(pair.a);
      // both processes now remember the session
      expect((await me(pair.a, customer.token)).code).toBe(1);
      expect((await me(pair.b, customer.token)).code).toBe(1);
      const [here, there] = round % 2 ? [pair.b, pair.a] : [pair.a, pair.b];
      await act(here, customer);
      // The process that did not act is asked first, so its refusal cannot owe anything to a later
      // read on the acting one.
      expect((await me(there, customer.token)).code).toBe(401);
      expect((await me(here, customer.token)).code).toBe(401);
    }
  });

  it('answers an account change made on one process from the other at once', async () => {
    const customer = await signedInCustomer(pair.a, '甲');
    // This read gives b the old nickname to remember; without it the last check could pass on a
    // first load.
    expect((await me(pair.b, customer.token)).data.nickname).toBe('甲');
    await pair.a.services.users.update(customer.id, { nickname: '乙' }, pair.a.services.clock.now());
    expect((await me(pair.b, customer.token)).data.nickname).toBe('乙');
  });

  it('shows a catalogue change made on one process on the other at once', async () => {
    const list = async (s: TestServer) =>
      ((await s.call('api/category/getCategoryList', { type: 'default' })).data as { name: string }[]).map((c) => c.name);
    const before = await list(pair.b);
    expect(before.length).toBeGreaterThan(0);
    // Writing through the repository changes the table without announcing it, which separates the
    // change from the announcement made below.
    await pair.a.services.repos.catalogue.addCategory({ type: 'default', name: '新开分类', icon: '', sort: 999, status: 1, created_at: 0 });
    // still kept: nobody said the catalogue changed
    expect(await list(pair.b)).toEqual(before);
    await pair.a.services.catalogueChanged();
    // The new entry is expected at the very end of the list, in line with its sort of 999.
    expect(await list(pair.b)).toEqual([...before, '新开分类']);
    expect(await list(pair.a)).toEqual([...before, '新开分类']);
  });

  it('counts wrong passwords sent to either process against one lockout', async () => {
    const customer = await signedInCustomer(pair.a);
    const { mobile } = (await pair.a.services.users.byId(customer.id))!;
    const tries = [];
    // The loop runs one time more than the limit: with a limit of 5 it would make 6 tries, 5
    // answered as wrong and the sixth as locked. Even tries go to b and odd ones to a, so neither
    // process alone sees enough failures to lock.
    for (let i = 0; i <= PASSWORD_LIMIT.failures; i++) {
      tries.push((await (i % 2 ? pair.a : pair.b).call('api/user/login', { mobile, password: 'wrong-password-1' })).msg);
    }
    expect(tries.slice(0, -1).every((m) => m === '手机号或密码不正确')).toBe(true);
    expect(tries.at(-1)).toBe('密码错误次数过多，请稍后再试');
    expect((await pair.a.call('api/user/login', { mobile, password: 'wrong-password-1' })).msg).toBe('密码错误次数过多，请稍后再试');
  });

  it('counts left messages from one address on either chat process against one hourly limit', async () => {
    // Both lists are filled as things open, so the finally block can close whatever exists even
    // when a step fails.
    const chats: ChatServer[] = [];
    const sockets: ChatSocket[] = [];
    try {
      for (const s of [pair.a, pair.b]) {
        const chat = await buildChatServer(s.services, { appOrigins: [APP_ORIGIN] });
        // Port 0 lets the system pick a free port, which is read back from chat.port.
        await chat.listen(0, '127.0.0.1');
        chats.push(chat);
      }
      const leave = async (chat: ChatServer) => {
        // The visitor token in this reply is what the socket below connects with.
        const init = (await (
          await fetch(`http://127.0.0.1:${chat.port}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`)
        ).json()) as any;
        const v = new ChatSocket(
          `ws://127.0.0.1:${chat.port}/?modulename=index&kefu_tourists_token=${init.data.token_list.kefu_tourists_token}`,
        );
        sockets.push(v);
        await v.opened;
        await v.next('initialize');
        v.send('leaveMessage', { name: '', contact: 'qq 10001', message: '访客留言' });
        // A refusal arrives as show_msg instead of leave_message, so waiting for either keeps a
        // refused try from hanging. The result is 'ok' or the refusal's text.
        const answer = await v.next(['leave_message', 'show_msg']);
        v.close();
        return answer.msgtype === 'leave_message' ? 'ok' : answer.msg;
      };
      const answers = [];
      // thirty an hour from one address: fifteen on each process fill it
      for (let i = 0; i < 32; i++) answers.push(await leave(chats[i % 2]));
      expect(answers.slice(0, 30).every((a) => a === 'ok')).toBe(true);
      expect(answers.slice(30)).toEqual(['留言太频繁，请稍后再试', '留言太频繁，请稍后再试']);
    } finally {
      // Sockets are cut before their servers close, so no open connection is left to wait for.
      for (const v of sockets) v.ws.terminate();
      for (const chat of chats) await chat.close();
    }
  });
});
