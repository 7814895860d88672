/*
 * Runs the customer-service chat as its own Fastify app, with WebSocket upgrades handled beside
 * the routes. A customer starts at the initialisation GET, which answers a token, the socket's
 * port and the upload fields; the token comes back on the socket and on picture uploads to tell
 * who is calling. An upgrade has its origin, path and caller settled before the hub takes the
 * socket. The database, clock and counters belong to the services passed in, so closing this
 * server leaves them open.
 */
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import { WebSocketServer } from 'ws';
import type { Services } from '../services/services';
import { checkPicture, isOwnUpload, storeUploads, TOO_MANY_PIXELS, tooLargeText } from '../services/uploads';
import { MultipartRefused, readMultipart } from '../http/multipart-files';
import { setUploadHeaders } from '../http/upload-headers';
import { serveStoredFiles } from '../http/stored-files';
import { createChatRepository } from './chat-repository';
import { createCustomerIdentity, type Customer } from './customer-identity';
import { createAgentDirectory } from './agent-directory';
import { createChatHub, type ChatHub } from './chat-hub';
import { createRedisRegistry } from './redis-registry';
import type { AgentConn, CustomerConn } from './chat-sockets';
import { ASSET_PREFIX } from './emoticons';
import { parseHostHeader, trustedHost } from '../http/allowed-hosts';

/** Largest socket frame; a bigger one closes the socket (1009). */
export const FRAME_MAX_BYTES = 64 * 1024;
/**
 * Checked per customer key against a counter with a 600-second window: once 30 uploads are
 * counted, the next is refused.
 */
const UPLOADS_PER_10_MINUTES = 30;
const INITIALIZE_PATH = '/addons/kefu/index/initialize';
const UPLOAD_PATH = '/addons/kefu/index/upload';
/**
 * Sent to the client without a base address, unlike the toolbar icons.
 */
const RINGING = `${ASSET_PREFIX}/audio/ringing.wav`;
/**
 * Resolved from this module's own folder, so server/src/chat leads to server/static/kefu whatever
 * the working directory; moving the module breaks the path.
 */
const STATIC_ROOT = path.resolve(import.meta.dirname, '..', '..', 'static', 'kefu');

export interface ChatServer {
  /** Listens (by default on CHAT_PORT and HOST); answers the address, `http://127.0.0.1:<port>` for a local one. */
  listen(port?: number, host?: string): Promise<string>;
  /** Closes every socket as "going away" and stops listening; the database stays open (it belongs to the services). */
  close(): Promise<void>;
  /** The port listened on (0 before `listen`). */
  readonly port: number;
  /** Allows one more app origin (an H5 build served from an address known only once it listens). */
  allowOrigin(origin: string): void;
  readonly hub: ChatHub;
  readonly app: FastifyInstance;
}

/**
 * Filled by listen and emptied by close. The weak keys keep an entry from holding a discarded
 * services object in memory.
 */
const running = new WeakMap<Services, ChatServer>();

/** The chat server built on these services, if one is running (the console asks it for its port). */
export function chatServerOf(services: Services): ChatServer | undefined {
  return running.get(services);
}

/** The local marketplace origins, the default app origins. */
function localOrigins(services: Services): string[] {
  const { port, publicUrl } = services.config;
  const list = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  if (publicUrl) {
    try {
      // Keeps scheme, host and port only, since a browser's Origin header has no path to compare
      // with.
      list.push(new URL(publicUrl).origin);
    } catch {
      // an unreadable public address adds nothing
    }
  }
  return list;
}

/** Where a client reached the chat server: its public base address, the socket port and whether it is secure. */
function publicAddress(
  services: Services,
  hostHeader: string | undefined,
  listenPort: number,
): { base: string; port: number; secure: boolean } {
  // A configured public address takes precedence over the Host header. URL leaves port empty for a
  // scheme's default, so https without a port gives 443, http gives 80, and an explicit 8443 stays
  // 8443.
  const configured = services.config.chatPublicUrl;
  if (configured) {
    const url = new URL(configured);
    const secure = url.protocol === 'https:';
    return { base: url.origin, port: Number(url.port || (secure ? 443 : 80)), secure };
  }
  // The Host header is the client's own word, so the name used in links is settled by trustedHost
  // with the allowed hosts and the listening port. A result without a port means 80, the default
  // for http.
  const host = trustedHost(hostHeader, services.config.allowedHosts, listenPort);
  const port = parseHostHeader(host)?.port ?? 80;
  return { base: `http://${host}`, port, secure: false };
}

/**
 * Builds the customer-service chat server on the marketplace's services: the initialisation GET, the
 * customers' socket (path "/") and the agents' socket ("/agent"), the picture upload and the static
 * emoticons, pictures and prompt sound.
 */
export async function buildChatServer(
  services: Services,
  options: {
    /**
     * Replaces the configured and local origins instead of adding to them; even an empty list does
     * so.
     */
    appOrigins?: string[];
    /** what the app does with typing notices: 0 neither sends nor shows them, 2 sends but does not show them, 1 both */
    inputStatusDisplay?: 0 | 1 | 2;
  } = {},
): Promise<ChatServer> {
  const { config } = services;
  // The first source present wins: the option, then a non-empty chatAppOrigins, then the local
  // origins. Trailing slashes are cut because origins are compared as exact strings and the header
  // carries none.
  const origins = new Set(
    (options.appOrigins ?? (config.chatAppOrigins.length ? config.chatAppOrigins : localOrigins(services))).map((o) =>
      o.replace(/\/+$/, ''),
    ),
  );
  const repo = createChatRepository(services.db);
  const identity = createCustomerIdentity(services.db, services.secret);
  const agents = createAgentDirectory(services.db);
  const now = () => services.clock.now();
  // Runs before hub.loadAgents so that accounts added here are among those loaded.
  await agents.seedDemoAgents(config.chatAgentPassword, now());

  // Forwarding headers count only when trusted proxies are configured; onUpgrade applies the same
  // rule itself, as upgrades do not pass through Fastify's request. Request logging is on just at
  // the debug and trace levels.
  const app = Fastify({
    loggerInstance: services.log,
    bodyLimit: 64 * 1024,
    trustProxy: config.trustedProxies.length ? config.trustedProxies : false,
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(config.logLevel) }),
  });
  const log = app.log.child({ server: 'chat' });
  // Uses ?? because 0 is a meaningful choice that || would turn into 1.
  const inputStatusDisplay = options.inputStatusDisplay ?? 1;
  // several chat processes share who is connected through Redis; one alone keeps it in memory
  const registry = config.redisUrl ? await createRedisRegistry<CustomerConn, AgentConn>(config.redisUrl, { log }) : undefined;
  const hub = createChatHub(
    {
      repo,
      agents,
      identity,
      files: services.providers.files,
      isOwnUpload: (stored, userId) => isOwnUpload(services.db, services.providers.files, stored, userId),
      log,
      now,
      typing: inputStatusDisplay !== 0,
      counters: services.counters,
    },
    registry,
  );
  await hub.loadAgents();
  const uploads = services.counters.windowCounter('chat-uploads', 600);
  // Stays 0 until listen has bound the socket. The port getter and addressOf read the variable at
  // call time, so they see the later value.
  let port = 0;

  // Failures answer HTTP 200 with code 0, the same shape the upload route uses for refusals; the
  // cause goes to the log and not to the client.
  app.setErrorHandler((err, req, res) => {
    req.log.error({ err: { message: (err as Error).message } }, 'chat request failed');
    void res.status(200).send({ code: 0, msg: '服务器开小差了，请稍后再试', data: null });
  });
  app.setNotFoundHandler((_req, res) => res.status(404).send({ code: 0, msg: '接口不存在', data: null }));

  // the H5 app runs on the marketplace origin: exactly the configured origins may call here
  app.addHook('onRequest', async (req, res) => {
    const origin = req.headers.origin;
    // The header names the caller's origin, so vary tells caches not to reuse the answer for
    // another one. Without these headers a browser withholds the response from the page.
    if (origin && origins.has(origin)) {
      void res.header('access-control-allow-origin', origin).header('vary', 'Origin');
      // Preflights end here with 204, since no route in this module handles OPTIONS.
      if (req.method === 'OPTIONS') {
        return res
          .status(204)
          .header('access-control-allow-methods', 'GET, POST, OPTIONS')
          .header('access-control-allow-headers', 'content-type, token, x-requested-with')
          .header('access-control-max-age', '600')
          .send();
      }
    } else if (req.method === 'OPTIONS') {
      return res.status(403).send();
    }
  });

  // The upload route passes the same four limits to readMultipart, so change both places together.
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadLimit, files: 1, fields: 10, fieldSize: 1024 } });
  // decorateReply is off because the plugin is registered twice, and adding the same reply
  // decorator a second time would fail.
  await app.register(fastifyStatic, {
    root: path.join(STATIC_ROOT, 'img'),
    prefix: `${ASSET_PREFIX}/img/`,
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });
  await app.register(fastifyStatic, {
    root: path.join(STATIC_ROOT, 'audio'),
    prefix: `${ASSET_PREFIX}/audio/`,
    decorateReply: false,
    index: false,
    maxAge: '1d',
  });
  services.providers.files.pictures?.register(app, { seed: false });
  await serveStoredFiles(app, services.providers.files.store, { prefix: '/uploads/', setHeaders: setUploadHeaders });

  // Tells who is calling from the query: a chat token is tried first, then a visitor token, and
  // undefined means neither was accepted. User 42 gets the key u42, which must match the key built
  // in the initialisation route, or the two would refer to different conversations.
  const customerOf = async (query: Record<string, unknown>): Promise<Customer | undefined> => {
    const token = typeof query.token === 'string' ? query.token : '';
    const user = await identity.userOfChatToken(token, now());
    if (user) return { kind: 'user', key: `u${user.id}`, user };
    const visitor = identity.visitorKey(typeof query.kefu_tourists_token === 'string' ? query.kefu_tourists_token : '');
    return visitor ? { kind: 'visitor', key: visitor } : undefined;
  };
  const addressOf = (req: FastifyRequest | IncomingMessage) => publicAddress(services, req.headers.host, port);

  app.get(INITIALIZE_PATH, async (req) => {
    const query = req.query as Record<string, unknown>;
    const { base, port: socketPort, secure } = addressOf(req);
    const sessionToken = typeof query.token === 'string' ? query.token : '';
    // The token parameter here is the marketplace session token; the one customerOf reads under
    // the same name is the chat token issued below.
    const user = await services.sessions.resolve(sessionToken || undefined);
    let customerKey: string;
    let tokenList: Record<string, string>;
    if (user) {
      customerKey = `u${user.id}`;
      tokenList = { kefu_token: await identity.issueChatToken(user.id, sessionToken, now()) };
    } else {
      const given = typeof query.kefu_tourists_token === 'string' ? query.kefu_tourists_token : '';
      // A valid visitor token is handed back unchanged, so the visitor keeps the same key and
      // conversation; anything else is replaced by a new one.
      const visitorToken = identity.visitorKey(given) ? given : identity.newVisitorToken();
      customerKey = identity.visitorKey(visitorToken)!;
      tokenList = { kefu_tourists_token: visitorToken };
    }
    return {
      code: 1,
      msg: '',
      data: {
        config: {
          wss_switch: secure ? 1 : 0,
          websocket_port: socketPort,
          upload: { uploadurl: `${base}${UPLOAD_PATH}`, cdnurl: base, multipart: identity.uploadFields(customerKey, now()) },
          ringing: RINGING,
          __CDN__: '',
          toolbar: {
            expression: { icon_image: `${base}${ASSET_PREFIX}/img/expression.png` },
            file: { icon_image: `${base}${ASSET_PREFIX}/img/more.png` },
          },
          input_status_display: inputStatusDisplay,
        },
        token_list: tokenList,
        new_msg: await repo.hasUnreadFor(customerKey),
      },
    };
  });

  app.post(UPLOAD_PATH, async (req) => {
    const refuse = (msg: string) => ({ code: 0, msg, data: null });
    // Identity, content type and rate are checked before the body is read, so a refused caller
    // costs little work.
    const customer = await customerOf(req.query as Record<string, unknown>);
    if (!customer) return refuse('客服身份已失效，请重新进入客服');
    if (customer.kind === 'visitor') return refuse('为保护您的隐私，请登录后发送图片~');
    if (!req.isMultipart()) return refuse('请选择图片');
    // One reading of the clock serves the limit, the ticket check and the stored file.
    const t = now();
    if ((await uploads.count(customer.key, t)) >= UPLOADS_PER_10_MINUTES) return refuse('上传太频繁，请稍后再试');
    let received;
    try {
      received = await readMultipart(req, { fileSize: config.uploadLimit, files: 1, fields: 10, fieldSize: 1024 });
    } catch (err) {
      // Only refusals of the form itself get a friendly answer; other errors go on to the app's
      // error handler.
      if (!(err instanceof MultipartRefused)) throw err;
      if (err.reason === 'too-large') return refuse(tooLargeText(config.uploadLimit));
      if (err.reason === 'too-many-files') return refuse('一次只能上传一张图片');
      req.log.info({ reason: err.cause instanceof Error ? err.cause.message : err.message }, 'chat upload refused');
      return refuse('上传失败，请重试');
    }
    // The ticket travels inside the form, so it can be checked only after reading. It is tested
    // against this customer's key, not just for its age.
    if (!identity.uploadTicketValid(customer.key, received.fields.upload_ticket, t)) return refuse('上传凭证已过期，请重新选择图片');
    const bytes = received.files.find((f) => f.field === 'file')?.bytes;
    if (!bytes) return refuse('请选择图片');
    // The picture's kind is worked out from its bytes; the file name and declared type sent by the
    // client are not consulted.
    const checked = checkPicture(bytes);
    if ('refused' in checked)
      return refuse(checked.refused === 'too-many-pixels' ? TOO_MANY_PIXELS : '只能发送图片（jpg、png、gif、webp）');
    // Counted only once the picture has passed, so refused attempts do not use up the allowance.
    await uploads.add(customer.key, t);
    // customer.user exists here because visitors were turned away above.
    const [url] = await storeUploads({ db: services.db, files: services.providers.files, now: t }, [{ bytes, kind: checked.kind }], {
      kind: 'user',
      userId: customer.user.id,
    });
    return { code: 1, msg: '上传成功', data: { url, fullurl: `${addressOf(req).base}${url}` } };
  });

  app.get('/', async () => ({ code: 1, msg: 'Tavaro 客服服务', data: null }));

  // noServer leaves the handshake to onUpgrade, which can then refuse with a plain HTTP status.
  // With clientTracking off, ws keeps no list of clients, so ending open sockets is the hub's job
  // and not that of wss.close.
  const wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_MAX_BYTES, perMessageDeflate: false, clientTracking: false });
  // An upgrade has no response object, so the refusal is written as raw HTTP; the empty line ends
  // the headers.
  const reject = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A connection reset during the lookups below would otherwise raise an unhandled 'error' event
    // and could end the process.
    socket.on('error', () => undefined);
    // req.url holds just a path, so URL needs some base to parse it; the base's host is not used.
    const url = new URL(req.url ?? '/', 'http://chat');
    const origin = req.headers.origin;
    // native apps send no Origin; a browser page must be one of ours
    if (origin && !origins.has(origin)) return reject(socket, '403 Forbidden');
    const query = Object.fromEntries(url.searchParams);
    const { base } = addressOf(req);
    const ip = config.trustedProxies.length ? proxyAddr(req, config.trustedProxies) : (req.socket.remoteAddress ?? '');
    // The event emitter ignores a returned promise, so the asynchronous part catches its own
    // failures at the end.
    void (async () => {
      if (url.pathname === '/') {
        const customer = await customerOf(query);
        // An unknown customer still gets a handshake, because refuseCustomer tells the client over
        // the socket to stay away. Agents without a valid ticket get a 401 instead.
        wss.handleUpgrade(req, socket, head, (ws) => (customer ? hub.attachCustomer(ws, customer, base, ip) : hub.refuseCustomer(ws)));
      } else if (url.pathname === '/agent') {
        const agent = await agents.agentOfTicket(query.ticket, now());
        if (!agent) return reject(socket, '401 Unauthorized');
        wss.handleUpgrade(
          req,
          socket,
          head,
          (ws) =>
            void hub
              .attachAgent(ws, agent, base, ip)
              .catch((err) => log.error({ err: { message: (err as Error).message } }, 'agent socket failed')),
        );
      } else {
        reject(socket, '404 Not Found');
      }
    })().catch((err) => {
      log.error({ err: { message: (err as Error).message } }, 'chat upgrade failed');
      reject(socket, '500 Internal Server Error');
    });
  };
  app.server.on('upgrade', onUpgrade);

  const server: ChatServer = {
    app,
    hub,
    get port() {
      return port;
    },
    allowOrigin(origin) {
      origins.add(origin.replace(/\/+$/, ''));
    },
    async listen(listenPort = config.chatPort, host = config.host) {
      const address = await app.listen({ port: listenPort, host });
      // Read back from the socket because listening on port 0 lets the system choose one.
      port = (app.server.address() as { port: number }).port;
      // Recorded only after the port is known, so chatServerOf does not hand out a server that is
      // not listening yet.
      running.set(services, server);
      return address.replace('localhost', '127.0.0.1').replace('[::1]', '127.0.0.1').replace('0.0.0.0', '127.0.0.1');
    },
    async close() {
      // The comparison keeps an older server's close from removing the entry of a newer one on the
      // same services.
      if (running.get(services) === server) running.delete(services);
      // The hub goes first: it still needs the registry to find its sockets, and app.close waits
      // for connections that are open.
      await hub.close();
      await registry?.close();
      app.server.off('upgrade', onUpgrade);
      await app.close();
      wss.close();
    },
  };
  return server;
}
