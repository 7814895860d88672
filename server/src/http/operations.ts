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

/** This server's address as the client reached it: the public address when set, else the request's Host when it is allowed. */
export function requestOrigin(req: FastifyRequest, config: Pick<ServerConfig, 'publicUrl' | 'allowedHosts'>): string {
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

export function tokenOf(req: FastifyRequest): string {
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
      handler: (req: FastifyRequest, res: FastifyReply) => runOperation(op, req, services).then((result) => sendResult(req, res, result)),
    });
  }
  for (const path of API_PATHS) {
    if (built.has(path)) continue;
    app.route({ method: ['GET', 'POST'], url: `/${path}`, handler: async () => fail(NOT_OPEN) });
  }
}

function sendResult(req: FastifyRequest, res: FastifyReply, result: unknown): FastifyReply {
  if (result === null || typeof result !== 'object') return res.send(result);
  // a kept reply goes out as the bytes made of it the first time
  return sendJson(req, res, Object.isFrozen(result) ? keptReplyBytes(result) : Buffer.from(JSON.stringify(result)), JSON_TYPE);
}

async function runOperation(op: Operation, req: FastifyRequest, services: Services) {
  const token = tokenOf(req);
  const signedIn = op.auth === 'guest' ? undefined : await services.sessions.signedIn(token);
  const user = signedIn?.user;
  if (op.auth === 'user' && !user) return reply(401, NOT_SIGNED_IN);
  const raw = rawFieldsOf(req);
  const read = readFields(op.fields, raw);
  if ('error' in read) return fail(read.error);
  try {
    return await op.handle({
      fields: read.value,
      raw,
      user: user as never,
      versions: signedIn?.versions,
      token,
      clientIp: req.ip,
      origin: requestOrigin(req, services.config),
      services,
      http: req,
    });
  } catch (err) {
    if (err instanceof OpError) return reply(err.code, err.message, err.data);
    throw err;
  }
}
