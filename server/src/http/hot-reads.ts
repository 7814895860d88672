import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services/services';
import type { Operation } from '../ops/define';
import type { ApiPath } from '../ops/api-paths';
import { encodedJson } from './api-compression';
import { parseForm } from './form';
import { errorReply } from './install';
import { JSON_TYPE } from './kept-replies';
import { resultBytes, runOperation, type OperationCall } from './operations';
import type { HeaderSet } from './security-headers';

/**
 * The customer's own reads, asked again and again and answered from kept replies: their requests are
 * taken at the socket, past Fastify's generic handling (routing, hooks, body parsing, the reply
 * object), and run through the same `runOperation` (session, fields, handler), the same security
 * headers, the same compression and the same error envelope as every other operation.
 */
export const HOT_OPERATIONS: readonly ApiPath[] = ['api/user/getUserInfo', 'api/order/orderList', 'api/order/orderInfo'];

/** Bodies the hot path reads itself; a larger one, or one of unknown length, takes Fastify's road. */
const HOT_BODY_LIMIT = 16 * 1024;
/** The form bodies the app sends; any other type is left to Fastify's parsers (and refusals). */
const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(?:;\s*charset="?utf-8"?\s*)?$/i;

const answered = new WeakMap<FastifyInstance, { count: number }>();

/** How many requests a server answered on the hot path (for checking that it takes them). */
export function hotReadsAnswered(app: FastifyInstance): number {
  return answered.get(app)?.count ?? 0;
}

/** The hot operations read no raw request; one that started to would fail here, loudly. */
const NO_RAW_REQUEST = new Proxy({} as FastifyRequest, {
  get(_target, name) {
    throw new Error(`the raw request (${String(name)}) is not read on the hot path`);
  },
});

/** A header set as the name, value, name, … list `writeHead` takes, made once per set. */
const flat = new WeakMap<HeaderSet, string[]>();
function flatHeaders(set: HeaderSet): string[] {
  let list = flat.get(set);
  if (!list) flat.set(set, (list = set.flatMap(([name, value]) => [name, value])));
  return list;
}

/**
 * How many bytes of form the hot path reads for this request — a small form POST whose client
 * address is the socket's own —, or -1 when it leaves the request to Fastify.
 */
function bodyTaken(req: IncomingMessage, trustProxy: boolean): number {
  const headers = req.headers;
  const type = headers['content-type'];
  if (type === undefined || !FORM_TYPE.test(type)) return -1;
  if (headers['transfer-encoding'] !== undefined) return -1;
  // no length and no chunks: an empty body
  const declared = headers['content-length'];
  const length = declared === undefined ? 0 : Number(declared);
  if (!(length <= HOT_BODY_LIMIT)) return -1;
  // behind a proxy the client's address and protocol come from these, as Fastify reads them
  if (
    trustProxy &&
    (headers['x-forwarded-for'] !== undefined || headers['x-forwarded-proto'] !== undefined || headers['x-forwarded-host'] !== undefined)
  )
    return -1;
  return length;
}

/**
 * Puts the hot path in front of the server's Fastify handler. Everything it does not take (another
 * path or method, another body, the server closing, request logging on) goes to Fastify as before.
 */
export function installHotReads(
  app: FastifyInstance,
  services: Services,
  ops: Operation[],
  securityHeaders: (hostHeader: string) => HeaderSet,
): void {
  // Fastify logs each request at debug and trace: then every request takes its road
  if (['debug', 'trace'].includes(services.config.logLevel)) return;
  const hot = new Map<string, Operation>();
  for (const op of ops) if (HOT_OPERATIONS.includes(op.path) && (op.method ?? 'POST') === 'POST') hot.set(`/${op.path}`, op);
  const server = app.server;
  const listeners = server.listeners('request');
  if (listeners.length !== 1 || !hot.size) return;
  const fastifyHandler = listeners[0] as (req: IncomingMessage, res: ServerResponse) => void;
  const trustProxy = services.config.trustedProxies.length > 0;
  let closing = false;
  const counted = { count: 0 };
  answered.set(app, counted);
  app.addHook('preClose', (done) => {
    // Fastify answers requests arriving while it closes
    closing = true;
    done();
  });

  const write = (req: IncomingMessage, res: ServerResponse, result: object) => {
    const { body, encoding } = encodedJson(req, resultBytes(result));
    const headers = flatHeaders(securityHeaders(req.headers.host ?? '')).slice();
    headers.push('content-type', JSON_TYPE);
    if (encoding) headers.push('vary', 'accept-encoding', 'content-encoding', encoding);
    headers.push('content-length', String(body.length));
    res.writeHead(200, headers);
    res.end(body);
  };

  const answer = (op: Operation, req: IncomingMessage, res: ServerResponse, text: string) => {
    const socket = req.socket;
    const call: OperationCall = {
      headers: req.headers as OperationCall['headers'],
      raw: parseForm(text),
      protocol: (socket as TLSSocket).encrypted ? 'https' : 'http',
      socket,
      ip: socket.remoteAddress ?? '',
      http: NO_RAW_REQUEST,
    };
    runOperation(op, call, services)
      .then(
        (result) => write(req, res, result as object),
        (err: FastifyError) => write(req, res, errorReply(err, app.log)),
      )
      .catch((err: Error) => {
        app.log.error({ err: { message: err.message, stack: err.stack } }, 'a reply could not be written');
        res.destroy();
      });
  };

  server.removeListener('request', fastifyHandler);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const op = req.method === 'POST' && !closing ? hot.get(req.url ?? '') : undefined;
    const length = op ? bodyTaken(req, trustProxy) : -1;
    if (!op || length < 0) return fastifyHandler(req, res);
    counted.count++;
    // nothing to wait for (what the account's read sends)
    if (length === 0) return answer(op, req, res, '');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => answer(op, req, res, chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8')));
    // an aborted request has no one to answer; its socket is gone
    req.on('error', () => {});
  });
}
