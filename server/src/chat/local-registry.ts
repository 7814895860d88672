/*
 * Holds one process's agents, customers and conversations in maps and writes frames straight to
 * their sockets. An account has to pass through `knowAgent` before a console socket can be added,
 * while a customer socket is placed in a conversation by `join`, which makes it live on first use.
 * `sessions` and `joined` share the same entry objects, so removing a socket finds its
 * conversation and ends it when the last socket goes. Changes of agent and of live conversations
 * also adjust `loads`, which `load` merely reads.
 */
import type { Agent, AgentStatus } from './agent-directory';
import { AGENT_STATUSES } from './agent-directory';
import type { LiveAgent, LiveRegistry, LiveSession, Outgoing, Peer, SessionEvent } from './live-registry';

interface AgentEntry<A> {
  id: number;
  username: string;
  nickname: string;
  status: AgentStatus;
  sockets: Set<A>;
  readonly connected: boolean;
}

interface SessionEntry<C> {
  id: number;
  customer: LiveSession['customer'];
  agentId: number | null;
  since: number;
  sockets: Set<C>;
}

/** Writes a frame to sockets, building an address-dependent one once per address. */
export function deliver(sockets: Iterable<Peer>, frame: Outgoing, except?: Peer): void {
  if (typeof frame === 'function') {
    // Two sockets on one address and a third on another cause two calls of `frame`, not three; the
    // excluded socket causes none.
    const byBase = new Map<string, string>();
    for (const s of sockets) {
      if (s === except) continue;
      let text = byBase.get(s.base);
      if (text === undefined) {
        const built = frame(s.base);
        text = typeof built === 'string' ? built : JSON.stringify(built);
        byBase.set(s.base, text);
      }
      s.send(text);
    }
    return;
  }
  const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
  for (const s of sockets) if (s !== except) s.send(text);
}

/** The registry of one chat process: the sockets are all here. */
export function createLocalRegistry<C extends Peer, A extends Peer>(): LiveRegistry<C, A> {
  const agents = new Map<number, AgentEntry<A>>();
  const customers = new Set<C>();
  const sessions = new Map<number, SessionEntry<C>>();
  // The way back from a socket to its conversation; it holds the same entry object as `sessions`,
  // so a change through either is seen in both.
  const joined = new Map<C, SessionEntry<C>>();
  // A running count of live conversations per agent. Whatever makes a conversation live, ends it
  // or changes its agent has to adjust it in the same step, or `load` drifts.
  const loads = new Map<number, number>();
  let handler: (socket: C, event: SessionEvent) => Promise<void> = async () => undefined;

  const entry = (a: Agent): AgentEntry<A> => ({
    id: a.id,
    username: a.username,
    nickname: a.nickname,
    status: (AGENT_STATUSES as string[]).includes(a.status) ? (a.status as AgentStatus) : 'online',
    sockets: new Set(),
    // Worked out on each read, so an entry already handed out follows its sockets. Spreading the
    // entry into a new object would freeze the value.
    get connected() {
      return this.sockets.size > 0;
    },
  });
  const agentEntry = (id: number | null | undefined) => (id == null ? undefined : agents.get(id));

  return {
    knowAgent(a) {
      let live = agents.get(a.id);
      if (!live) {
        live = entry(a);
        agents.set(a.id, live);
      }
      // Names are refreshed for a known account but its status is not, so a status set since then
      // survives.
      live.nickname = a.nickname;
      live.username = a.username;
      return live;
    },
    agent: (id): LiveAgent | undefined => agentEntry(id),
    agents: () => [...agents.values()],
    setStatus(agentId, status) {
      const a = agents.get(agentId);
      if (a) a.status = status;
    },
    addAgentSocket(agentId, socket) {
      const a = agents.get(agentId);
      if (!a) throw new Error(`agent ${agentId} is not known`);
      a.sockets.add(socket);
      return a.sockets.size === 1;
    },
    removeAgentSocket(agentId, socket) {
      const a = agents.get(agentId);
      // `delete` answers false for a socket not held, so removing the same one twice reports the
      // last console once.
      return Boolean(a && a.sockets.delete(socket) && a.sockets.size === 0);
    },
    closeAgent(agentId, code, reason) {
      for (const s of agents.get(agentId)?.sockets ?? []) s.close(code, reason);
    },

    addCustomerSocket: (socket) => void customers.add(socket),
    removeCustomerSocket(socket) {
      customers.delete(socket);
      const live = joined.get(socket);
      if (!live) return undefined;
      joined.delete(socket);
      live.sockets.delete(socket);
      // While other sockets of the conversation remain, it stays live and its agent's load is
      // unchanged.
      if (live.sockets.size) return undefined;
      sessions.delete(live.id);
      if (live.agentId != null) loads.set(live.agentId, Math.max(0, (loads.get(live.agentId) ?? 1) - 1));
      return live;
    },
    join(socket, { id, agentId, customer, since }) {
      let live = sessions.get(id);
      // When the conversation is already live, the customer, agent and time passed in are ignored
      // and the socket joins the entry as it stands.
      if (!live) {
        live = { id, customer, agentId, since, sockets: new Set() };
        sessions.set(id, live);
        if (agentId != null) loads.set(agentId, (loads.get(agentId) ?? 0) + 1);
      }
      live.sockets.add(socket);
      joined.set(socket, live);
      return live;
    },
    session: (id) => sessions.get(id),
    sessions: () => [...sessions.values()],
    setSessionAgent(sessionId, agentId) {
      const live = sessions.get(sessionId);
      if (!live) return;
      // Moving a conversation from agent 3 (load 2) to agent 5 (load 0) leaves 1 and 1. Giving it
      // to the agent who has it takes one off and puts it back.
      if (live.agentId != null) loads.set(live.agentId, (loads.get(live.agentId) ?? 1) - 1);
      live.agentId = agentId;
      if (agentId != null) loads.set(agentId, (loads.get(agentId) ?? 0) + 1);
    },
    load: (agentId) => loads.get(agentId) ?? 0,
    onSessionEvent(h) {
      handler = h;
    },
    async sessionEvent(sessionId, event) {
      // Runs over a copy, because sockets may join or leave while a handler is awaited. A handler
      // that rejects ends the run and rejects this call.
      for (const s of [...(sessions.get(sessionId)?.sockets ?? [])]) await handler(s, event);
    },

    toAgent(agentId, frame, except) {
      const a = agentEntry(agentId);
      if (a) deliver(a.sockets, frame, except);
    },
    toAllAgents(frame) {
      deliver(
        [...agents.values()].flatMap((a) => [...a.sockets]),
        frame,
      );
    },
    toAllCustomers: (frame) => deliver(customers, frame),
    toSession(sessionId, frame) {
      const live = sessions.get(sessionId);
      if (live) deliver(live.sockets, frame);
    },
    toServedCustomers(agentId, frame) {
      deliver(
        [...sessions.values()].filter((s) => s.agentId === agentId).flatMap((s) => [...s.sockets]),
        frame,
      );
    },

    localSockets: () => [...customers, ...[...agents.values()].flatMap((a) => [...a.sockets])],
    counts: () => ({
      customers: customers.size,
      sessions: sessions.size,
      agents: [...agents.values()].filter((a) => a.sockets.size).length,
    }),
  };
}
