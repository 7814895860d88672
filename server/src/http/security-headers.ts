import type { IncomingMessage } from 'node:http';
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

/**
 * Security headers on every answer of the marketplace server (the app, the API, the console and
 * uploads): a content security policy that lets the H5 app run (its own scripts, uni-app's inline
 * styles, blob:/data: pictures, the icon font, the chat server's socket and pictures), `nosniff`, a referrer
 * policy, no framing. A route that sets its own header keeps it: helmet writes first, a route's
 * header written later wins.
 */
export async function registerSecurityHeaders(app: FastifyInstance, services: Services): Promise<void> {
  const production = services.config.mode === 'production';
  const host = (req: IncomingMessage) => req.headers.host;
  const chatHttp = (req: IncomingMessage) => appChatSources(services, host(req)).http.join(' ');
  const chatWs = (req: IncomingMessage) => appChatSources(services, host(req)).ws.join(' ');
  const extraConnect = services.config.publicUrl ? new URL(services.config.publicUrl).origin : "'self'";
  // built once: a helmet built per request costs more than a cached reply takes to answer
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
  app.addHook('onRequest', (req, res, done) => applyHeaders(req.raw, res.raw, (err) => done(err as Error | undefined)));
  app.addHook('onRequest', async (req, res) => {
    if (req.url.startsWith('/uploads/')) {
      res.raw.setHeader('content-security-policy', UPLOADS_CSP);
      // pictures are shown by the app wherever it is served from
      res.raw.setHeader('cross-origin-resource-policy', 'cross-origin');
    } else if (req.url === '/console' || req.url.startsWith('/console/') || req.url.startsWith('/console?')) {
      res.raw.setHeader('content-security-policy', consoleCsp(services, req.headers.host));
    }
  });
}
