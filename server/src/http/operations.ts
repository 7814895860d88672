import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services/services';
import type { Operation } from '../ops/define';
import { API_PATHS } from '../ops/api-paths';
import { readFields } from './fields';
import type { RawFields } from './form';
import { fail, NOT_OPEN, NOT_SIGNED_IN, OpError, reply } from './envelope';
import type { ServerConfig } from '../config';
import { trustedHost } from './allowed-hosts';

/** This server's address as the client reached it: the public address when set, else the request's Host when it is allowed. */
export function requestOrigin(req: FastifyRequest, config: Pick<ServerConfig, 'publicUrl' | 'allowedHosts'>): string {
  if (config.publicUrl) return config.publicUrl;
  return `${req.protocol}://${trustedHost(req.headers.host, config.allowedHosts, req.socket.localPort ?? 0)}`;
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
      handler: async (req: FastifyRequest, res: FastifyReply) => res.send(await runOperation(op, req, services)),
    });
  }
  for (const path of API_PATHS) {
    if (built.has(path)) continue;
    app.route({ method: ['GET', 'POST'], url: `/${path}`, handler: async () => fail(NOT_OPEN) });
  }
}

async function runOperation(op: Operation, req: FastifyRequest, services: Services) {
  const token = tokenOf(req);
  const user = op.auth === 'guest' ? undefined : await services.sessions.resolve(token);
  if (op.auth === 'user' && !user) return reply(401, NOT_SIGNED_IN);
  const raw = rawFieldsOf(req);
  const read = readFields(op.fields, raw);
  if ('error' in read) return fail(read.error);
  try {
    return await op.handle({
      fields: read.value,
      raw,
      user: user as never,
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
