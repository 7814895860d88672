/*
 * Runs one set of behaviour tests against both registries of live chat sockets, the in-process one
 * and the one shared through Redis, and then tests what only the shared one can do. Fake peers
 * stand in for sockets and record what they are sent, so each test acts on a registry and reads
 * the peers afterwards. Several Redis registries on one key prefix play the part of several server
 * processes. What a registry does to its own sockets is visible at once, while news from another
 * takes a moment, so those checks wait. The Redis tests are skipped where no Redis is available.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type Redis from 'ioredis';
import { createLocalRegistry } from '../src/chat/local-registry';
import { createRedisRegistry, type RedisRegistry, type RedisRegistryOptions } from '../src/chat/redis-registry';
import type { Agent } from '../src/chat/agent-directory';
import type { Customer } from '../src/chat/customer-identity';
import type { LiveRegistry, Peer } from '../src/chat/live-registry';
import { redisAvailable, startRedis, type TestRedis } from './support/redis-server';

/**
 * Records frames as parsed objects, and the last close code. Closing a peer does not take it out
 * of the registry; a test has to remove it itself, as a real server would on the close event.
 */
interface TestPeer extends Peer {
  sent: unknown[];
  closed?: number;
}
const peer = (base = 'http://a.test'): TestPeer => ({
  base,
  sent: [],
  send(text) {
    this.sent.push(JSON.parse(text));
  },
  close(code) {
    this.closed = code;
  },
});
/**
 * Only the fields these tests use are filled in, hence the cast.
 */
const account = (id: number, status = 'offline'): Agent => ({ id, username: `agent${id}`, nickname: `客服${id}`, status }) as Agent;
const visitor = (key: string): Customer => ({ kind: 'visitor', key });

let redis: TestRedis | undefined;
/**
 * Numbers the key prefixes so that no test sees another's data. It moves on only when a default
 * prefix is actually used: passing a prefix leaves it alone, which lets a test write
 * `shared${prefixes}:` to join the key space it made last.
 */
let prefixes = 0;
/**
 * Every Redis registry made by a test, so that afterEach can close them even when the test failed
 * halfway.
 */
const opened: RedisRegistry<TestPeer, TestPeer>[] = [];
/** A registry over the test Redis, in a key space of its own unless it is to share one with others. */
const overRedis = async (prefix = `t${++prefixes}:`, options: RedisRegistryOptions = {}) => {
  const r = await createRedisRegistry<TestPeer, TestPeer>(redis!.url, { prefix, ...options });
  opened.push(r);
  return r;
};

/**
 * Both registries have to pass the same tests, so callers can rely on the same behaviour whichever
 * is used. `make` is asynchronous for the sake of the Redis one, which has to connect first.
 */
const implementations: { name: string; enabled: boolean; make(): Promise<LiveRegistry<TestPeer, TestPeer>> }[] = [
  { name: 'in one process', enabled: true, make: async () => createLocalRegistry<TestPeer, TestPeer>() },
  { name: 'shared through Redis', enabled: redisAvailable, make: () => overRedis() },
];

beforeAll(async () => {
  if (redisAvailable) redis = await startRedis();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the registries over, so the next test does not close
  // them again. A registry that a test closed itself is closed a second time here, and one with
  // its connections cut is closed too, so `close` has to cope with both.
  await Promise.all(opened.splice(0).map((r) => r.close()));
});
afterAll(async () => {
  await redis?.stop();
});

for (const { name, enabled, make } of implementations)
  describe.runIf(enabled)(`the registry of live sockets ${name}`, () => {
    it('builds a frame that depends on the address once per address, and skips the socket it is told to', async () => {
      const live = await make();
      // An agent must be known before a socket can be added for them; the test of consoles further
      // down expects an unknown id to throw.
      live.knowAgent(account(1));
      const [a, b, c, d] = [peer('http://a.test'), peer('http://a.test'), peer('http://b.test'), peer('http://b.test')];
      for (const p of [a, b, c, d]) live.addAgentSocket(1, p);
      const built: string[] = [];
      // Four sockets on two addresses, with d left out. The builder runs twice, not three times:
      // once for a and b together, and once for b.test, which c still needs.
      live.toAgent(
        1,
        (base) => {
          built.push(base);
          return { type: 'message', picture: `${base}/uploads/x.png` };
        },
        d,
      );
      // Sorted because the order in which addresses are built is not part of the contract.
      expect(built.sort()).toEqual(['http://a.test', 'http://b.test']);
      expect(a.sent).toEqual([{ type: 'message', picture: 'http://a.test/uploads/x.png' }]);
      expect(b.sent).toEqual([{ type: 'message', picture: 'http://a.test/uploads/x.png' }]);
      expect(c.sent).toEqual([{ type: 'message', picture: 'http://b.test/uploads/x.png' }]);
      expect(d.sent).toEqual([]);
    });

    it('counts a conversation once however many sockets it has, moves it between agents, and ends it with its last socket', async () => {
      const live = await make();
      live.knowAgent(account(1));
      live.knowAgent(account(2));
      const [phone, tablet] = [peer(), peer()];
      live.addCustomerSocket(phone);
      live.addCustomerSocket(tablet);
      // The first join creates the conversation with agent 1 and since 100. The second names agent
      // 2 and since 200, and both values are ignored, because the conversation already exists.
      live.join(phone, { id: 10, agentId: 1, customer: visitor('v1'), since: 100 });
      live.join(tablet, { id: 10, agentId: 2, customer: visitor('v1'), since: 200 });
      // the second socket joins the conversation as it is
      expect(live.session(10)).toMatchObject({ agentId: 1, since: 100 });
      expect([live.load(1), live.load(2)]).toEqual([1, 0]);

      // Moves the count along with the conversation: the loads go from 1 and 0 to 0 and 1.
      live.setSessionAgent(10, 2);
      expect([live.load(1), live.load(2)]).toEqual([0, 1]);
      live.setSessionAgent(99, 1); // not live: nothing counted
      expect(live.load(1)).toBe(0);

      // Nothing is returned while the tablet still holds the conversation; only removing the last
      // socket hands it back, which tells the caller that it has ended.
      expect(live.removeCustomerSocket(phone)).toBeUndefined();
      const told: TestPeer[] = [];
      live.onSessionEvent(async (socket) => void told.push(socket));
      // Only the tablet is told: a removed socket no longer receives the events of its
      // conversation.
      await live.sessionEvent(10, { kind: 'ended' });
      expect(told).toEqual([tablet]);
      expect(live.removeCustomerSocket(tablet)).toMatchObject({ id: 10, agentId: 2 });
      expect(live.session(10)).toBeUndefined();
      expect(live.load(2)).toBe(0);
      expect(live.counts()).toEqual({ customers: 0, sessions: 0, agents: 0 });
    });

    it('runs a conversation event for each of its sockets in turn, each finished before the next', async () => {
      const live = await make();
      const [first, second, elsewhere] = [peer(), peer(), peer()];
      // Joined without addCustomerSocket, since events are delivered by conversation and not from
      // the list of connected customers.
      live.join(first, { id: 1, agentId: null, customer: visitor('v1'), since: 0 });
      live.join(second, { id: 1, agentId: null, customer: visitor('v1'), since: 0 });
      live.join(elsewhere, { id: 2, agentId: null, customer: visitor('v2'), since: 0 });
      const steps: string[] = [];
      live.onSessionEvent(async (socket, event) => {
        const name = socket === first ? 'first' : socket === second ? 'second' : 'elsewhere';
        steps.push(`${name} ${event.kind} start`);
        // The pause gives a registry that started both handlers together the chance to show it:
        // the second start would land before the first end.
        await new Promise((r) => setTimeout(r, 5));
        steps.push(`${name} end`);
      });
      await live.sessionEvent(1, { kind: 'granted', agentId: 3 });
      expect(steps).toEqual(['first granted start', 'first end', 'second granted start', 'second end']);
      // An event for a conversation nobody holds resolves without calling the handler, so the
      // steps stay at four.
      await live.sessionEvent(99, { kind: 'ended' });
      expect(steps).toHaveLength(4);
    });

    it('reaches the customers of one conversation, of one agent, or everyone', async () => {
      const live = await make();
      const [mine, other, lobby] = [peer(), peer(), peer()];
      for (const p of [mine, other, lobby]) live.addCustomerSocket(p);
      live.join(mine, { id: 1, agentId: 5, customer: visitor('v1'), since: 0 });
      live.join(other, { id: 2, agentId: 6, customer: visitor('v2'), since: 0 });
      // Selected by the agent serving the conversation, so only the customer of agent 5 gets it.
      // The lobby socket has no conversation and is reached by the broadcast alone.
      live.toServedCustomers(5, { msgtype: 'csr_change_status' });
      live.toSession(2, { msgtype: 'new_message' });
      live.toAllCustomers({ msgtype: 'online' });
      expect(mine.sent).toEqual([{ msgtype: 'csr_change_status' }, { msgtype: 'online' }]);
      expect(other.sent).toEqual([{ msgtype: 'new_message' }, { msgtype: 'online' }]);
      expect(lobby.sent).toEqual([{ msgtype: 'online' }]);
    });

    it('knows who has a console open: first and last socket, status kept, and a kick reaches only that agent', async () => {
      const live = await make();
      live.knowAgent(account(1, 'away'));
      live.knowAgent(account(2, 'no such status'));
      expect(live.agent(1)).toMatchObject({ status: 'away', connected: false });
      // A stored status that is not a known one is read as online.
      expect(live.agent(2)?.status).toBe('online');
      expect(() => live.addAgentSocket(3, peer())).toThrow();

      const [one, two, theirs] = [peer(), peer(), peer()];
      // True only for the agent's first console. The second answers false, so a caller can
      // announce the agent's arrival once.
      expect(live.addAgentSocket(1, one)).toBe(true);
      expect(live.addAgentSocket(1, two)).toBe(false);
      expect(live.addAgentSocket(2, theirs)).toBe(true);
      expect(live.agent(1)?.connected).toBe(true);
      // Knowing an agent again updates the account's details but keeps the live state: the new
      // nickname is taken, while the stored 'offline' does not replace 'away' and the consoles
      // stay counted.
      live.knowAgent({ ...account(1, 'offline'), nickname: '新名字' });
      expect(live.agent(1)).toMatchObject({ nickname: '新名字', status: 'away', connected: true });

      live.closeAgent(1, 4001, 'signed out');
      expect([one.closed, two.closed, theirs.closed]).toEqual([4001, 4001, undefined]);
      // Closing did not unregister the sockets, so agent 1 still has `two` at this point. Removing
      // `one` a second time changes nothing and must not be mistaken for the last console leaving.
      expect(live.removeAgentSocket(1, one)).toBe(false);
      expect(live.removeAgentSocket(1, one)).toBe(false);
      expect(live.removeAgentSocket(1, two)).toBe(true);
      expect(live.agent(1)?.connected).toBe(false);
      expect(live.agents().map((a) => a.id)).toEqual([1, 2]);
      // Counts agents with a console open, not known agents: two are known, but only agent 2 still
      // has a socket.
      expect(live.counts()).toEqual({ customers: 0, sessions: 0, agents: 1 });
    });
  });

/** Waits until a check holds: the other processes hear of a change a moment after it is made. */
async function until(check: () => boolean, what: string, timeout = 3000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    // Tested after the check, so a condition that already holds passes without waiting. The text
    // in the error says which of a test's waits ran out.
    if (Date.now() > deadline) throw new Error(`not within ${timeout} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/** Lets every word in flight arrive (a round trip through Redis on each registry's own connections). */
const quiet = () => new Promise((r) => setTimeout(r, 100));

describe.runIf(redisAvailable)('the registry shared by several processes through Redis', () => {
  /** Two or more processes on one key space, each knowing agents 1 and 2. */
  const processes = async (n: number, options: RedisRegistryOptions = {}, prefix = `shared${++prefixes}:`) => {
    const list: RedisRegistry<TestPeer, TestPeer>[] = [];
    for (let i = 0; i < n; i++) {
      // Started one after another, each finished before the next begins, so a later one starts
      // among processes already running.
      const r = await overRedis(prefix, options);
      r.knowAgent(account(1));
      r.knowAgent(account(2));
      list.push(r);
    }
    return list;
  };

  it('mirrors agents and conversations: connected, load, the queue, and a conversation ends with its last socket anywhere', async () => {
    const [a, b] = await processes(2);
    const [consoleA, consoleB] = [peer(), peer()];
    expect(a.addAgentSocket(1, consoleA)).toBe(true);
    // B has to have heard of A's console first; otherwise its own would look like the first one to
    // B.
    await until(() => Boolean(b.agent(1)?.connected), 'B sees agent 1 connected');
    // a second console elsewhere is not the agent's first
    expect(b.addAgentSocket(1, consoleB)).toBe(false);

    const [phoneB, tabletA] = [peer(), peer()];
    b.addCustomerSocket(phoneB);
    b.join(phoneB, { id: 10, agentId: 1, customer: visitor('v1'), since: 100 });
    await until(() => a.load(1) === 1, 'A counts B’s conversation');
    expect(a.session(10)).toMatchObject({ id: 10, agentId: 1, since: 100, customer: { kind: 'visitor', key: 'v1' } });
    expect(a.sessions().map((s) => s.id)).toEqual([10]);

    // the same conversation on a second process is still one conversation
    a.addCustomerSocket(tabletA);
    // A holds no socket of conversation 10 yet but has its mirrored copy, so this join keeps agent
    // 1 and since 100 just as a second socket on the same process would.
    a.join(tabletA, { id: 10, agentId: 2, customer: visitor('v1'), since: 200 });
    expect(a.session(10)).toMatchObject({ agentId: 1, since: 100 });
    // There is no change to wait for here, so a fixed pause gives a wrong late update, such as
    // conversation 10 being counted twice, time to show up.
    await quiet();
    expect([a.load(1), b.load(1), a.load(2), b.load(2)]).toEqual([1, 1, 0, 0]);

    a.setSessionAgent(10, 2);
    await until(() => b.load(2) === 1 && b.load(1) === 0, 'B sees the conversation move to agent 2');

    expect(b.removeCustomerSocket(phoneB)).toBeUndefined(); // still open on A
    await quiet();
    expect(b.session(10)).toMatchObject({ agentId: 2 });
    // The last socket anywhere ends the conversation, so the record is returned here on A although
    // the conversation began on B.
    expect(a.removeCustomerSocket(tabletA)).toMatchObject({ id: 10, agentId: 2 });
    await until(() => b.session(10) === undefined, 'B forgets the ended conversation');
    expect(b.load(2)).toBe(0);

    expect(a.removeAgentSocket(1, consoleA)).toBe(false); // B still has a console of agent 1
    await quiet();
    expect(a.agent(1)?.connected).toBe(true);
    // True only now: A's console went earlier and this was the last one on any process.
    expect(b.removeAgentSocket(1, consoleB)).toBe(true);
    await until(() => a.agent(1)?.connected === false, 'A sees agent 1 gone');
    expect([a.counts(), b.counts()]).toEqual([
      { customers: 0, sessions: 0, agents: 0 },
      { customers: 0, sessions: 0, agents: 0 },
    ]);
  });

  it('carries statuses, names and new accounts to every process', async () => {
    const [a, b] = await processes(2);
    a.setStatus(1, 'busy');
    a.knowAgent({ ...account(2), nickname: '改名了' });
    a.knowAgent(account(3, 'away'));
    // Waits for the last of the three changes only, so the comparison below relies on B receiving
    // them in the order A made them.
    await until(() => b.agents().length === 3, 'B knows agent 3');
    expect(b.agents().map((x) => [x.id, x.nickname, x.status])).toEqual([
      [1, '客服1', 'busy'],
      [2, '改名了', 'offline'],
      [3, '客服3', 'away'],
    ]);
  });

  it('delivers each kind of frame to the process holding the sockets, built per address there, and to no one else', async () => {
    // A holds no sockets at all in this test; everything it sends has to reach B or C.
    const [a, b, c] = await processes(3);
    const agentB1 = peer('http://one.test');
    const agentB2 = peer('http://two.test');
    const otherAgentC = peer('http://three.test');
    b.addAgentSocket(1, agentB1);
    b.addAgentSocket(1, agentB2);
    c.addAgentSocket(2, otherAgentC);
    const [served, elsewhere, lobby] = [peer('http://one.test'), peer('http://three.test'), peer('http://three.test')];
    b.addCustomerSocket(served);
    b.join(served, { id: 10, agentId: 1, customer: visitor('v1'), since: 0 });
    c.addCustomerSocket(elsewhere);
    c.join(elsewhere, { id: 11, agentId: 2, customer: visitor('v2'), since: 0 });
    c.addCustomerSocket(lobby);
    // A can only address processes it knows to be holding sockets, so it must have seen both
    // conversations and C's console before it sends.
    await until(() => a.load(1) === 1 && a.load(2) === 1 && Boolean(a.agent(2)?.connected), 'A sees both processes');

    const built: string[] = [];
    a.toAgent(1, (base) => {
      built.push(base);
      return { type: 'message', picture: `${base}/uploads/x.png` };
    });
    a.toSession(10, (base) => ({ msgtype: 'new_message', picture: `${base}/uploads/y.png` }));
    a.toServedCustomers(2, { msgtype: 'csr_change_status' });
    a.toAllAgents({ type: 'queue' });
    a.toAllCustomers({ msgtype: 'online' });
    // Waits for the full number of frames on three peers: the message and the queue notice for the
    // agent, the picture and the broadcast for the served customer, and the broadcast for the
    // lobby.
    await until(() => lobby.sent.length === 1 && agentB1.sent.length === 2 && served.sent.length === 2, 'frames arrive');
    // Leaves time for a frame delivered to the wrong socket to arrive, so that the exact
    // comparisons below would catch it.
    await quiet();

    // built once for each address process B uses, none for C's
    expect(built.sort()).toEqual(['http://one.test', 'http://two.test']);
    expect(agentB1.sent).toEqual([{ type: 'message', picture: 'http://one.test/uploads/x.png' }, { type: 'queue' }]);
    expect(agentB2.sent).toEqual([{ type: 'message', picture: 'http://two.test/uploads/x.png' }, { type: 'queue' }]);
    expect(otherAgentC.sent).toEqual([{ type: 'queue' }]);
    expect(served.sent).toEqual([{ msgtype: 'new_message', picture: 'http://one.test/uploads/y.png' }, { msgtype: 'online' }]);
    expect(elsewhere.sent).toEqual([{ msgtype: 'csr_change_status' }, { msgtype: 'online' }]);
    expect(lobby.sent).toEqual([{ msgtype: 'online' }]);
  });

  it('runs a conversation event on every process holding its sockets, one after another, done when all are', async () => {
    const [a, b] = await processes(2);
    const [here, there] = [peer(), peer()];
    a.join(here, { id: 5, agentId: null, customer: visitor('v1'), since: 0 });
    b.join(there, { id: 5, agentId: null, customer: visitor('v1'), since: 0 });
    await until(() => b.session(5) !== undefined && a.session(5) !== undefined, 'both hold conversation 5');
    // Each process passes the check above through its own join alone. The pause lets A also learn
    // that B holds a socket of conversation 5, which it needs to know before sending the event
    // there.
    await quiet();
    const steps: string[] = [];
    const slowly = (name: string) => async (_s: TestPeer, event: { kind: string }) => {
      steps.push(`${name} ${event.kind} start`);
      await new Promise((r) => setTimeout(r, 30));
      steps.push(`${name} end`);
    };
    a.onSessionEvent(slowly('A'));
    b.onSessionEvent(slowly('B'));
    // Resolves only when B's handler has finished as well, so all four steps can be compared
    // straight away. Were the processes to run side by side, the 30 ms pause would put B's start
    // before A's end.
    await a.sessionEvent(5, { kind: 'granted', agentId: 2 });
    expect(steps).toEqual(['A granted start', 'A end', 'B granted start', 'B end']);
    await b.sessionEvent(6, { kind: 'ended' });
    expect(steps).toHaveLength(4);
  });

  it('closes an agent’s consoles on every process', async () => {
    const [a, b] = await processes(2);
    const [mine, theirs, other] = [peer(), peer(), peer()];
    a.addAgentSocket(1, mine);
    b.addAgentSocket(1, theirs);
    b.addAgentSocket(2, other);
    await until(() => Boolean(a.agent(2)?.connected), 'A sees B’s agents');
    a.closeAgent(1, 4001, 'signed out');
    // Checked without waiting: a process closes its own consoles during the call, and only the
    // others hear of it through Redis.
    expect(mine.closed).toBe(4001);
    await until(() => theirs.closed === 4001, 'B closes agent 1’s console');
    expect(other.closed).toBeUndefined();
  });

  it('gives a process started later what the others hold at once', async () => {
    const [a] = await processes(1);
    const consoleA = peer();
    a.addAgentSocket(1, consoleA);
    const phone = peer();
    a.addCustomerSocket(phone);
    a.join(phone, { id: 7, agentId: 1, customer: visitor('v7'), since: 50 });
    a.setStatus(1, 'busy');
    // Lets everything A holds reach Redis before the newcomer reads it.
    await quiet();
    // Passing the prefix puts the new process into A's key space and does not advance the counter.
    const [late] = await processes(1, {}, `shared${prefixes}:`);
    // There is no wait here on purpose: once created, a registry must already hold what the others
    // have, or it would choose agents on wrong loads at first.
    expect(late.agent(1)?.connected).toBe(true);
    expect(late.session(7)).toMatchObject({ agentId: 1, since: 50 });
    expect(late.load(1)).toBe(1);
  });

  it('shares what the views need of a signed-in customer and nothing secret', async () => {
    const [a, b] = await processes(2);
    // A full user row with two fields that must not leave the process: the password hash and the
    // WeChat id.
    const user = { id: 9, mobile: '13800000009', nickname: '王先生', avatar: '', password_hash: 'scrypt$secret', wx_openid: 'o-9' };
    a.join(peer(), { id: 30, agentId: null, customer: { kind: 'user', key: 'u9', user } as unknown as Customer, since: 0 });
    await until(() => b.session(30) !== undefined, 'B sees the conversation');
    // toEqual instead of toMatchObject, so any extra field in the mirrored customer fails the
    // test.
    expect(b.session(30)!.customer).toEqual({
      kind: 'user',
      key: 'u9',
      user: { id: 9, mobile: '13800000009', nickname: '王先生', avatar: '' },
    });
    const { default: IORedis } = await import('ioredis');
    // A separate connection reads the stored text itself, since a registry could hide a field when
    // reading that is nevertheless stored.
    const peek = new IORedis(redis!.url);
    const stored = await peek.mget(...(await peek.keys(`shared${prefixes}:proc:*`)));
    peek.disconnect();
    // Shows first that the record was really read; without this, an empty result would pass the
    // check for secrets too.
    expect(stored.join('')).toContain('王先生');
    expect(stored.join('')).not.toMatch(/scrypt|o-9|password/);
  });

  it('refuses to start, saying why, when Redis does not answer', async () => {
    const started = Date.now();
    // The limit of 300 ms appears in the message as 0.3 s. The message names the setting and not
    // the address it holds.
    await expect(createRedisRegistry('redis://127.0.0.1:1', { startTimeoutMs: 300 })).rejects.toThrow(
      'Redis at REDIS_URL did not answer within 0.3 s',
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('stops counting a process that left at once, and one that died when its lease runs out', async () => {
    const cut: Redis[] = [];
    const { default: IORedis } = await import('ioredis');
    // Short times keep the test quick. A heartbeat every 100 ms renews a lease of 600 ms, so a
    // live process would have to miss several in a row to be dropped.
    const lease = { leaseMs: 600, heartbeatMs: 100 };
    const [watcher, leaving] = await processes(2, lease);
    const dying = await overRedis(`shared${prefixes}:`, {
      ...lease,
      // Collects the connections this registry opens, so that the test can cut them from outside
      // without the registry saying goodbye.
      connect: (u) => {
        const conn = new IORedis(u);
        cut.push(conn);
        return conn;
      },
    });
    // Made outside `processes`, so its agent has to be introduced by hand before a console can be
    // added.
    dying.knowAgent(account(2));
    for (const [r, id, sessionId] of [
      [leaving, 1, 20],
      [dying, 2, 21],
    ] as const) {
      r.addAgentSocket(id, peer());
      r.join(peer(), { id: sessionId, agentId: id, customer: visitor(`v${sessionId}`), since: 0 });
    }
    await until(() => watcher.load(1) === 1 && watcher.load(2) === 1, 'the watcher counts both');

    // An orderly close is announced, so conversation 20 disappears without waiting for a lease.
    // Conversation 21 must still be there, because its process is alive at this point.
    await leaving.close();
    await until(() => watcher.session(20) === undefined && !watcher.agent(1)?.connected, 'the one that left is gone');
    expect(watcher.session(21)).toBeDefined();

    // the process stops answering: no goodbye, no heartbeat
    for (const conn of cut) conn.disconnect();
    const died = Date.now();
    await until(() => watcher.session(21) === undefined && !watcher.agent(2)?.connected, 'the dead one is dropped', 3000);
    // The last renewal was normally at most about 100 ms before the cut, which leaves roughly 500
    // ms of the lease. More than 300 ms therefore shows that the watcher waited for the lease
    // instead of dropping the process when its connections broke, with some slack for slow timers.
    expect(Date.now() - died).toBeGreaterThan(300);
    // Dropping the process also takes its conversation off agent 2's load, so the agent does not
    // stay burdened with a customer who is gone.
    expect(watcher.load(2)).toBe(0);
  });
});
