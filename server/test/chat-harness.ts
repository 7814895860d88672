import WebSocket from 'ws';
import { startTestServer, type TestServer } from './support/test-server';
import type { ServerConfig } from '../src/config';
import { buildChatServer, type ChatServer } from '../src/chat/chat-server';
import { agentStaff, createAgentDirectory, type Agent } from '../src/chat/agent-directory';
import { openStaffSession } from '../src/console/staff-auth';
import { hashToken } from '../src/services/secrets';

export const AGENT_PASSWORD = 'agent-pass-2046';
export const APP_ORIGIN = 'http://app.tavaro.test';

type Frame = Record<string, any>;

/** A real socket to the chat server that keeps every frame it receives and lets a test wait for one. */
export class ChatSocket {
  readonly frames: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  /** resolves with the close code */
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;

  constructor(
    readonly url: string,
    headers: Record<string, string> = {},
    private readonly kind: 'customer' | 'agent' = 'customer',
  ) {
    this.ws = new WebSocket(url, { headers });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with HTTP ${res.statusCode}`)));
      this.ws.once('error', reject);
    });
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
    this.ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString());
      this.frames.push(frame);
      const i = this.waiters.findIndex((w) => w.match(frame));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(frame);
    });
  }

  readonly ws: WebSocket;

  private typeOf(f: Frame) {
    return this.kind === 'customer' ? f.msgtype : f.type;
  }

  /** The next frame of a type, or of one of several (one already received and not yet taken counts), optionally matching more. */
  next(type: string | string[], match: (f: Frame) => boolean = () => true, timeout = 4000): Promise<Frame> {
    const types = Array.isArray(type) ? type : [type];
    const test = (f: Frame) => types.includes(this.typeOf(f)) && match(f);
    const take = (f: Frame) => Object.defineProperty(f, 'taken', { value: true, enumerable: false });
    const seen = this.frames.findIndex((f) => test(f) && !(f as { taken?: boolean }).taken);
    if (seen >= 0) return Promise.resolve(take(this.frames[seen]));
    return new Promise((resolve, reject) => {
      const waiter = {
        match: test,
        resolve: (f: Frame) => {
          clearTimeout(timer);
          resolve(take(f));
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(
          new Error(`no ${types.join('/')} frame within ${timeout} ms; got ${JSON.stringify(this.frames.map((f) => this.typeOf(f)))}`),
        );
      }, timeout);
      this.waiters.push(waiter);
    });
  }

  /** Frames of a type received so far. */
  all(type: string): Frame[] {
    return this.frames.filter((f) => this.typeOf(f) === type);
  }

  /** Sends one frame as the app does ({c, a, data}) or as the console does ({a, data}). */
  send(a: string, data?: Frame): void {
    const frame = this.kind === 'customer' ? { c: 'Message', a, ...(data ? { data } : {}) } : { a, ...(data ? { data } : {}) };
    this.ws.send(JSON.stringify(frame));
  }

  private settles = 0;

  /**
   * Waits until the server has handled every frame this socket sent so far, and until whatever those
   * frames made the server send here has arrived: a request that is always refused queues behind them,
   * and its answer comes after theirs. The answer itself is left out of `frames`.
   */
  async settled(): Promise<void> {
    const marker = `settle-${++this.settles}`;
    let answer: Frame;
    if (this.kind === 'customer') {
      this.send('sendMessage', { session_id: 0, message_id: marker, message: '', message_type: 0 });
      answer = await this.next('send_message', (f) => f.data?.message_id === marker);
    } else {
      this.send('open', { session_id: marker });
      answer = await this.next('error', (f) => f.session_id === marker);
    }
    this.frames.splice(this.frames.indexOf(answer), 1);
  }

  raw(data: string | Buffer): void {
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
  }
}

export interface ChatFixture {
  server: TestServer;
  chat: ChatServer;
  /** http://127.0.0.1:<chat port> */
  url: string;
  agents: Agent[];
  /** A signed-in marketplace customer: their session token. */
  customerToken(mobile: string, nickname?: string): Promise<string>;
  initialize(query?: Record<string, string>, headers?: Record<string, string>): Promise<any>;
  /** A customer's socket, opened as the app opens it from an initialisation reply. */
  customer(tokenList: { kefu_token?: string; kefu_tourists_token?: string }, headers?: Record<string, string>): Promise<ChatSocket>;
  /** A signed-in customer through initialisation, socket and session grant. */
  servedCustomer(
    mobile: string,
    fixedCsr?: string,
  ): Promise<{ socket: ChatSocket; session: Frame; token: string; kefuToken: string; init: any }>;
  agent(agent: Agent, headers?: Record<string, string>): Promise<ChatSocket>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The marketplace services on a fresh database with the chat server on a free port and its two demo agents;
 * or the chat server on services already started (another process on the same database).
 */
export async function startChat(config: Partial<ServerConfig> = {}, on?: TestServer): Promise<ChatFixture> {
  const server = on ?? (await startTestServer({ config: { chatAgentPassword: AGENT_PASSWORD, ...config } }));
  let chat = await buildChatServer(server.services, { appOrigins: [APP_ORIGIN] });
  const url = await chat.listen(0, '127.0.0.1');
  const port = chat.port;
  const directory = createAgentDirectory(server.services.db);
  const sockets: ChatSocket[] = [];
  const track = (s: ChatSocket) => (sockets.push(s), s);
  const fixture: ChatFixture = {
    server,
    get chat() {
      return chat;
    },
    url,
    agents: await directory.list(),
    async customerToken(mobile, nickname = '顾客') {
      const user = await server.services.users.create({ mobile, nickname }, server.services.clock.now());
      return server.services.sessions.issue(user.id);
    },
    async initialize(query = {}, headers = {}) {
      const q = new URLSearchParams({ modulename: 'index', token: '', kefu_tourists_token: '', fixed_csr: '', ...query });
      const res = await fetch(`${url}/addons/kefu/index/initialize?${q}`, { headers });
      return Object.assign((await res.json()) as object, { headers: res.headers });
    },
    async customer(tokenList, headers = {}) {
      let suffix = '';
      if (tokenList.kefu_token) suffix += `&token=${tokenList.kefu_token}`;
      if (tokenList.kefu_tourists_token) suffix += `&kefu_tourists_token=${tokenList.kefu_tourists_token}`;
      const socket = track(
        new ChatSocket(`ws://127.0.0.1:${port}/?modulename=index${suffix}`, { 'content-type': 'application/json', ...headers }),
      );
      await socket.opened;
      return socket;
    },
    async servedCustomer(mobile, fixedCsr = '') {
      const token = await fixture.customerToken(mobile);
      const init = await fixture.initialize({ token, fixed_csr: fixedCsr });
      const socket = await fixture.customer(init.data.token_list);
      await socket.next('initialize');
      socket.send('userInitialize', { fixed_csr: fixedCsr });
      const session = await socket.next('user_initialize');
      return { socket, session, token, kefuToken: init.data.token_list.kefu_token, init };
    },
    async agent(agent, headers = {}) {
      // as the console does: a ticket for the agent's signed-in session
      const session = await openStaffSession(server.services, agentStaff(agent.id));
      const ticket = await directory.ticket(agent.id, hashToken(session), server.services.clock.now());
      const socket = track(new ChatSocket(`ws://127.0.0.1:${port}/agent?ticket=${ticket}`, headers, 'agent'));
      await socket.opened;
      await socket.next('hello');
      return socket;
    },
    async restart() {
      await chat.close();
      chat = await buildChatServer(server.services, { appOrigins: [APP_ORIGIN] });
      await chat.listen(port, '127.0.0.1');
    },
    async stop() {
      for (const s of sockets) s.ws.terminate();
      await chat.close();
      await server.stop();
    },
  };
  return fixture;
}
