import type { Agent, AgentStatus } from './agent-directory';
import type { Customer } from './customer-identity';

/** One socket as the registry sees it: where its client reached us, a way to write to it and to end it. */
export interface Peer {
  /** the public address the client reached the chat server under; pictures and emoticons are given under it */
  readonly base: string;
  send(text: string): void;
  close(code: number, reason: string): void;
}

/**
 * A frame: the same value for every socket, or built per public address (records carry absolute picture
 * addresses). Text is written as it is.
 */
export type Outgoing = string | object | ((base: string) => unknown);

/** Something that happened to a conversation, for each of its customer sockets wherever they are. */
export type SessionEvent =
  /** an agent took the conversation */
  | { kind: 'granted'; agentId: number }
  /** the agent ended it */
  | { kind: 'ended' };

/** An agent account as it is live now. */
export interface LiveAgent {
  readonly id: number;
  readonly username: string;
  readonly nickname: string;
  /** the status the agent chose; see `connected` for whether a console is open */
  readonly status: AgentStatus;
  /** a console of this agent is open (on any process) */
  readonly connected: boolean;
}

/** A conversation with at least one customer socket open. */
export interface LiveSession {
  readonly id: number;
  readonly customer: Customer;
  readonly agentId: number | null;
  /** seconds; when it became live (the queue's order) */
  readonly since: number;
}

/**
 * Who is connected to the chat and how to reach them. Every read answers from this process's view, and every
 * delivery is fire-and-forget in call order, so the hub never waits on it. The in-process implementation holds
 * the sockets themselves; a shared one (several chat processes) keeps a mirror of the others' presence and
 * sessions, publishes deliveries to the process that holds the socket, and renders an address-dependent frame
 * once per public address its peers use before publishing it.
 *
 * `C` and `A` are this process's customer and agent sockets. Work that needs a socket's own state (its
 * history anchor) is asked for with a `SessionEvent`, run by the process that holds the socket.
 */
export interface LiveRegistry<C extends Peer = Peer, A extends Peer = Peer> {
  // ---------- agents' presence ----------
  /** Makes an account known (or refreshes its names) so that it is listed before it connects. */
  knowAgent(agent: Agent): LiveAgent;
  agent(id: number | null | undefined): LiveAgent | undefined;
  /** Every known agent, in the order they became known. */
  agents(): LiveAgent[];
  setStatus(agentId: number, status: AgentStatus): void;
  /** Adds a console socket; true when it is the agent's first. */
  addAgentSocket(agentId: number, socket: A): boolean;
  /** Removes a console socket; true when it was the agent's last. */
  removeAgentSocket(agentId: number, socket: A): boolean;
  /** Closes every console socket of an agent, wherever it is. */
  closeAgent(agentId: number, code: number, reason: string): void;

  // ---------- customers and their conversations ----------
  addCustomerSocket(socket: C): void;
  /** Removes a customer socket; answers its conversation when that is no longer live. */
  removeCustomerSocket(socket: C): LiveSession | undefined;
  /** Puts a socket into a conversation, making it live (with this customer and agent) when it was not. */
  join(socket: C, session: { id: number; agentId: number | null; customer: Customer; since: number }): LiveSession;
  session(id: number): LiveSession | undefined;
  /** Live conversations, in the order they became live. */
  sessions(): LiveSession[];
  /** Gives a live conversation to an agent (or none); nothing when it is not live. */
  setSessionAgent(sessionId: number, agentId: number | null): void;
  /** Live conversations with this agent. */
  load(agentId: number): number;
  /** Sets what is done with each customer socket of a conversation that a `SessionEvent` is for. */
  onSessionEvent(handler: (socket: C, event: SessionEvent) => Promise<void>): void;
  /** Runs the handler for each customer socket of the conversation, one after another; done when all are. */
  sessionEvent(sessionId: number, event: SessionEvent): Promise<void>;

  // ---------- delivery ----------
  toAgent(agentId: number | null, frame: Outgoing, except?: A): void;
  toAllAgents(frame: Outgoing): void;
  toAllCustomers(frame: Outgoing): void;
  toSession(sessionId: number, frame: Outgoing): void;
  /** Every customer socket in a conversation with this agent. */
  toServedCustomers(agentId: number, frame: Outgoing): void;

  // ---------- this process ----------
  /** Every socket held here (idle sweeps, shutdown). */
  localSockets(): (C | A)[];
  counts(): { customers: number; sessions: number; agents: number };
}
