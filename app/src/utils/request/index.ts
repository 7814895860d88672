import { operations, type DataOf, type FetchName, type FieldsOf, type Operation, type OperationName } from '@tavaro/contract';
import type { Envelope, RequestClient } from './client';

export type { Envelope } from './client';
export { operations, type OperationName } from '@tavaro/contract';

/** The server operation table as screens call it: `$api.name(fields, load)` and `$api.upload(file)`. */
export type Api = {
  [K in FetchName]: <T = DataOf<K>>(fields?: FieldsOf<K>, load?: unknown) => Promise<Envelope<T>>;
} & {
  upload(file: FieldsOf<'upload'>, options?: UploadManner): Promise<string>;
};

export interface UploadManner {
  /** no "网络连接超时！" when the network fails */
  quiet?: boolean;
}

/** An upload's answer as the server wrote it; `{}` when its text is not a JSON object. */
export interface UploadReply {
  code?: number;
  msg?: string;
  data?: { url?: string; fullurl?: string } | null;
}

/** Binds every entry of the table to the request client; the base address must end with a slash. */
export function createApi(client: RequestClient, base: string): Api {
  const api: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(operations) as [OperationName, Operation<unknown, unknown>][]) {
    const url = base + entry.path;
    api[name] =
      entry.method === 'UPLOAD'
        ? (file: { filePath: string; name: string }, manner?: UploadManner) =>
            client.upload({ url, filePath: file.filePath, name: file.name, quiet: manner?.quiet === true })
        : (fields?: Record<string, unknown>, load?: unknown) =>
            client.fetch({ url, data: fields, method: entry.method as 'GET' | 'POST', load: load ? load : 0 });
  }
  return api as Api;
}

/**
 * Asking the server as screens do: the whole reply, or `undefined` when it never came (the request
 * client has already shown the network failure). Replies the client swallows (signed out, unknown
 * codes) never settle, so the caller's continuation does not run, as with `$api` itself.
 */
export interface Ask {
  /** The reply's `data` when the server said yes (code 1; `null` when it carried none), otherwise `undefined`. */
  ask<K extends FetchName>(op: K, fields?: FieldsOf<K>, load?: unknown): Promise<DataOf<K> | null | undefined>;
  /** The whole reply (for its code and message), or `undefined` when the network failed. */
  askReply<K extends FetchName>(op: K, fields?: FieldsOf<K>, load?: unknown): Promise<Envelope<DataOf<K>> | undefined>;
  /** Uploads one file: the server's answer read from its text, or `undefined` when the network failed. */
  askUpload(file: FieldsOf<'upload'>, manner?: UploadManner): Promise<UploadReply | undefined>;
}

/** Reads an upload reply text; nothing when it is not a JSON object. */
export function parseUploadReply(text: string): UploadReply | undefined {
  try {
    const body = JSON.parse(text);
    return body && typeof body === 'object' ? body : undefined;
  } catch {
    return undefined;
  }
}

export function createAsk(api: Api): Ask {
  const askReply: Ask['askReply'] = async (op, fields, load) => {
    const send = api[op] as (fields?: unknown, load?: unknown) => Promise<Envelope>;
    try {
      return await send(fields, load);
    } catch {
      return undefined;
    }
  };
  return {
    askReply,
    async askUpload(file, manner) {
      let text: string;
      try {
        text = await api.upload(file, manner);
      } catch {
        return undefined;
      }
      return parseUploadReply(text) ?? {};
    },
    async ask(op, fields, load) {
      const reply = await askReply(op, fields, load);
      return reply?.code === 1 ? (reply.data ?? null) : undefined;
    },
  };
}
