import type { FastifyRequest } from 'fastify';
import { escapeHtml } from './html';

export const CSRF_FIELD = '_csrf';
export const CSRF_HEADER = 'x-csrf-token';

/** The origin part of an address, or nothing when it is not one. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a request's page came from the console's own origin: its `Origin`, or when absent its
 * `Referer`, names this server (the Host the request came to, or the configured public address).
 * A request with neither (not a browser's) passes here and still needs its token.
 */
export function fromOwnOrigin(req: FastifyRequest, publicUrl: string): boolean {
  const claimed = req.headers.origin ?? req.headers.referer;
  if (claimed === undefined) return true;
  const origin = originOf(String(claimed));
  if (!origin) return false;
  if (publicUrl && originOf(publicUrl) === origin) return true;
  return new URL(origin).host === (req.headers.host ?? '').toLowerCase();
}

/** The token a console POST carries: the form field, the header the console's scripts send, or (multipart forms) the address. */
export function sentCsrfToken(req: FastifyRequest): unknown {
  const body = req.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && typeof body[CSRF_FIELD] === 'string') return body[CSRF_FIELD];
  if (typeof req.headers[CSRF_HEADER] === 'string') return req.headers[CSRF_HEADER];
  return (req.query as Record<string, unknown> | undefined)?.[CSRF_FIELD];
}

const POST_FORM = /<form\b[^>]*\bmethod\s*=\s*["']?post["']?[^>]*>/gi;

/**
 * Puts a session's token into every POST form of a console page (a hidden field; multipart forms,
 * whose body is read by the upload code, carry it in their address) and into a meta tag for scripts.
 */
export function withCsrfToken(page: string, token: string): string {
  const safe = escapeHtml(token);
  return page
    .replace(POST_FORM, (tag) => {
      if (/enctype\s*=\s*["']?multipart\/form-data/i.test(tag)) {
        return tag.replace(
          /\baction\s*=\s*"([^"]*)"/i,
          (_m, action: string) => `action="${action}${action.includes('?') ? '&amp;' : '?'}${CSRF_FIELD}=${safe}"`,
        );
      }
      return `${tag}<input type="hidden" name="${CSRF_FIELD}" value="${safe}">`;
    })
    .replace(/<head>/i, `<head><meta name="csrf-token" content="${safe}">`);
}
