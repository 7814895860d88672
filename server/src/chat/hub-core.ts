import type { FastifyBaseLogger } from 'fastify';
import type { FileStorage } from '../providers/file-storage';
import type { CounterStore } from '../services/shared-counters';
import { NOT_OWN_PICTURE, UPLOAD_PATH } from '../services/uploads';
import type { AgentDirectory, AgentStatus } from './agent-directory';
import type { ChatRepository } from './chat-repository';
import type { Customer, CustomerIdentity } from './customer-identity';
import type { LiveAgent, LiveRegistry, LiveSession } from './live-registry';
import { cleanMessageHtml, MESSAGE_MAX } from './message-content';
import { createChatViews } from './chat-views';
import type { AgentConn, CustomerConn, FramePump } from './chat-sockets';

/** Records per history page. */
export const PAGE_SIZE = 20;
const QUEUE_LIST_LIMIT = 50;

export const TEXT = {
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
  /** where limits such as left messages per address are counted (every process's Redis when set) */
  counters?: CounterStore;
}

/** What both sides of the hub share: the registry, the views, the queue and assignment. */
export function createHubCore(deps: HubDeps, registry: LiveRegistry<CustomerConn, AgentConn>, pump: FramePump) {
  const { repo } = deps;
  let queueTimer: NodeJS.Timeout | undefined;

  const nicknameOf = (id: number | null) => (id != null && registry.agent(id)?.nickname) || '客服';
  const statusOf = (a: LiveAgent | undefined): AgentStatus => (a && a.connected ? a.status : 'offline');
  const views = createChatViews({ nicknameOf, isLive: (id) => Boolean(registry.session(id)), now: deps.now });

  const agentList = () =>
    registry.agents().map((a) => ({ id: a.id, nickname: a.nickname, status: statusOf(a), sessions: registry.load(a.id) }));

  // ---------- the queue: customers here without a serving agent ----------

  const waiting = (s: LiveSession) => !s.agentId || statusOf(registry.agent(s.agentId)) === 'offline';
  const queueSnapshot = () => {
    const items = registry
      .sessions()
      .filter(waiting)
      .sort((a, b) => a.since - b.since);
    return {
      total: items.length,
      items: items
        .slice(0, QUEUE_LIST_LIMIT)
        .map((s) => ({ id: s.id, customer: views.customerView(s.customer, s.id), since: s.since, agent_id: s.agentId })),
    };
  };

  const core = {
    deps,
    registry,
    pump,
    views,
    nicknameOf,
    statusOf,
    agentList,
    waiting,
    queueSnapshot,

    queueChanged() {
      if (queueTimer || pump.closing) return;
      queueTimer = setTimeout(() => {
        queueTimer = undefined;
        if (registry.agents().some((a) => a.connected)) registry.toAllAgents({ type: 'queue', queue: queueSnapshot() });
      }, 250);
    },
    stopQueue() {
      if (queueTimer) clearTimeout(queueTimer);
    },
    agentsChanged: () => registry.toAllAgents({ type: 'agents', agents: agentList() }),

    /** Gives an agent's consoles the conversation as it is now. */
    async pushSession(agentId: number | null, sessionId: number) {
      if (!registry.agent(agentId)?.connected) return;
      const [s] = await repo.summariesOf([sessionId]);
      if (s) registry.toAgent(agentId, (base) => ({ type: 'session', session: views.summaryView(s, base) }));
    },

    /** Gives a conversation to an agent (or to none), keeping the per-agent counts and both agents' lists right. */
    async assign(sessionId: number, agentId: number | null, previous: number | null) {
      registry.setSessionAgent(sessionId, agentId);
      await repo.setAgent(sessionId, agentId, deps.now());
      if (previous != null && previous !== agentId) registry.toAgent(previous, { type: 'session_gone', session_id: sessionId });
      await core.pushSession(agentId, sessionId);
      core.queueChanged();
    },

    /** The stored form of a message from either side, or the reason it is refused. */
    async storedContent(
      message: unknown,
      type: unknown,
      base: string,
      customer?: Customer,
    ): Promise<{ message: string; type: number } | { error: string }> {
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
      if (!(await deps.files.exists(stored))) return { error: TEXT.badPicture };
      return { message: stored, type: 1 };
    },
  };
  return core;
}

export type HubCore = ReturnType<typeof createHubCore>;
