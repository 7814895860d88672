import WebSocket from 'ws';
import type { Agent } from './agent-directory';
import type { Customer } from './customer-identity';
import { createLocalRegistry } from './local-registry';
import type { LiveRegistry } from './live-registry';
import { createFramePump, IDLE_MS, type AgentConn, type CustomerConn } from './chat-sockets';
import { createHubCore, type HubDeps } from './hub-core';
import { createCustomerSide } from './customer-side';
import { createAgentSide } from './agent-side';

export { DROPS_BEFORE_CLOSE, FRAME_BURST, FRAME_RATE, IDLE_MS } from './chat-sockets';
export { PAGE_SIZE, type HubDeps } from './hub-core';

/**
 * The live side of the chat: every customer's and agent's socket, sessions, assignment and relaying. Who is
 * connected is kept by the registry (this process's own unless another is given).
 */
export function createChatHub(deps: HubDeps, registry: LiveRegistry<CustomerConn, AgentConn> = createLocalRegistry()) {
  const pump = createFramePump(deps.log);
  const core = createHubCore(deps, registry, pump);
  const customers = createCustomerSide(core);
  const agents = createAgentSide(core);

  // idle sockets (no heartbeat) are closed; their clients reconnect when they are still there
  const sweeper = setInterval(() => {
    const limit = Date.now() - IDLE_MS;
    for (const c of registry.localSockets()) if (c.lastSeen < limit) c.ws.close(4000, 'idle');
  }, 15_000);
  sweeper.unref();

  return {
    /** Takes a customer's socket: greets it with `initialize` and serves its frames. */
    attachCustomer: (ws: WebSocket, customer: Customer, base: string, ip = ''): void => customers.attach(ws, customer, base, ip),

    /** Answers a socket whose customer could not be told: `clear` (the client then stays away) and a normal close. */
    refuseCustomer: (ws: WebSocket): void => customers.refuse(ws),

    /** Takes an agent's console socket. */
    attachAgent: (ws: WebSocket, agent: Agent, base: string, ip = ''): Promise<void> => agents.attach(ws, agent, base, ip),

    /** Loads every agent account, so that names and statuses are known before anyone connects. */
    async loadAgents(): Promise<void> {
      for (const a of await deps.agents.list()) registry.knowAgent(a);
    },

    /** Closes an agent's sockets (account disabled or password changed). */
    kickAgent(agentId: number): void {
      registry.closeAgent(agentId, 4001, 'signed out');
    },

    /** Whether an agent has a console open now. */
    agentConnected: (agentId: number) => Boolean(registry.agent(agentId)?.connected),

    /** Counts for tests and the benchmark. */
    stats: () => registry.counts(),

    /** Closes every socket as "going away" (clients reconnect to the next server) and waits for frames in hand. */
    async close(): Promise<void> {
      const draining = pump.drain();
      clearInterval(sweeper);
      core.stopQueue();
      await draining;
      const sockets = registry.localSockets().map((c) => c.ws);
      for (const ws of sockets) ws.close(1001, 'server restarting');
      const closed = Promise.all(
        sockets.map((ws) => (ws.readyState === WebSocket.CLOSED ? undefined : new Promise((r) => ws.once('close', r)))),
      );
      await Promise.race([closed, new Promise((r) => setTimeout(r, 1000))]);
      for (const ws of sockets) if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
    },
  };
}

export type ChatHub = ReturnType<typeof createChatHub>;
