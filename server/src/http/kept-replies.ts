/** The content type every JSON reply of the API carries. */
export const JSON_TYPE = 'application/json; charset=utf-8';

const bytesOf = new WeakMap<object, Buffer>();
const kept = new WeakSet<Buffer>();

/**
 * The JSON bytes of a frozen reply (a kept read answered again), made once: it cannot change, so
 * neither can they. Sending bytes skips serialising, measuring and encoding the text per request.
 */
export function keptReplyBytes(reply: object): Buffer {
  let bytes = bytesOf.get(reply);
  if (!bytes) {
    bytes = Buffer.from(JSON.stringify(reply));
    bytesOf.set(reply, bytes);
    kept.add(bytes);
  }
  return bytes;
}

/** Whether these are the bytes of a kept reply: never written to, so what is made of them may be kept by their identity. */
export function isKeptReplyBytes(bytes: Buffer): boolean {
  return kept.has(bytes);
}
