import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isKeptReplyBytes } from './kept-replies';

/** Compressed bytes kept, by the hash of what was compressed, up to this many bytes in all. */
const KEPT_BYTES = 8 * 1024 * 1024;

/**
 * A compressor that answers the bytes it made before for the same input: kept reads (the catalogue,
 * a customer's unchanged orders) are the same text reply after reply, and compressing costs far more
 * than hashing. Same input, same output, so nothing kept can be stale.
 */
export function keptCompressor(compress: (input: Buffer, options?: object) => Buffer): (input: Buffer, options?: object) => Buffer {
  const kept = new Map<string, Buffer>();
  // a kept reply's bytes are sent again as the same buffer, never changed: known by identity
  const byIdentity = new WeakMap<Buffer, Buffer>();
  let bytes = 0;
  return (input, options) => {
    const keptReply = isKeptReplyBytes(input);
    if (keptReply) {
      const known = byIdentity.get(input);
      if (known) return known;
    }
    const key = crypto.createHash('sha1').update(input).digest('base64');
    const hit = kept.get(key);
    if (hit) {
      // most recently used last, so the oldest go first
      kept.delete(key);
      kept.set(key, hit);
      if (keptReply) byIdentity.set(input, hit);
      return hit;
    }
    const out = compress(input, options);
    if (keptReply) byIdentity.set(input, out);
    kept.set(key, out);
    bytes += out.length;
    for (const [oldKey, old] of kept) {
      if (bytes <= KEPT_BYTES) break;
      kept.delete(oldKey);
      bytes -= old.length;
    }
    return out;
  };
}

/** Replies from this size on are compressed when the client asks. */
export const COMPRESS_FROM_BYTES = 1024;
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

// brotli at quality 4: 11 costs far more time than it saves bytes on replies this size
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const compressors: Record<Encoding, (input: Buffer) => Buffer> = {
  br: (
    (kept) => (input: Buffer) =>
      kept(input, BROTLI)
  )(keptCompressor(zlib.brotliCompressSync)),
  gzip: keptCompressor(zlib.gzipSync),
};

/** Encodings chosen per Accept-Encoding header seen (browsers send a handful), up to this many. */
const CHOICES_KEPT = 256;
const choices = new Map<string, Encoding | null>();

/** The encoding of a reply to a request with these headers: the best of br and gzip its Accept-Encoding takes, or none. */
export function replyEncoding(req: { headers: IncomingHttpHeaders }): Encoding | null {
  const header = req.headers['accept-encoding'];
  if (header === undefined || req.headers['x-no-compression'] !== undefined) return null;
  let choice = choices.get(header);
  if (choice === undefined) {
    // `*` (no preference) and `x-gzip` read as gzip
    choice = (negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]) as Encoding | null) ?? null;
    if (choices.size >= CHOICES_KEPT) choices.delete(choices.keys().next().value!);
    choices.set(header, choice);
  }
  return choice;
}

/**
 * The bytes a JSON reply of the API goes out as for a request with these headers: compressed as the
 * client asks from 1 KB on (the same bytes as before for the same reply: compressed once), and the
 * encoding they carry (then with `Vary: Accept-Encoding`).
 */
export function encodedJson(req: { headers: IncomingHttpHeaders }, json: Buffer): { body: Buffer; encoding: Encoding | null } {
  const encoding = json.length >= COMPRESS_FROM_BYTES ? replyEncoding(req) : null;
  return encoding ? { body: compressors[encoding](json), encoding } : { body: json, encoding };
}

/**
 * Sends a JSON reply of the API as `encodedJson` makes it. The operations' routes do this themselves
 * instead of a hook on every request.
 */
export function sendJson(req: FastifyRequest, res: FastifyReply, json: Buffer, contentType: string): FastifyReply {
  res.header('content-type', contentType);
  const { body, encoding } = encodedJson(req, json);
  if (!encoding) return res.send(body);
  const vary = res.getHeader('vary');
  if (vary === undefined) res.header('vary', 'accept-encoding');
  else if (!String(vary).toLowerCase().includes('accept-encoding')) res.header('vary', `${String(vary)}, accept-encoding`);
  return res.header('content-encoding', encoding).send(body);
}
