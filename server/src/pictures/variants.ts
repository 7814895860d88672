import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DRAWING_COPY_MAX_WIDTH, PICTURE_WIDTHS, parsePictureVariant } from '@tavaro/contract';
import { createLocalObjectStore, validKey, type ObjectStore, type StoredObject } from '../providers/object-store';
import { notModified } from '../http/stored-files';
import { setUploadHeaders } from '../http/upload-headers';
import { isSvg, makeVariants, ownWidthOf, widthsFor } from './make';

type Log = { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };

/** Where one kind of picture lies and where its WebP copies are kept. */
interface Collection {
  /** the address prefix of the originals, `/uploads/` */
  prefix: string;
  originals: ObjectStore;
  variants: ObjectStore;
  /** names of originals a copy is made of */
  pictureName: RegExp;
  cacheControl: string;
  /** the original's time when it can change under the same name (a seed picture of a new release) */
  originalModified?: (key: string) => Promise<Date | undefined>;
}

/**
 * WebP copies of this server's pictures at the widths of the ladder, served at the picture's
 * address with `@<width>.webp` appended: uploads (kept in `pictures/uploads/` of the data directory or
 * the bucket) and the seed pictures (`pictures/seed/` of the data directory).
 */
export interface PictureVariants {
  /** Makes an upload's copies in the background, right after it is kept and recorded. */
  uploaded(stored: string, bytes: Buffer): void;
  /** Deletes an upload's copies (the upload is gone or was replaced). */
  removed(stored: string): Promise<void>;
  /** Makes every seed photo's copies, and the drawings' small ones, that are missing or older than the picture; answers how many were made. */
  makeSeedVariants(): Promise<number>;
  /** Answers `…@<width>.webp` requests of this server before its static files see them. */
  register(app: FastifyInstance, options?: { seed?: boolean }): void;
  /** Resolves once every copy being made now is kept. */
  settled(): Promise<void>;
  /** Stops the seed work and waits for what is being made. */
  close(): Promise<void>;
}

const UPLOAD_PICTURE = /\.(?:jpe?g|png|gif|webp)$/i;
const DRAWING_COPY_WIDTHS = PICTURE_WIDTHS.filter((width) => width <= DRAWING_COPY_MAX_WIDTH);
const SEED_PICTURE = /\.(?:svg|jpe?g|png|gif|webp)$/i;
const VARIANT_ADDRESS = /^\/(uploads|static\/seed)\/([^?#]+)(?:[?#].*)?$/;
const YEAR = 365 * 24 * 3600;

export function createPictureVariants(options: {
  uploads: ObjectStore;
  /** where the uploads' copies are kept: apart from the uploads, so nothing that lists or counts uploads sees them */
  uploadCopies: ObjectStore;
  staticDir: string;
  dataDir: string;
  log: Log;
}): PictureVariants {
  const seedDir = path.join(options.staticDir, 'seed');
  const collections: Record<'uploads' | 'static/seed', Collection> = {
    uploads: {
      prefix: '/uploads/',
      originals: options.uploads,
      variants: options.uploadCopies,
      pictureName: UPLOAD_PICTURE,
      // an upload's name is random and never reused for other bytes
      cacheControl: `public, max-age=${YEAR}, immutable`,
    },
    'static/seed': {
      prefix: '/static/seed/',
      originals: createLocalObjectStore(seedDir),
      variants: createLocalObjectStore(path.join(options.dataDir, 'pictures', 'seed')),
      pictureName: SEED_PICTURE,
      // a seed picture may change with a release under the same name: kept as long as the picture itself
      cacheControl: 'public, max-age=600',
      originalModified: async (key) => (await statOf(path.join(seedDir, key)))?.mtime,
    },
  };
  const pending = new Map<string, Promise<Buffer | undefined>>();
  const jobs = new Set<Promise<unknown>>();
  /** an upload's copies being made, by its name: a deletion waits for them, or it would leave some behind */
  const making = new Map<string, Promise<unknown>>();
  let closing = false;
  let seedRound: Promise<number> | undefined;

  const track = <T>(job: Promise<T>): Promise<T> => {
    jobs.add(job);
    void job.finally(() => jobs.delete(job)).catch(() => undefined);
    return job;
  };

  /** Makes and keeps one copy from the original; undefined when there is no such original. */
  const makeOne = (c: Collection, key: string, width: number): Promise<Buffer | undefined> => {
    const name = variantKey(key, width);
    const slot = `${c.prefix}${name}`;
    const running = pending.get(slot);
    if (running) return running;
    const job = track(
      (async () => {
        const original = await readAll(await c.originals.get(key));
        if (!original) return undefined;
        const bytes = (await makeVariants(original, key, [width])).get(width)!;
        await c.variants.put(name, bytes);
        return bytes;
      })().finally(() => pending.delete(slot)),
    );
    pending.set(slot, job);
    return job;
  };

  /** Makes several copies of one original at once, each joinable by a request for it meanwhile. */
  const makeMany = (c: Collection, key: string, original: Buffer, widths: readonly number[]): Promise<unknown> => {
    const batch = track(
      (async () => {
        const made = await makeVariants(original, key, widths);
        for (const [width, bytes] of made) await c.variants.put(variantKey(key, width), bytes);
        return made;
      })(),
    );
    for (const width of widths) {
      const slot = `${c.prefix}${variantKey(key, width)}`;
      const one = batch.then((made) => made.get(width)).finally(() => pending.get(slot) === one && pending.delete(slot));
      one.catch(() => undefined);
      pending.set(slot, one);
    }
    return batch;
  };

  const send = (reply: FastifyReply, req: FastifyRequest, c: Collection, body: Buffer | StoredObject) => {
    const size = Buffer.isBuffer(body) ? body.length : body.size;
    const modified = Buffer.isBuffer(body) ? new Date() : body.modified;
    const etag = `W/"${size.toString(16)}-${modified.getTime().toString(16)}"`;
    setUploadHeaders({ setHeader: (name, value) => reply.header(name, value) });
    void reply
      .header('cache-control', c.cacheControl)
      .header('last-modified', modified.toUTCString())
      .header('etag', etag)
      .type('image/webp');
    if (!Buffer.isBuffer(body) && notModified(req.headers, etag, body.modified)) {
      body.body.destroy();
      return reply.status(304).send();
    }
    if (Buffer.isBuffer(body)) return reply.send(body);
    return reply.header('content-length', size).send(body.body);
  };

  const answer = async (req: FastifyRequest, reply: FastifyReply, c: Collection, key: string, width: number) => {
    const name = variantKey(key, width);
    let kept = await c.variants.get(name);
    if (kept && c.originalModified) {
      const changed = await c.originalModified(key);
      if (!changed || changed > kept.modified) {
        kept.body.destroy();
        kept = undefined;
      }
    }
    if (kept) return send(reply, req, c, kept);
    let made: Buffer | undefined;
    try {
      made = await makeOne(c, key, width);
    } catch (err) {
      // a picture the copier cannot read is still shown, as it was stored
      options.log.warn({ picture: `${c.prefix}${key}`, err: { message: (err as Error).message } }, 'a picture copy could not be made');
      return reply.status(307).header('location', `${c.prefix}${key}`).header('cache-control', 'no-store').send();
    }
    if (!made) return reply.callNotFound();
    // answered as kept, so the validator is the one every later request sees
    return send(reply, req, c, (await c.variants.get(name)) ?? made);
  };

  const makeSeedVariants = async (): Promise<number> => {
    const c = collections['static/seed'];
    const started = Date.now();
    let made = 0;
    for (const key of listFiles(seedDir)) {
      if (closing) break;
      if (!c.pictureName.test(key) || !validKey(key)) continue;
      const changed = (await c.originalModified!(key))!;
      const original = await readAll(await c.originals.get(key));
      if (!original) continue;
      let widths: number[];
      try {
        // a drawing is shown as it is in a wider slot: only the copies a small slot asks for
        widths = isSvg(key) ? DRAWING_COPY_WIDTHS : widthsFor(await ownWidthOf(original, key));
      } catch (err) {
        options.log.warn({ picture: `${c.prefix}${key}`, err: { message: (err as Error).message } }, 'a seed picture could not be read');
        continue;
      }
      const missing: number[] = [];
      for (const width of widths) {
        const kept = await statOf(path.join(c.variants.dir, variantKey(key, width)));
        if (!kept || kept.mtime < changed) missing.push(width);
      }
      if (!missing.length) continue;
      try {
        await makeMany(c, key, original, missing);
        made += missing.length;
      } catch (err) {
        options.log.warn(
          { picture: `${c.prefix}${key}`, err: { message: (err as Error).message } },
          'copies of a seed picture could not be made',
        );
      }
    }
    if (made) options.log.info({ made, ms: Date.now() - started }, 'seed picture copies made');
    return made;
  };

  return {
    uploaded(stored, bytes) {
      const c = collections.uploads;
      const key = stored.startsWith(c.prefix) ? stored.slice(c.prefix.length) : '';
      if (!c.pictureName.test(key) || !validKey(key)) return;
      const job = track(
        (async () => {
          await makeMany(c, key, bytes, widthsFor(await ownWidthOf(bytes, key)));
        })().catch((err: Error) => {
          options.log.warn(
            { picture: stored, err: { message: err.message } },
            'copies of an upload could not be made; they are made when asked for',
          );
        }),
      );
      making.set(key, job);
      void job.finally(() => making.get(key) === job && making.delete(key));
    },

    async removed(stored) {
      const c = collections.uploads;
      const key = stored.startsWith(c.prefix) ? stored.slice(c.prefix.length) : '';
      if (!c.pictureName.test(key) || !validKey(key)) return;
      const running = [making.get(key), ...PICTURE_WIDTHS.map((w) => pending.get(`${c.prefix}${variantKey(key, w)}`))];
      await Promise.allSettled(running.filter(Boolean));
      await Promise.all(PICTURE_WIDTHS.map((w) => c.variants.remove(variantKey(key, w))));
    },

    makeSeedVariants() {
      // one round at a time: a second caller waits for the one running
      seedRound ??= track(makeSeedVariants())
        .catch((err: Error) => {
          options.log.warn({ err: { message: err.message } }, 'seed picture copies could not be made');
          return 0;
        })
        .finally(() => (seedRound = undefined));
      return seedRound;
    },

    register(app, registered = {}) {
      const seed = registered.seed ?? true;
      app.addHook('onRequest', (req, reply, done) => {
        if (!req.url.startsWith('/uploads/') && !(seed && req.url.startsWith('/static/seed/'))) return done();
        const m = VARIANT_ADDRESS.exec(req.url);
        const variant = m ? parsePictureVariant(m[2]) : null;
        if (!m || !variant || (req.method !== 'GET' && req.method !== 'HEAD')) {
          // a name on no ladder width is left to the static files, which know no such file
          return done();
        }
        const c = collections[m[1] as keyof typeof collections];
        if (!c.pictureName.test(variant.original) || !validKey(variant.original)) return done();
        answer(req, reply, c, variant.original, variant.width).catch((err: Error) => {
          req.log.error({ err: { name: err.name, message: err.message } }, 'a picture copy could not be served');
          if (!reply.sent) void reply.status(503).header('retry-after', '5').header('cache-control', 'no-store').send();
        });
      });
    },

    async settled() {
      while (jobs.size) await Promise.allSettled([...jobs]);
    },

    async close() {
      closing = true;
      while (jobs.size) await Promise.allSettled([...jobs]);
    },
  };
}

/** The name a copy is kept under: the original's with `@<width>.webp` appended. */
export const variantKey = (key: string, width: number) => `${key}@${width}.webp`;

async function statOf(file: string): Promise<fs.Stats | undefined> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

async function readAll(file: StoredObject | undefined): Promise<Buffer | undefined> {
  if (!file) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of file.body as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Every file under a folder, as slash-separated paths relative to it. */
function listFiles(dir: string, under = ''): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(dir, under), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => {
    const rel = under ? `${under}/${e.name}` : e.name;
    return e.isDirectory() ? listFiles(dir, rel) : e.isFile() ? [rel] : [];
  });
}
