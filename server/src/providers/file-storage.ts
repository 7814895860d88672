import path from 'node:path';
import crypto from 'node:crypto';
import { createLocalObjectStore, type ObjectStore, type StoredObject } from './object-store';
import type { PictureVariants } from '../pictures/variants';

/**
 * Where uploaded pictures are kept, by the address path they are served at (`/uploads/…`): the
 * data directory, or a bucket every server process reads.
 */
export interface FileStorage {
  /** Keeps a new picture under a random name in a folder per day; answers its path. */
  save(bytes: Buffer, ext: string): Promise<string>;
  /** Writes a file at a chosen path (a QR code picture), replacing one there. */
  put(stored: string, bytes: Buffer): Promise<void>;
  /** The file at a path, or a part of it; undefined when there is none. */
  read(stored: string, range?: { start: number; end?: number }): Promise<StoredObject | undefined>;
  exists(stored: string): Promise<boolean>;
  /** Deletes the file at a path; one that is not there is no error. */
  delete(stored: string): Promise<void>;
  /** A picture saved here is recorded: its sized copies are made. */
  kept(stored: string, bytes: Buffer): void;
  /** the folder served at `/uploads/` when the files are on this machine; empty when they are in a bucket */
  readonly root: string;
  readonly store: ObjectStore;
  /** the sized WebP copies of the pictures kept here */
  readonly pictures?: PictureVariants;
}

const PREFIX = '/uploads/';
/** The name in the store of a path under `/uploads/`, or nothing for any other path. */
const keyOf = (stored: string) => (stored.startsWith(PREFIX) ? stored.slice(PREFIX.length) : undefined);

/** Upload paths over a store of files: random names in a folder per day. */
export function createFileStorage(store: ObjectStore, pictures?: PictureVariants): FileStorage {
  return {
    root: store.dir,
    store,
    pictures,
    async save(bytes, ext) {
      const day = new Date().toISOString().slice(0, 10).replace(/-/g, '');
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
      await store.put(`${day}/${name}`, bytes, { exclusive: true });
      return `${PREFIX}${day}/${name}`;
    },
    async put(stored, bytes) {
      const key = keyOf(stored);
      if (!key) throw new Error(`not an upload path: ${stored}`);
      await store.put(key, bytes);
      // copies of what was there before are stale
      await pictures?.removed(stored);
    },
    async read(stored, range) {
      const key = keyOf(stored);
      return key === undefined ? undefined : store.get(key, range);
    },
    async exists(stored) {
      const key = keyOf(stored);
      return key !== undefined && store.has(key);
    },
    async delete(stored) {
      const key = keyOf(stored);
      if (key === undefined) return;
      await store.remove(key);
      await pictures?.removed(stored);
    },
    kept(stored, bytes) {
      pictures?.uploaded(stored, bytes);
    },
  };
}

/** Local folder storage under `<data dir>/uploads`. */
export function createLocalFileStorage(dataDir: string): FileStorage {
  return createFileStorage(createLocalObjectStore(path.join(dataDir, 'uploads')));
}

/** The picture kind of a file by its first bytes, or nothing when it is not a picture we take. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return undefined;
}
