import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { FileStorage } from '../providers/file-storage';
import { NOT_OWN_PICTURE, UPLOAD_PATH } from '../services/uploads';
import type { ChatRecord, ChatRepository, SessionSummary } from './chat-repository';
import type { Customer, CustomerIdentity } from './customer-identity';
import { AGENT_STATUSES, STATUS_NUMBER, type Agent, type AgentDirectory, type AgentStatus } from './agent-directory';
import { cleanMessageHtml, MESSAGE_MAX, messagePreview, renderMessageHtml } from './message-content';
import { groupRecords, groupTime } from './record-groups';
import { createWindowCounter, TokenBucket } from './rate-limit';

/** Records per history page. */
export const PAGE_SIZE = 20;
/** A socket that sends nothing (not even its heartbeat) for this long is closed. */
export const IDLE_MS = 75_000;
/** Frames a socket may send: a burst of FRAME_BURST, then FRAME_RATE per second. */
export const FRAME_BURST = 60;
export const FRAME_RATE = 20;
/** Frames refused for speed before the socket is closed. */
export const DROPS_BEFORE_CLOSE = 100;
/** Messages a customer may send: a burst, then a rate per second. */
const SEND_BURST = 10;
const SEND_RATE = 2;
const LEAVE_MESSAGES_PER_HOUR = 5;
// visitors are free to make new visitor tokens, so left messages are also counted per address
const LEAVE_MESSAGES_PER_ADDRESS_HOUR = 30;
const SESSION_LIST_LIMIT = 100;
const QUEUE_LIST_LIMIT = 50;

const TEXT = {
  visitor: '为保护您的隐私，请登录后发送消息~',
  noSession: '会话不存在，请重新进入客服',
  tooFast: '发送太频繁，请稍后再试',
  tooLong: `消息太长了，请分几次发送（最多${MESSAGE_MAX}字）`,
  empty: '请输入消息内容',
  badType: '暂不支持这种消息',
  badPicture: '图片地址无效，请重新上传',
  failed: '发送失败，请重试',
  flood: '操作太频繁，请稍后再试',
  noContact: '联系方式不能为空哦~',
  leaveTooLong: '留言内容过长',
  leaveTooMany: '留言太频繁，请稍后再试',
  leaveDone: '留言成功，我们会尽快与您联系~',
  ended: '本次服务已结束，感谢您的咨询~',
  refused: '客服身份已失效，请重新进入客服',
};

interface Conn {
  ws: WebSocket;
  /** the public address of the chat server as this socket reached it; pictures and emoticons are given under it */
  base: string;
  /** the peer's address */
  ip: string;
  bucket: TokenBucket;
  drops: number;
  warnedAt: number;
  lastSeen: number;
  /** frames are handled one after another, in arrival order */
  chain: Promise<void>;
}

interface CustomerConn extends Conn {
  customer: Customer;
  session?: LiveSession;
  sendBucket: TokenBucket;
  /** newest record id when the first history page was given; later pages count back from it */
  anchor: number;
}

interface LiveSession {
  id: number;
  customer: Customer;
  agentId: number | null;
  conns: Set<CustomerConn>;
  since: number;
}

interface AgentConn extends Conn {
  agentId: number;
  anchors: Map<number, number>;
}

interface LiveAgent {
  id: number;
  username: string;
  nickname: string;
  status: AgentStatus;
  conns: Set<AgentConn>;
}

export interface HubDeps {
  repo: ChatRepository;
  agents: AgentDirectory;
  identity: CustomerIdentity;
  files: FileStorage;
  /** a customer's own upload: the only pictures a customer may send */
  isOwnUpload(stored: string, userId: number): Promise<boolean>;
  log: FastifyBaseLogger;
  /** seconds */
  now(): number;
  /** typing notices are carried between the two sides (off when the app neither sends nor shows them) */
  typing?: boolean;
}

type Frame = Record<string, unknown>;

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** A positive whole number from a frame field (number or its text), else nothing. */
const whole = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
};
const maskMobile = (m: string | null) => (m && m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : (m ?? ''));

function send(ws: WebSocket, frame: unknown): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
}

/** The live side of the chat: every customer's and agent's socket, sessions, assignment and relaying. */
export function createChatHub(deps: HubDeps) {
  const { repo, agents: directory, identity, log } = deps;
  const customers = new Set<CustomerConn>();
  const liveSessions = new Map<number, LiveSession>();
  const agents = new Map<number, LiveAgent>();
  /** live sessions per agent */
  const load = new Map<number, number>();
  const inFlight = new Set<Promise<void>>();
  const leavesByAddress = createWindowCounter(3600);
  let closing = false;
  let queueTimer: NodeJS.Timeout | undefined;

  const nowMs = () => Date.now();

  // ---------- agents' presence ----------

  const liveAgent = (a: Agent): LiveAgent => {
    let live = agents.get(a.id);
    if (!live) {
      live = {
        id: a.id,
        username: a.username,
        nickname: a.nickname,
        status: (AGENT_STATUSES as string[]).includes(a.status) ? (a.status as AgentStatus) : 'online',
        conns: new Set(),
      };
      agents.set(a.id, live);
    }
    live.nickname = a.nickname;
    live.username = a.username;
    return live;
  };
  const connected = (id: number | null | undefined) => {
    const a = id == null ? undefined : agents.get(id);
    return a && a.conns.size > 0 ? a : undefined;
  };
  /** May take new customers. */
  const assignable = (a: LiveAgent | undefined) => Boolean(a && a.conns.size > 0 && a.status === 'online');
  /** May keep the customers already with them. */
  const serving = (a: LiveAgent | undefined) => Boolean(a && a.conns.size > 0 && (a.status === 'online' || a.status === 'busy'));
  const statusOf = (a: LiveAgent | undefined): AgentStatus => (a && a.conns.size > 0 ? a.status : 'offline');
  const nicknameOf = (id: number | null) => (id != null && agents.get(id)?.nickname) || '客服';

  const leastBusy = (): LiveAgent | undefined => {
    let best: LiveAgent | undefined;
    for (const a of agents.values()) {
      if (!assignable(a)) continue;
      if (!best || (load.get(a.id) ?? 0) < (load.get(best.id) ?? 0)) best = a;
    }
    return best;
  };
  const agentByName = (v: unknown): LiveAgent | undefined => {
    const text = str(v).trim();
    if (!text) return undefined;
    const id = whole(text);
    if (id) return agents.get(id);
    for (const a of agents.values()) if (a.username === text.toLowerCase()) return a;
    return undefined;
  };
  const agentList = () =>
    [...agents.values()].map((a) => ({ id: a.id, nickname: a.nickname, status: statusOf(a), sessions: load.get(a.id) ?? 0 }));

  const toAgent = (id: number | null, frame: unknown, except?: AgentConn) => {
    const a = id == null ? undefined : agents.get(id);
    if (!a) return;
    const text = JSON.stringify(frame);
    for (const c of a.conns) if (c !== except) send(c.ws, text);
  };
  const toAllAgents = (frame: unknown) => {
    const text = JSON.stringify(frame);
    for (const a of agents.values()) for (const c of a.conns) send(c.ws, text);
  };
  const toAllCustomers = (frame: unknown) => {
    const text = JSON.stringify(frame);
    for (const c of customers) send(c.ws, text);
  };
  const toSessionCustomers = (live: LiveSession | undefined, frame: (c: CustomerConn) => unknown) => {
    if (live) for (const c of live.conns) send(c.ws, frame(c));
  };
  const toServedCustomers = (agentId: number, frame: unknown) => {
    const text = JSON.stringify(frame);
    for (const s of liveSessions.values()) if (s.agentId === agentId) for (const c of s.conns) send(c.ws, text);
  };

  // ---------- records as each side sees them ----------

  const clientMessage = (r: ChatRecord, base: string) => {
    if (r.message_type === 0) return renderMessageHtml(r.message, base);
    if ((r.message_type === 1 || r.message_type === 2) && r.message.startsWith('/')) return base + r.message;
    return r.message;
  };
  const customerRecord = (r: ChatRecord, base: string) => ({
    id: r.id,
    record_id: r.id,
    session_id: r.session_id,
    sender: r.sender === 'customer' ? 'me' : r.sender === 'agent' ? 'csr' : 'system',
    sender_nickname: r.sender === 'agent' ? nicknameOf(r.agent_id) : '',
    message: clientMessage(r, base),
    message_type: r.message_type,
    status: r.status,
    createtime: r.created_at,
  });
  const agentRecord = (r: ChatRecord, base: string) => ({
    id: r.id,
    session_id: r.session_id,
    sender: r.sender,
    agent_id: r.agent_id,
    agent_nickname: r.sender === 'agent' ? nicknameOf(r.agent_id) : '',
    message: clientMessage(r, base),
    message_type: r.message_type,
    status: r.status,
    created_at: r.created_at,
    time: groupTime(r.created_at, deps.now()),
  });
  const customerView = (
    c: Customer | { key: string; nickname: string | null; mobile: string | null; user_id: number | null },
    sessionId: number,
  ) => {
    if ('kind' in c) {
      return c.kind === 'user'
        ? { name: c.user.nickname || `用户${c.user.id}`, mobile: maskMobile(c.user.mobile), visitor: false }
        : { name: `访客${sessionId}`, mobile: '', visitor: true };
    }
    return c.user_id
      ? { name: c.nickname || `用户${c.user_id}`, mobile: maskMobile(c.mobile), visitor: false }
      : { name: `访客${sessionId}`, mobile: '', visitor: true };
  };
  const summaryView = (s: SessionSummary, base: string) => ({
    id: s.id,
    agent_id: s.agent_id,
    customer: customerView({ key: s.customer_key, nickname: s.nickname, mobile: s.mobile, user_id: s.user_id }, s.id),
    online: liveSessions.has(s.id),
    unread: s.unread,
    last: s.last
      ? {
          preview: messagePreview(s.last.message, s.last.message_type),
          sender: s.last.sender,
          time: groupTime(s.last.created_at, deps.now()),
          record: agentRecord(s.last, base),
        }
      : null,
    updated_at: s.updated_at,
  });
  const pushSession = async (agentId: number | null, sessionId: number) => {
    const a = agentId == null ? undefined : agents.get(agentId);
    if (!a || !a.conns.size) return;
    const [s] = await repo.summariesOf([sessionId]);
    if (s) for (const c of a.conns) send(c.ws, { type: 'session', session: summaryView(s, c.base) });
  };

  // ---------- the queue: customers here without a serving agent ----------

  const waiting = (s: LiveSession) => !s.agentId || !connected(s.agentId) || statusOf(agents.get(s.agentId)) === 'offline';
  const queueSnapshot = () => {
    const items = [...liveSessions.values()].filter(waiting).sort((a, b) => a.since - b.since);
    return {
      total: items.length,
      items: items
        .slice(0, QUEUE_LIST_LIMIT)
        .map((s) => ({ id: s.id, customer: customerView(s.customer, s.id), since: s.since, agent_id: s.agentId })),
    };
  };
  const queueChanged = () => {
    if (queueTimer || closing) return;
    queueTimer = setTimeout(() => {
      queueTimer = undefined;
      if ([...agents.values()].some((a) => a.conns.size)) toAllAgents({ type: 'queue', queue: queueSnapshot() });
    }, 250);
  };
  const agentsChanged = () => toAllAgents({ type: 'agents', agents: agentList() });

  // ---------- assignment ----------

  /** Gives a conversation to an agent (or to none), keeping the per-agent counts and both agents' lists right. */
  const assign = async (sessionId: number, agentId: number | null, previous: number | null) => {
    const live = liveSessions.get(sessionId);
    if (live) {
      if (live.agentId != null) load.set(live.agentId, (load.get(live.agentId) ?? 1) - 1);
      live.agentId = agentId;
      if (agentId != null) load.set(agentId, (load.get(agentId) ?? 0) + 1);
    }
    await repo.setAgent(sessionId, agentId, deps.now());
    if (previous != null && previous !== agentId) toAgent(previous, { type: 'session_gone', session_id: sessionId });
    await pushSession(agentId, sessionId);
    queueChanged();
  };

  const sessionGranted = (live: LiveSession, agentId: number) => ({
    msgtype: 'user_initialize',
    code: 1,
    msg: '',
    data: {
      session: {
        id: live.id,
        csr: String(agentId),
        nickname: nicknameOf(agentId),
        user_tourists: live.customer.kind === 'visitor',
      },
    },
  });

  /** The first history page, with its anchor kept on the socket for the pages after it. */
  const firstPage = async (conn: CustomerConn, sessionId: number) => {
    conn.anchor = await repo.newestId(sessionId);
    await historyPage(conn, sessionId, 1);
  };
  const historyPage = async (conn: CustomerConn, sessionId: number, page: number) => {
    const { records, more } = await repo.page(sessionId, conn.anchor, page, PAGE_SIZE);
    const groups = groupRecords(
      records.map((r) => ({ ...customerRecord(r, conn.base), created_at: r.created_at })),
      deps.now(),
    ).map(({ datetime, data }) => ({
      datetime,
      // older pages go in front of what is shown, each group turned round by the client
      data: (page > 1 ? [...data].reverse() : data).map(({ created_at: _t, ...r }) => r),
    }));
    send(conn.ws, { msgtype: 'chat_record', code: 1, data: { page, next_page: more ? page + 1 : 'done', chat_record: groups } });
  };

  // ---------- connections ----------

  const newConn = (ws: WebSocket, base: string, ip: string): Conn => ({
    ws,
    base,
    ip,
    bucket: new TokenBucket(FRAME_BURST, FRAME_RATE),
    drops: 0,
    warnedAt: 0,
    lastSeen: nowMs(),
    chain: Promise.resolve(),
  });

  /** Runs a socket's frames one after another; a fault in one frame is logged and the socket lives on. */
  const enqueue = (conn: Conn, work: () => Promise<void>) => {
    const run = conn.chain.then(async () => {
      if (closing && conn.ws.readyState !== WebSocket.OPEN) return;
      try {
        await work();
      } catch (err) {
        log.error({ err: { message: (err as Error).message, stack: (err as Error).stack } }, 'chat frame failed');
      }
    });
    conn.chain = run;
    inFlight.add(run);
    void run.finally(() => inFlight.delete(run));
  };

  /** Reads a frame; answers nothing for one to be ignored (not JSON, not an object, or over the rate). */
  const admit = (conn: Conn, raw: WebSocket.RawData, isBinary: boolean, warn: () => void): Frame | undefined => {
    conn.lastSeen = nowMs();
    if (!conn.bucket.take()) {
      conn.drops++;
      if (conn.drops >= DROPS_BEFORE_CLOSE) {
        log.warn('chat socket closed for flooding');
        conn.ws.close(1008, 'too many frames');
      } else if (conn.lastSeen - conn.warnedAt > 5000) {
        conn.warnedAt = conn.lastSeen;
        warn();
      }
      return undefined;
    }
    if (isBinary) return undefined;
    try {
      const frame = JSON.parse(raw.toString());
      return frame && typeof frame === 'object' && !Array.isArray(frame) ? frame : undefined;
    } catch {
      return undefined;
    }
  };

  // ---------- the customers' side ----------

  const refuseSend = (conn: CustomerConn, messageId: unknown, msg: string) =>
    send(conn.ws, { msgtype: 'send_message', code: 0, msg, data: { message_id: messageId, msg } });

  /** The stored form of a message from either side, or the reason it is refused. */
  const storedContent = async (
    message: unknown,
    type: unknown,
    base: string,
    customer?: Customer,
  ): Promise<{ message: string; type: number } | { error: string }> => {
    const t = Number(type);
    if (t !== 0 && t !== 1) return { error: TEXT.badType };
    if (typeof message !== 'string' || message === '') return { error: TEXT.empty };
    if (message.length > MESSAGE_MAX) return { error: TEXT.tooLong };
    if (t === 0) return { message: cleanMessageHtml(message), type: 0 };
    const stored = message.startsWith(`${base}/`) ? message.slice(base.length) : message;
    if (!UPLOAD_PATH.test(stored)) return { error: TEXT.badPicture };
    if (customer) {
      if (customer.kind !== 'user' || !(await deps.isOwnUpload(stored, customer.user.id))) return { error: NOT_OWN_PICTURE };
      return { message: stored, type: 1 };
    }
    try {
      if (!(await fs.promises.stat(path.join(deps.files.root, stored.slice('/uploads/'.length)))).isFile())
        return { error: TEXT.badPicture };
    } catch {
      return { error: TEXT.badPicture };
    }
    return { message: stored, type: 1 };
  };

  /** Puts a socket into its customer's conversation, making the conversation live when it was not. */
  const join = (conn: CustomerConn, row: { id: number; agent_id: number | null }): LiveSession => {
    let live = liveSessions.get(row.id);
    if (!live) {
      live = { id: row.id, customer: conn.customer, agentId: row.agent_id, conns: new Set(), since: deps.now() };
      liveSessions.set(row.id, live);
      if (row.agent_id != null) load.set(row.agent_id, (load.get(row.agent_id) ?? 0) + 1);
    }
    live.conns.add(conn);
    conn.session = live;
    return live;
  };

  /**
   * The conversation a frame names, when it is this customer's own. Frames the app queued while it was
   * away come before it asks for its session again; they name its session and are taken as they are.
   */
  const ownSession = async (conn: CustomerConn, sessionId: unknown): Promise<LiveSession | undefined> => {
    const id = whole(sessionId);
    if (!id) return undefined;
    if (conn.session) return conn.session.id === id ? conn.session : undefined;
    const row = await repo.sessionById(id);
    if (!row || row.customer_key !== conn.customer.key || conn.session) return undefined;
    return join(conn, row);
  };

  const customerActions: Record<string, (conn: CustomerConn, data: Frame) => Promise<void>> = {
    async ping() {},

    async userInitialize(conn, data) {
      const live =
        conn.session ??
        join(conn, await repo.sessionFor(conn.customer.key, conn.customer.kind === 'user' ? conn.customer.user.id : null, deps.now()));
      const fixed = agentByName(data.fixed_csr);
      let chosen: LiveAgent | undefined;
      if (assignable(fixed)) chosen = fixed;
      else if (live.agentId != null && serving(agents.get(live.agentId))) chosen = agents.get(live.agentId);
      else chosen = leastBusy();
      if (!chosen) {
        send(conn.ws, { msgtype: 'user_initialize', code: 302, msg: '当前无客服在线', data: {} });
        queueChanged();
        await pushSession(live.agentId, live.id);
        return;
      }
      if (chosen.id !== live.agentId) await assign(live.id, chosen.id, live.agentId);
      else await pushSession(chosen.id, live.id);
      send(conn.ws, sessionGranted(live, chosen.id));
      await firstPage(conn, live.id);
    },

    async sendMessage(conn, data) {
      const messageId = typeof data.message_id === 'number' || typeof data.message_id === 'string' ? data.message_id : '';
      if (conn.customer.kind === 'visitor') return refuseSend(conn, messageId, TEXT.visitor);
      const live = await ownSession(conn, data.session_id);
      if (!live) return refuseSend(conn, messageId, TEXT.noSession);
      if (!conn.sendBucket.take()) return refuseSend(conn, messageId, TEXT.tooFast);
      const content = await storedContent(data.message, data.message_type, conn.base, conn.customer);
      if ('error' in content) return refuseSend(conn, messageId, content.error);
      let record: ChatRecord;
      try {
        record = await repo.addRecord(
          { session_id: live.id, sender: 'customer', agent_id: null, message: content.message, message_type: content.type },
          deps.now(),
        );
      } catch (err) {
        log.error({ err: { message: (err as Error).message } }, 'chat message not stored');
        return refuseSend(conn, messageId, TEXT.failed);
      }
      // stored before it is acknowledged: an acknowledged message survives anything that follows
      send(conn.ws, { msgtype: 'send_message', code: 1, msg: '', data: { message_id: messageId, id: record.id, session_id: live.id } });
      const a = agents.get(live.agentId ?? -1);
      if (a) for (const c of a.conns) send(c.ws, { type: 'message', session_id: live.id, record: agentRecord(record, c.base) });
    },

    async readMessage(conn, data) {
      const live = await ownSession(conn, data.session_id);
      const id = whole(data.record_id);
      if (!live || !id) return;
      if (await repo.markRead(live.id, 'agent', id)) toAgent(live.agentId, { type: 'read', session_id: live.id, record_id: id });
    },

    async chatRecord(conn, data) {
      const live = await ownSession(conn, data.session_id);
      const page = whole(data.page);
      if (!live || !page || page > 100_000) return;
      if (page === 1 || !conn.anchor) conn.anchor = await repo.newestId(live.id);
      await historyPage(conn, live.id, page);
    },

    async messageInput(conn, data) {
      const live = await ownSession(conn, data.session_id);
      if (!live || deps.typing === false) return;
      toAgent(live.agentId, { type: 'input', session_id: live.id, input: data.type === 'input' ? 'input' : 'blur' });
    },

    async leaveMessage(conn, data) {
      const name = str(data.name).trim();
      const contact = str(data.contact).trim();
      const message = str(data.message).trim();
      const showMsg = (msg: string) => send(conn.ws, { msgtype: 'show_msg', msg });
      if (!contact) return showMsg(TEXT.noContact);
      if ([...name].length > 30 || [...contact].length > 60 || [...message].length > 1000) return showMsg(TEXT.leaveTooLong);
      const now = deps.now();
      if (leavesByAddress.count(conn.ip, now) >= LEAVE_MESSAGES_PER_ADDRESS_HOUR) return showMsg(TEXT.leaveTooMany);
      if ((await repo.leaveMessagesSince(conn.customer.key, now - 3600)) >= LEAVE_MESSAGES_PER_HOUR) return showMsg(TEXT.leaveTooMany);
      leavesByAddress.add(conn.ip, now);
      const userId = conn.customer.kind === 'user' ? conn.customer.user.id : null;
      await repo.addLeaveMessage({ customer_key: conn.customer.key, user_id: userId, name, contact, message }, now);
      send(conn.ws, { msgtype: 'leave_message', code: 1, msg: TEXT.leaveDone });
      toAllAgents({ type: 'left', open: await repo.openLeaveMessages() });
    },

    async clear(conn) {
      conn.ws.close(1000, 'clear');
    },

    async getUploadMultipart(conn) {
      send(conn.ws, {
        msgtype: 'upload_multipart',
        code: 1,
        data: { upload_multipart: identity.uploadFields(conn.customer.key, deps.now()) },
      });
    },
  };

  const detachCustomer = (conn: CustomerConn) => {
    customers.delete(conn);
    const live = conn.session;
    if (!live) return;
    live.conns.delete(conn);
    if (live.conns.size) return;
    liveSessions.delete(live.id);
    if (live.agentId != null) load.set(live.agentId, Math.max(0, (load.get(live.agentId) ?? 1) - 1));
    if (!closing) {
      queueChanged();
      void pushSession(live.agentId, live.id).catch(() => undefined);
    }
  };

  // ---------- the agents' side ----------
  // Frames from the console: { a, data }. a = ping | status {status} | open {session_id} | history {session_id, page}
  // | send {session_id, message, message_type, message_id} | read {session_id, record_id} | input {session_id, type}
  // | transfer {session_id, agent_id} | take {session_id} | close {session_id}.
  // Frames to it: { type, … }: hello, session, session_gone, queue, agents, message, ack, history, read, input, left, error.

  const agentError = (conn: AgentConn, msg: string, extra: Frame = {}) => send(conn.ws, { type: 'error', msg, ...extra });

  /** A conversation the agent may act in: their own, or one waiting in the queue (to look at or take). */
  const agentSession = async (conn: AgentConn, sessionId: unknown, mine = true) => {
    const id = whole(sessionId);
    const row = id ? await repo.sessionById(id) : undefined;
    if (!row) return undefined;
    if (row.agent_id === conn.agentId) return row;
    const live = liveSessions.get(row.id);
    return !mine && live && waiting(live) ? row : undefined;
  };

  const agentHistory = async (conn: AgentConn, sessionId: number, page: number) => {
    if (page === 1 || !conn.anchors.has(sessionId)) conn.anchors.set(sessionId, await repo.newestId(sessionId));
    const { records, more } = await repo.page(sessionId, conn.anchors.get(sessionId)!, page, PAGE_SIZE);
    send(conn.ws, {
      type: 'history',
      session_id: sessionId,
      page,
      next_page: more ? page + 1 : 'done',
      records: records.map((r) => agentRecord(r, conn.base)),
    });
  };

  const agentActions: Record<string, (conn: AgentConn, data: Frame) => Promise<void>> = {
    async ping() {},

    async status(conn, data) {
      const status = str(data.status) as AgentStatus;
      const a = agents.get(conn.agentId);
      if (!a || !AGENT_STATUSES.includes(status)) return agentError(conn, '未知的状态');
      if (a.status === status) return;
      a.status = status;
      await directory.setStatus(a.id, status, deps.now());
      toServedCustomers(a.id, { msgtype: 'csr_change_status', code: 1, data: { csr: String(a.id), csr_status: STATUS_NUMBER[status] } });
      if (status === 'online') toAllCustomers({ msgtype: 'online', modulename: 'admin', user_id: String(a.id) });
      agentsChanged();
      queueChanged();
    },

    async open(conn, data) {
      const row = await agentSession(conn, data.session_id, false);
      if (!row) return agentError(conn, '会话不存在或已转给其他客服', { session_id: data.session_id });
      if (row.agent_id === conn.agentId && (await repo.markRead(row.id, 'customer', 'all'))) {
        toSessionCustomers(liveSessions.get(row.id), () => ({
          msgtype: 'read_message_done',
          code: 1,
          data: { session_id: row.id, record_id: 'all' },
        }));
      }
      await agentHistory(conn, row.id, 1);
    },

    async history(conn, data) {
      const row = await agentSession(conn, data.session_id, false);
      const page = whole(data.page);
      if (!row || !page || page > 100_000) return;
      await agentHistory(conn, row.id, page);
    },

    async send(conn, data) {
      const messageId = typeof data.message_id === 'number' || typeof data.message_id === 'string' ? data.message_id : '';
      const row = await agentSession(conn, data.session_id);
      if (!row) return send(conn.ws, { type: 'ack', code: 0, message_id: messageId, msg: '会话不存在或已转给其他客服' });
      const content = await storedContent(data.message, data.message_type, conn.base);
      if ('error' in content) return send(conn.ws, { type: 'ack', code: 0, message_id: messageId, msg: content.error });
      const record = await repo.addRecord(
        { session_id: row.id, sender: 'agent', agent_id: conn.agentId, message: content.message, message_type: content.type },
        deps.now(),
      );
      send(conn.ws, { type: 'ack', code: 1, message_id: messageId, session_id: row.id, record: agentRecord(record, conn.base) });
      const others = agents.get(conn.agentId);
      if (others)
        for (const c of others.conns)
          if (c !== conn) send(c.ws, { type: 'message', session_id: row.id, record: agentRecord(record, c.base) });
      toSessionCustomers(liveSessions.get(row.id), (c) => ({ msgtype: 'new_message', code: 1, data: customerRecord(record, c.base) }));
    },

    async read(conn, data) {
      const row = await agentSession(conn, data.session_id);
      const id = data.record_id === 'all' ? 'all' : whole(data.record_id);
      if (!row || !id) return;
      if (await repo.markRead(row.id, 'customer', id)) {
        toSessionCustomers(liveSessions.get(row.id), () => ({
          msgtype: 'read_message_done',
          code: 1,
          data: { session_id: row.id, record_id: id },
        }));
      }
    },

    async input(conn, data) {
      const row = await agentSession(conn, data.session_id);
      if (!row || deps.typing === false) return;
      const type = data.type === 'input' ? 'input' : 'blur';
      toSessionCustomers(liveSessions.get(row.id), () => ({ msgtype: 'message_input', code: 1, data: { session_id: row.id, type } }));
    },

    async transfer(conn, data) {
      const row = await agentSession(conn, data.session_id);
      const target = agents.get(whole(data.agent_id) ?? -1);
      if (!row) return agentError(conn, '会话不存在或已转给其他客服');
      if (!target || target.id === conn.agentId || !serving(target)) return agentError(conn, '对方不在线，无法转接');
      await assign(row.id, target.id, conn.agentId);
      toSessionCustomers(liveSessions.get(row.id), () => ({
        msgtype: 'transfer_done',
        code: 1,
        data: { csr: String(target.id), nickname: target.nickname },
      }));
      agentsChanged();
    },

    async take(conn, data) {
      const row = await agentSession(conn, data.session_id, false);
      const me = agents.get(conn.agentId);
      if (!row || row.agent_id === conn.agentId) return agentError(conn, '该客户已被接入');
      if (!me || statusOf(me) === 'offline') return agentError(conn, '请先切换到在线状态');
      await assign(row.id, conn.agentId, row.agent_id);
      const live = liveSessions.get(row.id);
      if (live) {
        for (const c of live.conns) {
          send(c.ws, sessionGranted(live, conn.agentId));
          await firstPage(c, live.id);
        }
      }
      agentsChanged();
    },

    async close(conn, data) {
      const row = await agentSession(conn, data.session_id);
      if (!row) return agentError(conn, '会话不存在或已转给其他客服');
      const live = liveSessions.get(row.id);
      await assign(row.id, null, conn.agentId);
      if (live) {
        for (const c of live.conns) {
          send(c.ws, { msgtype: 'clear', code: 1, msg: TEXT.ended });
          // the client answers "clear"; one that does not is closed a little later all the same
          setTimeout(() => c.ws.readyState === WebSocket.OPEN && c.ws.close(1000, 'session ended'), 3000).unref();
        }
      }
      agentsChanged();
    },
  };

  const detachAgent = (conn: AgentConn) => {
    const a = agents.get(conn.agentId);
    if (!a) return;
    a.conns.delete(conn);
    if (a.conns.size || closing) return;
    toAllCustomers({ msgtype: 'offline', modulename: 'admin', user_id: String(a.id) });
    agentsChanged();
    queueChanged();
  };

  // idle sockets (no heartbeat) are closed; their clients reconnect when they are still there
  const sweeper = setInterval(() => {
    const limit = nowMs() - IDLE_MS;
    for (const c of customers) if (c.lastSeen < limit) c.ws.close(4000, 'idle');
    for (const a of agents.values()) for (const c of a.conns) if (c.lastSeen < limit) c.ws.close(4000, 'idle');
  }, 15_000);
  sweeper.unref();

  return {
    /** Takes a customer's socket: greets it with `initialize` and serves its frames. */
    attachCustomer(ws: WebSocket, customer: Customer, base: string, ip = ''): void {
      const conn: CustomerConn = { ...newConn(ws, base, ip), customer, sendBucket: new TokenBucket(SEND_BURST, SEND_RATE), anchor: 0 };
      customers.add(conn);
      ws.on('error', () => undefined);
      ws.on('close', () => detachCustomer(conn));
      ws.on('message', (raw, isBinary) => {
        const frame = admit(conn, raw, isBinary, () => send(ws, { msgtype: 'show_msg', msg: TEXT.flood }));
        const action =
          frame && typeof frame.a === 'string' && Object.hasOwn(customerActions, frame.a) ? customerActions[frame.a] : undefined;
        if (!action) return;
        const data = frame!.data && typeof frame!.data === 'object' && !Array.isArray(frame!.data) ? (frame!.data as Frame) : {};
        enqueue(conn, () => action(conn, data));
      });
      enqueue(conn, async () => {
        send(ws, { msgtype: 'initialize', code: 1, data: { new_msg: await repo.hasUnreadFor(customer.key) } });
      });
    },

    /** Answers a socket whose customer could not be told: `clear` (the client then stays away) and a normal close. */
    refuseCustomer(ws: WebSocket): void {
      ws.on('error', () => undefined);
      send(ws, { msgtype: 'clear', code: 0, msg: TEXT.refused });
      ws.close(1000, 'refused');
    },

    /** Takes an agent's console socket. */
    async attachAgent(ws: WebSocket, agent: Agent, base: string, ip = ''): Promise<void> {
      const a = liveAgent(agent);
      const conn: AgentConn = { ...newConn(ws, base, ip), agentId: a.id, anchors: new Map() };
      const first = a.conns.size === 0;
      if (first && a.status === 'offline') {
        a.status = 'online';
        await directory.setStatus(a.id, 'online', deps.now());
      }
      a.conns.add(conn);
      ws.on('error', () => undefined);
      ws.on('close', () => detachAgent(conn));
      ws.on('message', (raw, isBinary) => {
        const frame = admit(conn, raw, isBinary, () => agentError(conn, '操作太频繁，请稍后再试'));
        const action = frame && typeof frame.a === 'string' && Object.hasOwn(agentActions, frame.a) ? agentActions[frame.a] : undefined;
        if (!action) return;
        const data = frame!.data && typeof frame!.data === 'object' && !Array.isArray(frame!.data) ? (frame!.data as Frame) : {};
        enqueue(conn, () => action(conn, data));
      });
      enqueue(conn, async () => {
        const sessions = await repo.sessionsOf(a.id, SESSION_LIST_LIMIT);
        send(ws, {
          type: 'hello',
          me: { id: a.id, nickname: a.nickname, status: a.status },
          agents: agentList(),
          sessions: sessions.map((s) => summaryView(s, base)),
          queue: queueSnapshot(),
          left_open: await repo.openLeaveMessages(),
        });
        if (first) {
          toAllCustomers({ msgtype: 'online', modulename: 'admin', user_id: String(a.id) });
          agentsChanged();
          queueChanged();
        }
      });
    },

    /** Loads every agent account, so that names and statuses are known before anyone connects. */
    async loadAgents(): Promise<void> {
      for (const a of await directory.list()) liveAgent(a);
    },

    /** Closes an agent's sockets (account disabled or password changed). */
    kickAgent(agentId: number): void {
      for (const c of agents.get(agentId)?.conns ?? []) c.ws.close(4001, 'signed out');
    },

    /** Whether an agent has a console open now. */
    agentConnected: (agentId: number) => Boolean(connected(agentId)),

    /** Counts for tests and the benchmark. */
    stats: () => ({
      customers: customers.size,
      sessions: liveSessions.size,
      agents: [...agents.values()].filter((a) => a.conns.size).length,
    }),

    /** Closes every socket as "going away" (clients reconnect to the next server) and waits for frames in hand. */
    async close(): Promise<void> {
      closing = true;
      clearInterval(sweeper);
      if (queueTimer) clearTimeout(queueTimer);
      await Promise.allSettled([...inFlight]);
      const sockets = [...customers].map((c) => c.ws);
      for (const a of agents.values()) for (const c of a.conns) sockets.push(c.ws);
      for (const ws of sockets) ws.close(1001, 'server restarting');
      const closed = Promise.all(
        sockets.map((ws) => (ws.readyState === WebSocket.CLOSED ? undefined : new Promise((r) => ws.once('close', r)))),
      );
      await Promise.race([closed, new Promise((r) => setTimeout(r, 1000))]);
      for (const ws of sockets) if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
    },
  };
}

export type ChatHub = ReturnType<typeof createChatHub>;
