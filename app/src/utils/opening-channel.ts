import type { EventBus } from '../app/events';

/** The opener's end of a channel that belongs to one opening of a screen. */
export interface OpeningChannel {
  /** travels to the opened screen in its query (`channel`) */
  readonly key: string;
  /** Hands a value to the opened screen under an event name; each event is delivered once. */
  emit(event: string, payload: unknown): void;
}

interface Entry {
  pending: Map<string, unknown>;
  listeners: Map<string, (payload: unknown) => void>;
  spent: Set<string>;
}

// kept beside each app's event bus, so channels live and die with the app context
const registries = new WeakMap<EventBus, Map<string, Entry>>();
let seq = 0;

function registry(events: EventBus): Map<string, Entry> {
  let map = registries.get(events);
  if (!map) registries.set(events, (map = new Map()));
  return map;
}

function deliver(entry: Entry, event: string, payload: unknown, handler: (payload: unknown) => void): void {
  entry.spent.add(event);
  entry.pending.delete(event);
  entry.listeners.delete(event);
  handler(payload);
}

/**
 * Opens a one-shot channel for the screen about to be pushed. A value emitted before the opened
 * screen listens waits for it; one emitted after it listens arrives at once; either way only once.
 */
export function openChannel(ctx: { events: EventBus }): OpeningChannel {
  const key = `${Date.now().toString(36)}${(++seq).toString(36)}`;
  const entry: Entry = { pending: new Map(), listeners: new Map(), spent: new Set() };
  registry(ctx.events).set(key, entry);
  return {
    key,
    emit(event, payload) {
      if (entry.spent.has(event) || entry.pending.has(event) || registry(ctx.events).get(key) !== entry) return;
      const handler = entry.listeners.get(event);
      if (handler) deliver(entry, event, payload, handler);
      else entry.pending.set(event, payload);
    },
  };
}

/**
 * The opened screen's end: calls `handler` once with the value emitted under `event`.
 * Returns false when no opening with this key exists (the screen was opened some other way).
 */
export function listenChannel(ctx: { events: EventBus }, key: unknown, event: string, handler: (payload: unknown) => void): boolean {
  const entry = typeof key === 'string' ? registry(ctx.events).get(key) : undefined;
  if (!entry) return false;
  if (entry.spent.has(event)) return true;
  if (entry.pending.has(event)) deliver(entry, event, entry.pending.get(event), handler);
  else entry.listeners.set(event, handler);
  return true;
}

/** Closes the channel of an opening (the opened screen is closing); later emits are dropped. */
export function closeChannel(ctx: { events: EventBus }, key: unknown): void {
  if (typeof key === 'string') registry(ctx.events).delete(key);
}
