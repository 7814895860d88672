import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import type { Services } from '../services/services';
import { registerFirstView } from './first-view';
import { keptCompressor } from './api-compression';

/** Build output named by its content (`/assets/<name>-<hash>.<ext>` or `<name>.<hash>.<ext>`): it never changes. */
const HASHED_ASSET = /^assets\/.+[.-][A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page itself: asked again each time (a 304 when unchanged), so a new build shows at once. */
export const REVALIDATE = 'no-cache';
/** Files copied as they are (pictures of static/): kept a little, then asked again with their validator. */
export const SHORT_LIVED = 'public, max-age=600';

/** The Cache-Control of a file of the build, by its path inside it. */
export function appCacheControl(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/');
  if (HASHED_ASSET.test(file)) return IMMUTABLE;
  if (file === 'index.html' || file.endsWith('/index.html')) return REVALIDATE;
  return SHORT_LIVED;
}

/**
 * Serves the H5 build: the brotli or gzip copy the build wrote beside a file when the browser accepts
 * it (`Vary: Accept-Encoding` on every file that has one), cache headers by kind of file, and the
 * ETag/Last-Modified validators that let an unchanged file answer 304.
 */
export async function registerAppDelivery(app: FastifyInstance, appDir: string, services?: Services): Promise<void> {
  const root = path.resolve(appDir);
  // the page itself, with the home's first view written in, when the build leaves it a slot
  const pageServed = services ? await registerFirstView(app, root, services) : false;
  const hasCopies = new Map<string, boolean>();
  const varies = (file: string) => {
    if (COMPRESSED_COPY.test(file)) return true;
    let known = hasCopies.get(file);
    if (known === undefined) {
      known = fs.existsSync(`${file}.br`) || fs.existsSync(`${file}.gz`);
      hasCopies.set(file, known);
    }
    return known;
  };
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    wildcard: false,
    preCompressed: true,
    // the copies are sent in place of their file, never asked for by name
    globIgnore: ['**/*.br', '**/*.gz', ...(pageServed ? ['index.html'] : [])],
    ...(pageServed ? { index: false } : {}),
    cacheControl: false,
    setHeaders(res, filePath) {
      const original = filePath.replace(COMPRESSED_COPY, '');
      res.setHeader('cache-control', appCacheControl(path.relative(root, original)));
      if (varies(original)) res.setHeader('vary', 'accept-encoding');
    },
  });
}

// importers of the compressor keep finding it here
export { keptCompressor };

/** The route of the server's own static files (`server/static`, not the app's build). */
const SERVER_STATIC = '/static/*';

/**
 * Compresses JSON answers of the API's other routes above 1 KB with brotli or gzip when the client
 * asks (the operations compress their own replies: `api-compression.ts`). Files (the build's,
 * uploads) and the console's pages are left alone: the build's text files have their copies made
 * once, uploads are pictures; the server's own static SVGs are compressed too. Request bodies are
 * read as they always were.
 */
export async function registerJsonCompression(app: FastifyInstance): Promise<void> {
  // registered first, so it runs before the plugin's own hook: only the API's routes, and the
  // server's own static files (seed pictures, SVG mostly), are compressed on the fly
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') && route.url !== SERVER_STATIC) route.compress = false;
  });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: /^(?:application\/json|image\/svg\+xml)(?:;|$)/,
    // replies up to 64 KB are compressed in one call, where the kept bytes can answer
    syncThreshold: 64 * 1024,
    zlib: { brotliCompressSync: keptCompressor(zlib.brotliCompressSync), gzipSync: keptCompressor(zlib.gzipSync) },
  });
}
