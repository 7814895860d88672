import { describe, expect, it } from 'vitest';
import { createLocalRegistry } from '../src/chat/local-registry';
import type { Agent } from '../src/chat/agent-directory';
import type { Customer } from '../src/chat/customer-identity';
import type { Peer } from '../src/chat/live-registry';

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
const account = (id: number, status = 'offline'): Agent => ({ id, username: `agent${id}`, nickname: `客服${id}`, status }) as Agent;
const visitor = (key: string): Customer => ({ kind: 'visitor', key });

describe('the registry of live sockets in one process', () => {
  it('builds a frame that depends on the address once per address, and skips the socket it is told to', () => {
    const live = createLocalRegistry<TestPeer, TestPeer>();
    live.knowAgent(account(1));
    const [a, b, c, d] = [peer('http://a.test'), peer('http://a.test'), peer('http://b.test'), peer('http://b.test')];
    for (const p of [a, b, c, d]) live.addAgentSocket(1, p);
    const built: string[] = [];
    live.toAgent(
      1,
      (base) => {
        built.push(base);
        return { type: 'message', picture: `${base}/uploads/x.png` };
      },
      d,
    );
    expect(built.sort()).toEqual(['http://a.test', 'http://b.test']);
    expect(a.sent).toEqual([{ type: 'message', picture: 'http://a.test/uploads/x.png' }]);
    expect(b.sent).toEqual([{ type: 'message', picture: 'http://a.test/uploads/x.png' }]);
    expect(c.sent).toEqual([{ type: 'message', picture: 'http://b.test/uploads/x.png' }]);
    expect(d.sent).toEqual([]);
  });

  it('counts a conversation once however many sockets it has, moves it between agents, and ends it with its last socket', async () => {
    const live = createLocalRegistry<TestPeer, TestPeer>();
    live.knowAgent(account(1));
    live.knowAgent(account(2));
    const [phone, tablet] = [peer(), peer()];
    live.addCustomerSocket(phone);
    live.addCustomerSocket(tablet);
    live.join(phone, { id: 10, agentId: 1, customer: visitor('v1'), since: 100 });
    live.join(tablet, { id: 10, agentId: 2, customer: visitor('v1'), since: 200 });
    // the second socket joins the conversation as it is
    expect(live.session(10)).toMatchObject({ agentId: 1, since: 100 });
    expect([live.load(1), live.load(2)]).toEqual([1, 0]);

    live.setSessionAgent(10, 2);
    expect([live.load(1), live.load(2)]).toEqual([0, 1]);
    live.setSessionAgent(99, 1); // not live: nothing counted
    expect(live.load(1)).toBe(0);

    expect(live.removeCustomerSocket(phone)).toBeUndefined();
    const told: TestPeer[] = [];
    live.onSessionEvent(async (socket) => void told.push(socket));
    await live.sessionEvent(10, { kind: 'ended' });
    expect(told).toEqual([tablet]);
    expect(live.removeCustomerSocket(tablet)).toMatchObject({ id: 10, agentId: 2 });
    expect(live.session(10)).toBeUndefined();
    expect(live.load(2)).toBe(0);
    expect(live.counts()).toEqual({ customers: 0, sessions: 0, agents: 0 });
  });

  it('runs a conversation event for each of its sockets in turn, each finished before the next', async () => {
    const live = createLocalRegistry<TestPeer, TestPeer>();
    const [first, second, elsewhere] = [peer(), peer(), peer()];
    live.join(first, { id: 1, agentId: null, customer: visitor('v1'), since: 0 });
    live.join(second, { id: 1, agentId: null, customer: visitor('v1'), since: 0 });
    live.join(elsewhere, { id: 2, agentId: null, customer: visitor('v2'), since: 0 });
    const steps: string[] = [];
    live.onSessionEvent(async (socket, event) => {
      const name = socket === first ? 'first' : socket === second ? 'second' : 'elsewhere';
      steps.push(`${name} ${event.kind} start`);
      await new Promise((r) => setTimeout(r, 5));
      steps.push(`${name} end`);
    });
    await live.sessionEvent(1, { kind: 'granted', agentId: 3 });
    expect(steps).toEqual(['first granted start', 'first end', 'second granted start', 'second end']);
    await live.sessionEvent(99, { kind: 'ended' });
    expect(steps).toHaveLength(4);
  });

  it('reaches the customers of one conversation, of one agent, or everyone', () => {
    const live = createLocalRegistry<TestPeer, TestPeer>();
    const [mine, other, lobby] = [peer(), peer(), peer()];
    for (const p of [mine, other, lobby]) live.addCustomerSocket(p);
    live.join(mine, { id: 1, agentId: 5, customer: visitor('v1'), since: 0 });
    live.join(other, { id: 2, agentId: 6, customer: visitor('v2'), since: 0 });
    live.toServedCustomers(5, { msgtype: 'csr_change_status' });
    live.toSession(2, { msgtype: 'new_message' });
    live.toAllCustomers({ msgtype: 'online' });
    expect(mine.sent).toEqual([{ msgtype: 'csr_change_status' }, { msgtype: 'online' }]);
    expect(other.sent).toEqual([{ msgtype: 'new_message' }, { msgtype: 'online' }]);
    expect(lobby.sent).toEqual([{ msgtype: 'online' }]);
  });

  it('knows who has a console open: first and last socket, status kept, and a kick reaches only that agent', () => {
    const live = createLocalRegistry<TestPeer, TestPeer>();
    live.knowAgent(account(1, 'away'));
    live.knowAgent(account(2, 'no such status'));
    expect(live.agent(1)).toMatchObject({ status: 'away', connected: false });
    expect(live.agent(2)?.status).toBe('online');
    expect(() => live.addAgentSocket(3, peer())).toThrow();

    const [one, two, theirs] = [peer(), peer(), peer()];
    expect(live.addAgentSocket(1, one)).toBe(true);
    expect(live.addAgentSocket(1, two)).toBe(false);
    expect(live.addAgentSocket(2, theirs)).toBe(true);
    expect(live.agent(1)?.connected).toBe(true);
    live.knowAgent({ ...account(1, 'offline'), nickname: '新名字' });
    expect(live.agent(1)).toMatchObject({ nickname: '新名字', status: 'away', connected: true });

    live.closeAgent(1, 4001, 'signed out');
    expect([one.closed, two.closed, theirs.closed]).toEqual([4001, 4001, undefined]);
    expect(live.removeAgentSocket(1, one)).toBe(false);
    expect(live.removeAgentSocket(1, one)).toBe(false);
    expect(live.removeAgentSocket(1, two)).toBe(true);
    expect(live.agent(1)?.connected).toBe(false);
    expect(live.agents().map((a) => a.id)).toEqual([1, 2]);
    expect(live.counts()).toEqual({ customers: 0, sessions: 0, agents: 1 });
  });
});
