import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { contentTypeOf, type ObjectStore } from '../providers/object-store';

export interface ServedFiles {
  /** the address prefix, e.g. `/uploads/` */
  prefix: string;
  /** seconds a client may keep a file; 0: it asks again each time */
  maxAge?: number;
  immutable?: boolean;
  /** answer a name starting with a dot with 403 (a folder's own default is 404) */
  denyDotfiles?: boolean;
  setHeaders?: (res: { setHeader(name: string, value: string): unknown }) => void;
}

const UNAVAILABLE = { code: 0, msg: '服务器开小差了，请稍后再试', data: null };
const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * Serves a store's files under a prefix. A folder of this machine is served as a static folder; a
 * bucket's files are streamed through this server with the same headers, so addresses and
 * browser rules stay as they are and the bucket stays private.
 */
export async function serveStoredFiles(app: FastifyInstance, store: ObjectStore, served: ServedFiles): Promise<void> {
  const maxAge = served.maxAge ?? 0;
  if (store.dir) {
    fs.mkdirSync(store.dir, { recursive: true });
    await app.register(fastifyStatic, {
      root: store.dir,
      prefix: served.prefix,
      decorateReply: false,
      index: false,
      ...(served.denyDotfiles ? { list: false, dotfiles: 'deny' as const } : {}),
      ...(maxAge ? { maxAge: maxAge * 1000 } : {}),
      ...(served.immutable ? { immutable: true } : {}),
      ...(served.setHeaders ? { setHeaders: served.setHeaders } : {}),
    });
    return;
  }

  const cacheControl = `public, max-age=${maxAge}${served.immutable ? ', immutable' : ''}`;
  app.get(`${served.prefix}*`, async (req, reply) => {
    const key = (req.params as { '*': string })['*'];
    const wanted = rangeOf(req.headers.range);
    let file;
    try {
      file = await store.get(key, wanted);
    } catch (err) {
      if (!(err instanceof RangeError)) {
        // not the file's fault: the client may ask again, and no cache keeps an error page in its place
        req.log.error({ err: { name: (err as Error).name, message: (err as Error).message } }, 'a stored file could not be read');
        return reply.status(503).header('retry-after', '5').header('cache-control', 'no-store').send(UNAVAILABLE);
      }
      const whole = await store.get(key);
      if (!whole) return reply.callNotFound();
      whole.body.destroy();
      return reply.status(416).header('content-range', `bytes */${whole.size}`).send();
    }
    if (!file) return reply.callNotFound();

    const etag = `W/"${file.size.toString(16)}-${file.modified.getTime().toString(16)}"`;
    served.setHeaders?.({ setHeader: (name, value) => reply.header(name, value) });
    void reply
      .header('accept-ranges', 'bytes')
      .header('cache-control', cacheControl)
      .header('last-modified', file.modified.toUTCString())
      .header('etag', etag)
      .type(contentTypeOf(key));
    if (notModified(req.headers, etag, file.modified)) {
      file.body.destroy();
      return reply.status(304).send();
    }
    if (file.range) {
      void reply
        .status(206)
        .header('content-range', `bytes ${file.range.start}-${file.range.end}/${file.size}`)
        .header('content-length', file.range.end - file.range.start + 1);
    } else {
      void reply.header('content-length', file.size);
    }
    return reply.send(file.body);
  });
}

/** One byte range `bytes=a-b` or `bytes=a-`; a suffix range or several ranges are answered with the whole file. */
function rangeOf(header: string | undefined): { start: number; end?: number } | undefined {
  const m = header ? SINGLE_RANGE.exec(header.trim()) : null;
  if (!m || m[1] === '') return undefined;
  const start = Number(m[1]);
  const end = m[2] === '' ? undefined : Number(m[2]);
  return end !== undefined && end < start ? undefined : { start, end };
}

export function notModified(headers: Record<string, string | string[] | undefined>, etag: string, modified: Date): boolean {
  // a client that asks past its cache (a reload, or fetch with a condition of its own) gets the file
  if (/(?:^|,)\s*no-cache\s*(?:,|$)/.test(String(headers['cache-control'] ?? ''))) return false;
  const match = headers['if-none-match'];
  if (typeof match === 'string') return match === '*' || match.split(',').some((t) => t.trim() === etag);
  const since = headers['if-modified-since'];
  if (typeof since === 'string') {
    const t = Date.parse(since);
    return !Number.isNaN(t) && Math.floor(modified.getTime() / 1000) <= Math.floor(t / 1000);
  }
  return false;
}
