import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Services } from '../services/services';
import { chatServerOf } from '../chat/chat-server';

const HOST_NAME = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/;

/** Where a page served to this request reaches the chat server: its http and ws origins. */
export function chatOrigins(services: Services, hostHeader: string | undefined): { http: string[]; ws: string[] } {
  const { chatPublicUrl, chatPort } = services.config;
  const host = (hostHeader ?? '').replace(/:\d+$/, '');
  const port = chatServerOf(services)?.port || chatPort;
  const http: string[] = [];
  const ws: string[] = [];
  if (HOST_NAME.test(host)) {
    http.push(`http://${host}:${port}`, `https://${host}:${port}`);
    ws.push(`ws://${host}:${port}`, `wss://${host}:${port}`);
  }
  if (chatPublicUrl) {
    const origin = new URL(chatPublicUrl).origin;
    http.push(origin);
    ws.push(origin.replace(/^http/, 'ws'));
  }
  return { http, ws };
}

/**
 * Where the H5 app may reach the chat server: its address is fixed when the app is built (the page's
 * host on VITE_CHAT_PORT by default), so any port of the page's own host, and the chat's public address.
 */
export function appChatSources(services: Services, hostHeader: string | undefined): { http: string[]; ws: string[] } {
  const host = (hostHeader ?? '').replace(/:\d+$/, '');
  const http: string[] = [];
  const ws: string[] = [];
  if (HOST_NAME.test(host)) {
    http.push(`http://${host}:*`, `https://${host}:*`);
    ws.push(`ws://${host}:*`, `wss://${host}:*`);
  }
  if (services.config.chatPublicUrl) {
    const origin = new URL(services.config.chatPublicUrl).origin;
    http.push(origin);
    ws.push(origin.replace(/^http/, 'ws'));
  }
  return { http, ws };
}

const join = (...parts: (string | string[])[]) => parts.flat().join(' ');

/**
 * The console's policy: its own scripts only (no inline script), styles inline, the chat server's
 * pictures, sound and socket for the agents' workspace, never framed.
 */
export function consoleCsp(services: Services, hostHeader: string | undefined): string {
  const chat = chatOrigins(services, hostHeader);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${join("'self'", 'data:', 'blob:', chat.http)}`,
    `media-src ${join("'self'", chat.http)}`,
    `connect-src ${join("'self'", chat.ws)}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Uploaded files are shown, never run: nothing may load or script from them. */
export const UPLOADS_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

/** Header sets kept per kind of answer, one per Host seen, up to this many Hosts each. */
const HOSTS_KEPT = 64;

export type HeaderSet = readonly (readonly [name: string, value: string])[];

/** A small map that drops its oldest entry when full: Host headers come from anyone. */
function boundedCache(build: (key: string) => HeaderSet): (key: string) => HeaderSet {
  const kept = new Map<string, HeaderSet>();
  return (key) => {
    let set = kept.get(key);
    if (!set) {
      set = build(key);
      if (kept.size >= HOSTS_KEPT) kept.delete(kept.keys().next().value!);
      kept.set(key, set);
    }
    return set;
  };
}

/** The set (names in lower case) with some headers' values replaced where they stand. */
function withValues(set: HeaderSet, values: Record<string, string>): HeaderSet {
  const out = set.map(([name, value]) => [name, values[name] ?? value] as const);
  for (const [name, value] of Object.entries(values)) if (!out.some(([n]) => n === name)) out.push([name, value]);
  return out;
}

/**
 * Security headers on every answer of the marketplace server (the app, the API, the console and
 * uploads): a content security policy that lets the H5 app run (its own scripts, uni-app's inline
 * styles, blob:/data: pictures, the icon font, the chat server's socket and pictures), `nosniff`, a referrer
 * policy, no framing. A route that sets its own header keeps it: these are written first, a route's
 * header written later wins.
 */
export async function registerSecurityHeaders(app: FastifyInstance, services: Services): Promise<(hostHeader: string) => HeaderSet> {
  const production = services.config.mode === 'production';
  const host = (req: IncomingMessage) => req.headers.host;
  const chatHttp = (req: IncomingMessage) => appChatSources(services, host(req)).http.join(' ');
  const chatWs = (req: IncomingMessage) => appChatSources(services, host(req)).ws.join(' ');
  const extraConnect = services.config.publicUrl ? new URL(services.config.publicUrl).origin : "'self'";
  const applyHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', (req) => chatHttp(req)],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'data:', 'blob:', (req) => chatHttp(req)],
        connectSrc: ["'self'", extraConnect, (req) => chatHttp(req), (req) => chatWs(req)],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // the agents' workspace and the app load the chat server's pictures from another port
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: production ? { maxAge: 180 * 24 * 3600 } : false,
  });
  // helmet works out every header (and validates the policy) on each call, which costs more than a
  // kept reply takes to answer: what it writes for a Host is recorded once and written as it was
  const appHeaders = boundedCache((hostHeader) => {
    const set: [string, string][] = [];
    let failure: unknown;
    const req = { headers: { host: hostHeader || undefined } } as IncomingMessage;
    const res = {
      setHeader: (name: string, value: unknown) => void set.push([name.toLowerCase(), String(value)]),
      removeHeader: () => {},
    } as unknown as ServerResponse;
    applyHeaders(req, res, (err?: unknown) => void (failure = err));
    if (failure) throw failure;
    return set;
  });
  const uploadHeaders = boundedCache((hostHeader) =>
    withValues(appHeaders(hostHeader), {
      'content-security-policy': UPLOADS_CSP,
      // pictures are shown by the app wherever it is served from
      'cross-origin-resource-policy': 'cross-origin',
    }),
  );
  // the console's policy names the chat server's port, known once it listens
  const consoleHeaders = boundedCache((key) => {
    const hostHeader = key.slice(key.indexOf(' ') + 1);
    return withValues(appHeaders(hostHeader), { 'content-security-policy': consoleCsp(services, hostHeader || undefined) });
  });

  app.addHook('onRequest', (req, res, done) => {
    const url = req.url;
    const hostHeader = req.headers.host ?? '';
    if (url.startsWith('/uploads/')) {
      // the files' routes write their own headers on the response itself, after these
      const set = uploadHeaders(hostHeader);
      const raw = res.raw;
      for (let i = 0; i < set.length; i++) raw.setHeader(set[i][0], set[i][1]);
    } else {
      const set =
        url === '/console' || url.startsWith('/console/') || url.startsWith('/console?')
          ? consoleHeaders(`${chatServerOf(services)?.port || services.config.chatPort} ${hostHeader}`)
          : appHeaders(hostHeader);
      // on the reply, written once with the rest of its headers (a route's own header set later replaces one of these)
      for (let i = 0; i < set.length; i++) res.header(set[i][0], set[i][1]);
    }
    done();
  });
  // the API's and the app's set, for replies written past Fastify's hooks (`hot-reads.ts`)
  return appHeaders;
}
