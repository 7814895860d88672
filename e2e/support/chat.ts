import type { BrowserContext } from 'playwright-core';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `http://127.0.0.1:<port>` of the chat server under test */
    chatUrl: string;
    /** the journeys' own control of the global setup (stop and start the chat server) */
    controlUrl: string;
    /** the demo agents' password ("xiaomei", "ali") */
    agentPassword: string;
  }
}

/** The H5 build reaches the chat server on the page's host at this port (the app's default). */
export const APP_CHAT_ORIGIN = 'http://127.0.0.1:8081';

/** Stops ("stop") or starts ("start") the journeys' chat server; it keeps its port. */
export async function chatServer(action: 'stop' | 'start'): Promise<void> {
  const res = await fetch(`${inject('controlUrl')}/chat/${action}`, { method: 'POST' });
  if (res.status !== 204) throw new Error(`chat server ${action}: ${res.status} ${await res.text()}`);
}

/**
 * Sends the app's chat requests to the chat server under test. The server names its socket port from
 * the address it was reached at, so the socket then goes there directly.
 */
export async function routeChat(context: BrowserContext): Promise<void> {
  const target = inject('chatUrl');
  await context.route(
    (url) => url.origin === APP_CHAT_ORIGIN,
    (route) => route.continue({ url: target + route.request().url().slice(APP_CHAT_ORIGIN.length) }),
  );
}
