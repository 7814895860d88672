/**
 * Keeps a set of handlers for each event name and calls them in the order they were added, inside
 * the `emit` call itself. Adding the same function twice under one name keeps one entry, and a
 * handler that throws stops the ones after it.
 */
type Handler = (...args: any[]) => void;

/** App-wide named events (`sendAddress`, `sendCoupon`, `addressInfor`, `uporder`). */
export interface EventBus {
  on(name: string, handler: Handler): void;
  once(name: string, handler: Handler): void;
  off(name: string, handler?: Handler): void;
  emit(name: string, ...args: unknown[]): void;
}

/** A small synchronous event bus, the same on every platform. */
export function createEventBus(): EventBus {
  const handlers = new Map<string, Set<Handler>>();
  const bus: EventBus = {
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
    },
    once(name, handler) {
      const wrapped: Handler = (...args) => {
        // Removed before the call, so a handler that emits the same event does not run itself
        // again.
        bus.off(name, wrapped);
        handler(...args);
      };
      bus.on(name, wrapped);
    },
    off(name, handler) {
      if (!handler) handlers.delete(name);
      else handlers.get(name)?.delete(handler);
    },
    emit(name, ...args) {
      // Loops over a copy, so handlers added or removed during the round take effect from the next
      // emit.
      for (const h of [...(handlers.get(name) ?? [])]) h(...args);
    },
  };
  return bus;
}
