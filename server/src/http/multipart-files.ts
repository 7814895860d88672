import type { FastifyRequest } from 'fastify';

export interface ReceivedFile {
  field: string;
  bytes: Buffer;
}

/** Why a multipart request was refused as a whole. */
export type MultipartRefusal = 'too-large' | 'too-many-files' | 'broken';

export class MultipartRefused extends Error {
  constructor(
    readonly reason: MultipartRefusal,
    options?: ErrorOptions,
  ) {
    super(`multipart refused: ${reason}`, options);
  }
}

/**
 * Reads a whole multipart request: every field and every file, each file only once it ended.
 * A file over the size limit refuses the request, whatever part it came in: the parser cuts such a
 * file at the limit and only flags it `truncated`, and the plugin's own error can be left unread.
 */
export async function readMultipart(
  req: FastifyRequest,
  limits: { fileSize: number; files: number; fields: number; fieldSize?: number },
): Promise<{ fields: Record<string, string>; files: ReceivedFile[] }> {
  const fields: Record<string, string> = {};
  const files: ReceivedFile[] = [];
  let tooLarge = false;
  try {
    // the plugin reads this per call, though its types leave it out
    const options = { limits, throwFileSizeLimit: false } as Parameters<FastifyRequest['parts']>[0];
    for await (const part of req.parts(options)) {
      if (part.type === 'file') {
        const chunks: Buffer[] = [];
        // read to its end even when cut, so the parts after it are still seen
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        if (part.file.truncated) tooLarge = true;
        else files.push({ field: part.fieldname, bytes: Buffer.concat(chunks) });
      } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // the parser stopped reading: the rest is read and dropped, so the client gets the answer and the socket is freed
    req.raw.resume();
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_FILES_LIMIT') throw new MultipartRefused('too-many-files', { cause: err });
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new MultipartRefused('too-large', { cause: err });
    throw new MultipartRefused('broken', { cause: err });
  }
  if (tooLarge) throw new MultipartRefused('too-large');
  return { fields, files };
}
