/*
 * Serves the agents' consoles: attach registers a socket with the registry and gives the pump a
 * table of actions for its frames. Actions that name a conversation first resolve it against the
 * database, then write through the repository or core and relay the outcome through the registry
 * to the customer and the agent's consoles. When a socket closes, detach removes it and may
 * announce the agent as offline. Each connection carries its own history anchors, which keep
 * paging steady while new messages arrive.
 */
import type WebSocket from 'ws';
import { AGENT_STATUSES, STATUS_NUMBER, type Agent, type AgentStatus } from './agent-directory';
import { mayKeep } from './assignment';
import { send, str, whole, messageIdOf, type AgentConn, type Frame } from './chat-sockets';
import { PAGE_SIZE, type HubCore } from './hub-core';

/**
 * With 130 conversations, hello carries the 100 most recently updated, since sessionsOf sorts
 * before it limits.
 */
const SESSION_LIST_LIMIT = 100;

// Frames from the console: { a, data }. a = ping | status {status} | open {session_id} | history {session_id, page}
// | send {session_id, message, message_type, message_id} | read {session_id, record_id} | input {session_id, type}
// | transfer {session_id, agent_id} | take {session_id} | close {session_id}.
// Frames to it: { type, … }: hello, session, session_gone, queue, agents, message, ack, history, read, input, left, error.

/** The agents' side of the hub: the consoles' sockets and their frames. */
export function createAgentSide(core: HubCore) {
  const { deps, registry, views, pump } = core;
  const { repo, agents: directory } = deps;

  // extra is spread last, so a field named type or msg in it would replace the standard one.
  const agentError = (conn: AgentConn, msg: string, extra: Frame = {}) => send(conn.ws, { type: 'error', msg, ...extra });
  // Both callers send this only after markRead changed at least one row, so a repeated read frame
  // causes no second notice.
  const readDone = (sessionId: number, recordId: number | 'all') =>
    registry.toSession(sessionId, { msgtype: 'read_message_done', code: 1, data: { session_id: sessionId, record_id: recordId } });

  /** A conversation the agent may act in: their own, or one waiting in the queue (to look at or take). */
  const agentSession = async (conn: AgentConn, sessionId: unknown, mine = true) => {
    const id = whole(sessionId);
    const row = id ? await repo.sessionById(id) : undefined;
    if (!row) return undefined;
    if (row.agent_id === conn.agentId) return row;
    const live = registry.session(row.id);
    // Only open, history and take pass mine as false and so reach a waiting conversation of
    // someone else; send, read, input, transfer and close need ownership.
    return !mine && live && core.waiting(live) ? row : undefined;
  };

  const history = async (conn: AgentConn, sessionId: number, page: number) => {
    // Page 1 pins the newest record id and later pages count back from it; without the anchor, a
    // message arriving between two requests would shift every page by one. A later page asked for
    // first sets the anchor itself.
    if (page === 1 || !conn.anchors.has(sessionId)) conn.anchors.set(sessionId, await repo.newestId(sessionId));
    const { records, more } = await repo.page(sessionId, conn.anchors.get(sessionId)!, page, PAGE_SIZE);
    send(conn.ws, {
      type: 'history',
      session_id: sessionId,
      page,
      next_page: more ? page + 1 : 'done',
      records: records.map((r) => views.agentRecord(r, conn.base)),
    });
  };

  const online = (agentId: number) => registry.toAllCustomers({ msgtype: 'online', modulename: 'admin', user_id: String(agentId) });

  const actions: Record<string, (conn: AgentConn, data: Frame) => Promise<void>> = {
    async ping() {},

    async status(conn, data) {
      // The cast checks nothing at run time; the includes test below is what keeps unknown text
      // out of the registry and the database.
      const status = str(data.status) as AgentStatus;
      const a = registry.agent(conn.agentId);
      if (!a || !AGENT_STATUSES.includes(status)) return agentError(conn, '未知的状态');
      if (a.status === status) return;
      registry.setStatus(a.id, status);
      await directory.setStatus(a.id, status, deps.now());
      registry.toServedCustomers(a.id, {
        msgtype: 'csr_change_status',
        code: 1,
        data: { csr: String(a.id), csr_status: STATUS_NUMBER[status] },
      });
      // Going online is also announced to all customers; other changes reach just those this agent
      // serves.
      if (status === 'online') online(a.id);
      core.agentsChanged();
      core.queueChanged();
    },

    async open(conn, data) {
      const row = await agentSession(conn, data.session_id, false);
      if (!row) return agentError(conn, '会话不存在或已转给其他客服', { session_id: data.session_id });
      // Messages become read only when their owner opens them; an agent looking into a queued
      // conversation leaves them unread.
      if (row.agent_id === conn.agentId && (await repo.markRead(row.id, 'customer', 'all'))) readDone(row.id, 'all');
      await history(conn, row.id, 1);
    },

    async history(conn, data) {
      const row = await agentSession(conn, data.session_id, false);
      const page = whole(data.page);
      // The upper limit on page also bounds the offset that the repository computes from it.
      if (!row || !page || page > 100_000) return;
      await history(conn, row.id, page);
    },

    async send(conn, data) {
      // Read before the checks so that refusals and successes alike carry the id by which the
      // console matches an ack to its message.
      const messageId = messageIdOf(data);
      const row = await agentSession(conn, data.session_id);
      if (!row) return send(conn.ws, { type: 'ack', code: 0, message_id: messageId, msg: '会话不存在或已转给其他客服' });
      const content = await core.storedContent(data.message, data.message_type, conn.base);
      if ('error' in content) return send(conn.ws, { type: 'ack', code: 0, message_id: messageId, msg: content.error });
      // Stored before anything is sent, so the ack and both relays show the same record with its
      // database id.
      const record = await repo.addRecord(
        { session_id: row.id, sender: 'agent', agent_id: conn.agentId, message: content.message, message_type: content.type },
        deps.now(),
      );
      send(conn.ws, { type: 'ack', code: 1, message_id: messageId, session_id: row.id, record: views.agentRecord(record, conn.base) });
      registry.toAgent(conn.agentId, (base) => ({ type: 'message', session_id: row.id, record: views.agentRecord(record, base) }), conn);
      registry.toSession(row.id, (base) => ({ msgtype: 'new_message', code: 1, data: views.customerRecord(record, base) }));
    },

    async read(conn, data) {
      const row = await agentSession(conn, data.session_id);
      const id = data.record_id === 'all' ? 'all' : whole(data.record_id);
      if (!row || !id) return;
      if (await repo.markRead(row.id, 'customer', id)) readDone(row.id, id);
    },

    async input(conn, data) {
      const row = await agentSession(conn, data.session_id);
      // Only an explicit false stops the relay; leaving typing unset keeps it on.
      if (!row || deps.typing === false) return;
      const type = data.type === 'input' ? 'input' : 'blur';
      registry.toSession(row.id, { msgtype: 'message_input', code: 1, data: { session_id: row.id, type } });
    },

    async transfer(conn, data) {
      const row = await agentSession(conn, data.session_id);
      // An unreadable agent_id becomes -1, so the lookup still gets a number.
      const target = registry.agent(whole(data.agent_id) ?? -1);
      if (!row) return agentError(conn, '会话不存在或已转给其他客服');
      // mayKeep also accepts a busy colleague, whom chooseAgent would not pick for a new customer.
      if (!target || target.id === conn.agentId || !mayKeep(target)) return agentError(conn, '对方不在线，无法转接');
      await core.assign(row.id, target.id, conn.agentId);
      registry.toSession(row.id, { msgtype: 'transfer_done', code: 1, data: { csr: String(target.id), nickname: target.nickname } });
      core.agentsChanged();
    },

    async take(conn, data) {
      const row = await agentSession(conn, data.session_id, false);
      const me = registry.agent(conn.agentId);
      if (!row || row.agent_id === conn.agentId) return agentError(conn, '该客户已被接入');
      // Any status but offline passes, so a busy agent can still take a customer by hand.
      if (!me || core.statusOf(me) === 'offline') return agentError(conn, '请先切换到在线状态');
      // The last argument is whoever held the conversation when the row was read: null or another
      // agent here, this agent in transfer and close.
      await core.assign(row.id, conn.agentId, row.agent_id);
      await registry.sessionEvent(row.id, { kind: 'granted', agentId: conn.agentId });
      core.agentsChanged();
    },

    async close(conn, data) {
      const row = await agentSession(conn, data.session_id);
      if (!row) return agentError(conn, '会话不存在或已转给其他客服');
      await core.assign(row.id, null, conn.agentId);
      await registry.sessionEvent(row.id, { kind: 'ended' });
      core.agentsChanged();
    },
  };

  const detach = (conn: AgentConn) => {
    // The socket is removed even during shutdown, but nothing is announced then, so closing the
    // hub sends no offline notice per console.
    if (!registry.removeAgentSocket(conn.agentId, conn) || pump.closing) return;
    registry.toAllCustomers({ msgtype: 'offline', modulename: 'admin', user_id: String(conn.agentId) });
    core.agentsChanged();
    core.queueChanged();
  };

  return {
    /** Takes an agent's console socket. */
    async attach(ws: WebSocket, agent: Agent, base: string, ip = ''): Promise<void> {
      const a = registry.knowAgent(agent);
      const conn: AgentConn = { ...pump.newConn(ws, base, ip), agentId: a.id, anchors: new Map() };
      // Read before addAgentSocket, because afterwards the agent counts as connected and a first
      // console could not be told from a second.
      const first = !a.connected;
      // An agent who left as busy stays busy; only offline is turned into online.
      if (first && a.status === 'offline') {
        registry.setStatus(a.id, 'online');
        await directory.setStatus(a.id, 'online', deps.now());
      }
      registry.addAgentSocket(a.id, conn);
      // An 'error' event without a listener would throw; the cleanup is left to 'close'.
      ws.on('error', () => undefined);
      ws.on('close', () => detach(conn));
      pump.serve(conn, actions, () => agentError(conn, '操作太频繁，请稍后再试'));
      pump.enqueue(conn, async () => {
        const sessions = await repo.sessionsOf(a.id, SESSION_LIST_LIMIT);
        // Looked up again because the status may have changed before this queued job runs.
        const me = registry.agent(a.id)!;
        send(ws, {
          type: 'hello',
          me: { id: me.id, nickname: me.nickname, status: me.status },
          agents: core.agentList(),
          sessions: sessions.map((s) => views.summaryView(s, base)),
          queue: core.queueSnapshot(),
          left_open: await repo.openLeaveMessages(),
        });
        // Announced after hello, so this console has its starting lists before any update to them.
        if (first) {
          online(a.id);
          core.agentsChanged();
          core.queueChanged();
        }
      });
    },
  };
}
