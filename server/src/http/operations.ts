import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services/services';
import type { Operation } from '../ops/define';
import { API_PATHS } from '../ops/api-paths';
import { readFields } from './fields';
import type { RawFields } from './form';
import { fail, NOT_OPEN, NOT_SIGNED_IN, OpError, reply } from './envelope';
import type { ServerConfig } from '../config';
import { trustedHost } from './allowed-hosts';
import { JSON_TYPE, keptReplyBytes } from './kept-replies';
import { sendJson } from './api-compression';

/** Origins worked out per protocol, port and Host, per list of allowed hosts. */
const ORIGINS_KEPT = 64;
const origins = new WeakMap<string[], Map<string, string>>();

/** What the origin of a request is worked out from: a Fastify request, or the hot path's own reading of one. */
export interface OriginSource {
  protocol: string;
  socket: { localPort?: number };
  headers: { host?: string };
}

/** This server's address as the client reached it: the public address when set, else the request's Host when it is allowed. */
export function requestOrigin(req: OriginSource, config: Pick<ServerConfig, 'publicUrl' | 'allowedHosts'>): string {
  if (config.publicUrl) return config.publicUrl;
  const protocol = req.protocol;
  const port = req.socket.localPort ?? 0;
  const host = req.headers.host;
  const key = `${protocol} ${port} ${host}`;
  let kept = origins.get(config.allowedHosts);
  if (!kept) origins.set(config.allowedHosts, (kept = new Map()));
  let origin = kept.get(key);
  if (origin === undefined) {
    origin = `${protocol}://${trustedHost(host, config.allowedHosts, port)}`;
    // Host headers come from anyone: a few are kept, the oldest dropped
    if (kept.size >= ORIGINS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(key, origin);
  }
  return origin;
}

function rawFieldsOf(req: FastifyRequest): RawFields {
  const source = req.method === 'GET' ? req.query : req.body;
  return source && typeof source === 'object' && !Buffer.isBuffer(source) ? (source as RawFields) : {};
}

export function tokenOf(req: { headers: { token?: string | string[] } }): string {
  const t = req.headers.token;
  return typeof t === 'string' ? t.trim() : '';
}

/** Registers each operation at its path, and every path not built yet as "not open". */
export function registerOperations(app: FastifyInstance, services: Services, ops: Operation[]): void {
  const built = new Set<string>();
  for (const op of ops) {
    built.add(op.path);
    app.route({
      method: op.method ?? 'POST',
      url: `/${op.path}`,
      // compressed by sendResult, which knows a kept reply's bytes
      compress: false,
      handler: (req: FastifyRequest, res: FastifyReply) =>
        runOperation(op, fastifyCall(req), services).then((result) => sendResult(req, res, result)),
    });
  }
  for (const path of API_PATHS) {
    if (built.has(path)) continue;
    app.route({ method: ['GET', 'POST'], url: `/${path}`, handler: async () => fail(NOT_OPEN) });
  }
}

/** The JSON bytes of an operation's reply; a kept reply goes out as the bytes made of it the first time. */
export function resultBytes(result: object): Buffer {
  return Object.isFrozen(result) ? keptReplyBytes(result) : Buffer.from(JSON.stringify(result));
}

function sendResult(req: FastifyRequest, res: FastifyReply, result: unknown): FastifyReply {
  if (result === null || typeof result !== 'object') return res.send(result);
  return sendJson(req, res, resultBytes(result), JSON_TYPE);
}

/** A request to an operation as the operations see it, from Fastify or from the hot path (`hot-reads.ts`). */
export interface OperationCall extends OriginSource {
  headers: OriginSource['headers'] & { token?: string | string[] };
  /** the form fields (the query of a GET) */
  raw: RawFields;
  ip: string;
  http: FastifyRequest;
}

function fastifyCall(req: FastifyRequest): OperationCall {
  return {
    headers: req.headers,
    raw: rawFieldsOf(req),
    protocol: req.protocol,
    socket: req.socket,
    ip: req.ip,
    http: req,
  };
}

/** Runs an operation for a request: its session, its fields, its handler; a refusal as its envelope. */
export async function runOperation(op: Operation, call: OperationCall, services: Services): Promise<unknown> {
  const token = tokenOf(call);
  const signedIn = op.auth === 'guest' ? undefined : await services.sessions.signedIn(token);
  const user = signedIn?.user;
  if (op.auth === 'user' && !user) return reply(401, NOT_SIGNED_IN);
  const raw = call.raw;
  const read = readFields(op.fields, raw);
  if ('error' in read) return fail(read.error);
  try {
    return await op.handle({
      fields: read.value,
      raw,
      user: user as never,
      versions: signedIn?.versions,
      token,
      clientIp: call.ip,
      origin: requestOrigin(call, services.config),
      services,
      http: call.http,
    });
  } catch (err) {
    if (err instanceof OpError) return reply(err.code, err.message, err.data);
    throw err;
  }
}
