import type { AgentStatus } from './agent-directory';

type Presence = { readonly status: AgentStatus; readonly connected: boolean };

/** What assignment needs to know of an agent. */
export interface Candidate extends Presence {
  readonly id: number;
  /** live conversations with this agent */
  readonly load: number;
}

/** May take new customers. */
export const mayTakeNew = <T extends Presence>(a: T | undefined): a is T => Boolean(a && a.connected && a.status === 'online');
/** May keep the customers already with them. */
export const mayKeep = <T extends Presence>(a: T | undefined): a is T =>
  Boolean(a && a.connected && (a.status === 'online' || a.status === 'busy'));

/**
 * The agent a customer is given: the one they asked for when that agent takes new customers, else the one they
 * already have while that agent still serves, else the least loaded agent taking new customers (the first listed
 * among equals). Nothing when no one is there.
 */
export function chooseAgent(candidates: readonly Candidate[], wish: { fixed?: number; current: number | null }): Candidate | undefined {
  const byId = (id: number | null | undefined) => (id == null ? undefined : candidates.find((a) => a.id === id));
  const fixed = byId(wish.fixed);
  if (mayTakeNew(fixed)) return fixed;
  const current = byId(wish.current);
  if (mayKeep(current)) return current;
  let best: Candidate | undefined;
  for (const a of candidates) if (mayTakeNew(a) && (!best || a.load < best.load)) best = a;
  return best;
}
