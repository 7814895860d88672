import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config';

/** One stored file as it is read: its bytes (or the asked part of them) and what a reply says about it. */
export interface StoredObject {
  body: Readable;
  /** the whole file's size */
  size: number;
  modified: Date;
  /** the part answered for a range, inclusive; absent for the whole file */
  range?: { start: number; end: number };
}

/**
 * Files under names like `20261226/ab12….jpg`: a folder of the data directory, or a prefix of a
 * bucket that every server process shares.
 */
export interface ObjectStore {
  /** where the files are, for logs: a folder or `s3://bucket/prefix` */
  readonly where: string;
  /** the folder the files are in when they are on this machine; empty when they are in a bucket */
  readonly dir: string;
  /** Writes a file. `exclusive`: refuse to replace one (local), for names that must be new. */
  put(key: string, bytes: Buffer, options?: { exclusive?: boolean }): Promise<void>;
  /** The file, or a part of it (`end` inclusive); undefined when there is none. Throws RangeError for a range past its end. */
  get(key: string, range?: { start: number; end?: number }): Promise<StoredObject | undefined>;
  has(key: string): Promise<boolean>;
  /** Deletes the file; one that is not there is no error. */
  remove(key: string): Promise<void>;
}

/** Names the stores take: folders and files of letters, digits, "_", "-", "." and "@" (a picture's copies), none starting with a dot. */
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.@-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.@-]*$/;

export function validKey(key: string): boolean {
  return key.length <= 300 && KEY.test(key) && !key.split('/').includes('..');
}

function checkKey(key: string): string {
  if (!validKey(key)) throw new Error(`not a stored file name: ${JSON.stringify(key.slice(0, 80))}`);
  return key;
}

/** The type a file is served with, by its extension. */
export function contentTypeOf(key: string): string {
  const ext = path.extname(key).slice(1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  wgt: 'application/widget',
  apk: 'application/vnd.android.package-archive',
};

/** Files in a folder of this machine. */
export function createLocalObjectStore(dir: string): ObjectStore {
  const fileOf = (key: string) => path.join(dir, checkKey(key));
  const statOf = async (key: string) => {
    if (!validKey(key)) return undefined;
    try {
      const stat = await fs.promises.stat(fileOf(key));
      return stat.isFile() ? stat : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    where: dir,
    dir,
    async put(key, bytes, options = {}) {
      const file = fileOf(key);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      if (options.exclusive) {
        await fs.promises.writeFile(file, bytes, { flag: 'wx' });
        return;
      }
      // written aside and renamed, so a request at the same moment never reads half a file
      const part = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
      await fs.promises.writeFile(part, bytes);
      await fs.promises.rename(part, file);
    },
    async get(key, range) {
      const stat = await statOf(key);
      if (!stat) return undefined;
      if (range && (range.start >= stat.size || (range.end !== undefined && range.end < range.start)))
        throw new RangeError('range not satisfiable');
      const part = range ? { start: range.start, end: Math.min(range.end ?? stat.size - 1, stat.size - 1) } : undefined;
      return { body: fs.createReadStream(fileOf(key), part), size: stat.size, modified: stat.mtime, range: part };
    },
    async has(key) {
      return !!(await statOf(key));
    },
    async remove(key) {
      if (!validKey(key)) return;
      await fs.promises.rm(fileOf(key), { force: true });
    },
  };
}

const notFound = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/** A client for the configured bucket: path-style addresses, which S3-compatible servers all take. */
export function createS3Client(s3: S3Settings, timeouts = { connectMs: 5000, answerMs: 30000 }): S3Client {
  return new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    // the newer default checksums are not understood by every S3-compatible server
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // a bucket that stops answering fails the request instead of holding it (and its socket) for ever;
    // the answer time runs until the reply's headers, so a long download is not cut
    requestHandler: { connectionTimeout: timeouts.connectMs, requestTimeout: timeouts.answerMs, throwOnRequestTimeout: true },
  });
}

/** Files under `prefix` in a bucket; the client is shared and closed by whoever made it. */
export function createS3ObjectStore(client: S3Client, bucket: string, prefix: string): ObjectStore {
  const Key = (key: string) => `${prefix}${checkKey(key)}`;
  return {
    where: `s3://${bucket}/${prefix}`,
    dir: '',
    async put(key, bytes) {
      // names that must be new are random; a bucket has no cheap "create only" that every server understands
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: Key(key), Body: bytes, ContentType: contentTypeOf(key) }));
    },
    async get(key, range) {
      if (!validKey(key)) return undefined;
      try {
        const res = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key: Key(key),
            Range: range ? `bytes=${range.start}-${range.end ?? ''}` : undefined,
          }),
        );
        const body = res.Body instanceof Readable ? res.Body : Readable.fromWeb(res.Body!.transformToWebStream() as never);
        const answered = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.ContentRange ?? '');
        return {
          body,
          size: answered ? Number(answered[3]) : Number(res.ContentLength ?? 0),
          modified: res.LastModified ?? new Date(0),
          range: range && answered ? { start: Number(answered[1]), end: Number(answered[2]) } : undefined,
        };
      } catch (err) {
        if (notFound(err)) return undefined;
        if (err instanceof S3ServiceException && err.name === 'InvalidRange') throw new RangeError('range not satisfiable');
        throw err;
      }
    },
    async has(key) {
      if (!validKey(key)) return false;
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: Key(key) }));
        return true;
      } catch (err) {
        if (notFound(err)) return false;
        throw err;
      }
    },
    async remove(key) {
      if (!validKey(key)) return;
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: Key(key) }));
    },
  };
}

/** The stores of one server: uploads (served at `/uploads/`) and release packages (served at `/updates/`). */
export interface ObjectStorage {
  uploads: ObjectStore;
  packages: ObjectStore;
  /** the uploads' WebP copies, apart from the uploads themselves */
  uploadCopies: ObjectStore;
  close(): void;
}

/** Folders of the data directory, or one bucket with `uploads/` and `releases/` in it when object storage is set. */
export function openObjectStorage(config: { dataDir: string; s3?: S3Settings }): ObjectStorage {
  if (!config.s3) {
    return {
      uploads: createLocalObjectStore(path.join(config.dataDir, 'uploads')),
      packages: createLocalObjectStore(path.join(config.dataDir, 'releases')),
      uploadCopies: createLocalObjectStore(path.join(config.dataDir, 'pictures', 'uploads')),
      close() {},
    };
  }
  const client = createS3Client(config.s3);
  return {
    uploads: createS3ObjectStore(client, config.s3.bucket, 'uploads/'),
    packages: createS3ObjectStore(client, config.s3.bucket, 'releases/'),
    uploadCopies: createS3ObjectStore(client, config.s3.bucket, 'pictures/uploads/'),
    close: () => client.destroy(),
  };
}

/** Fails with a clear message when the bucket cannot be reached with the settings, so a server never starts half-working. */
export async function checkBucket(s3: S3Settings): Promise<void> {
  const client = createS3Client(s3);
  try {
    await client.send(new HeadBucketCommand({ Bucket: s3.bucket }));
  } catch (err) {
    const status = err instanceof S3ServiceException ? ` (HTTP ${err.$metadata.httpStatusCode ?? '?'})` : '';
    throw new Error(
      `Tavaro cannot start: the bucket "${s3.bucket}" at ${s3.endpoint} cannot be used with TAVARO_S3_* settings: ${(err as Error).name}${status} ${(err as Error).message}`.trim(),
    );
  } finally {
    client.destroy();
  }
}
