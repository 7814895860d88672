import type { HttpRequest, HttpResponse } from './port';

/** What the page's early script leaves on the window: when it ran, and one reply per request it sent. */
export interface EarlyReplies {
  at: number;
  replies: Record<string, Promise<HttpResponse>>;
}

/** An early reply older than this is not taken: the app asks afresh. */
export const EARLY_REPLY_MAX_AGE_MS = 15_000;

/** Method, address, body and session token: a reply is taken only for exactly the request it answers. */
export function earlyKey(method: string, url: string, body: string | undefined, token: string | undefined): string {
  return `${method} ${url}\n${body ?? ''}\n${token ?? ''}`;
}

/**
 * The early reply for this request, taken once; `undefined` when there is none, it is too old, or
 * it failed (the caller then sends the request itself).
 */
export function takeEarlyReply(
  store: EarlyReplies | undefined,
  req: HttpRequest,
  now: number,
): Promise<HttpResponse | undefined> | undefined {
  if (!store || typeof store.replies !== 'object') return undefined;
  const key = earlyKey(req.method, req.url, req.body, req.header.token);
  const reply = store.replies[key];
  if (!reply) return undefined;
  delete store.replies[key];
  if (now - store.at > EARLY_REPLY_MAX_AGE_MS) return undefined;
  return reply.then(
    (r) => (r && typeof r.text === 'string' && typeof r.statusCode === 'number' ? r : undefined),
    () => undefined,
  );
}
