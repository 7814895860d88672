/*
 * Serves customers' sockets: each is registered, greeted, and its frames are matched by name to
 * the actions below. A socket starts without a conversation and is bound to one either when it
 * asks for its session or when a frame names a conversation its customer owns. From then on
 * `conn.session` and `conn.anchor` carry the state that sending, reading and paging depend on.
 * Whatever the agents must see goes out through the registry and the shared core, and registry
 * events bring grants and endings back to the customer.
 */
import WebSocket from 'ws';
import type { ChatRecord } from './chat-repository';
import type { Customer } from './customer-identity';
import type { LiveSession } from './live-registry';
import { chooseAgent } from './assignment';
import { groupRecords } from './record-groups';
import { TokenBucket } from './rate-limit';
import { createLocalCounters } from '../services/shared-counters';
import { messageIdOf, send, str, whole, type CustomerConn, type Frame } from './chat-sockets';
import { PAGE_SIZE, TEXT, type HubCore } from './hub-core';

/** Messages a customer may send: a burst, then a rate per second. */
const SEND_BURST = 10;
const SEND_RATE = 2;
/**
 * Counted per customer key over the last 3600 seconds of stored messages: with five there, the
 * sixth is refused.
 */
const LEAVE_MESSAGES_PER_HOUR = 5;
// visitors are free to make new visitor tokens, so left messages are also counted per address
const LEAVE_MESSAGES_PER_ADDRESS_HOUR = 30;

/** The customers' side of the hub: the app's sockets and their frames. */
export function createCustomerSide(core: HubCore) {
  const { deps, registry, views, pump } = core;
  const { repo, identity, log } = deps;
  // Without a counter store from the deps the count is kept by local counters.
  const leavesByAddress = (deps.counters ?? createLocalCounters()).windowCounter('chat-leave-address', 3600);

  const sessionGranted = (live: LiveSession, agentId: number) => ({
    msgtype: 'user_initialize',
    code: 1,
    msg: '',
    data: {
      session: {
        id: live.id,
        csr: String(agentId),
        nickname: core.nicknameOf(agentId),
        user_tourists: live.customer.kind === 'visitor',
      },
    },
  });

  // Needs `conn.anchor` set beforehand: pages are counted back from that record, so messages
  // arriving while the customer scrolls do not shift the older pages.
  const historyPage = async (conn: CustomerConn, sessionId: number, page: number) => {
    const { records, more } = await repo.page(sessionId, conn.anchor, page, PAGE_SIZE);
    // The customer's record carries its time as createtime, so created_at is added for the
    // grouping and taken off again before sending.
    const groups = groupRecords(
      records.map((r) => ({ ...views.customerRecord(r, conn.base), created_at: r.created_at })),
      deps.now(),
    ).map(({ datetime, data }) => ({
      datetime,
      // older pages go in front of what is shown, each group turned round by the client
      data: (page > 1 ? [...data].reverse() : data).map(({ created_at: _t, ...r }) => r),
    }));
    // With more records left, page 1 answers next_page 2; the last page answers 'done'.
    send(conn.ws, { msgtype: 'chat_record', code: 1, data: { page, next_page: more ? page + 1 : 'done', chat_record: groups } });
  };
  /** The first history page, with its anchor kept on the socket for the pages after it. */
  const firstPage = async (conn: CustomerConn, sessionId: number) => {
    conn.anchor = await repo.newestId(sessionId);
    await historyPage(conn, sessionId, 1);
  };

  const refuseSend = (conn: CustomerConn, messageId: unknown, msg: string) =>
    send(conn.ws, { msgtype: 'send_message', code: 0, msg, data: { message_id: messageId, msg } });

  /** Puts a socket into its customer's conversation, making the conversation live when it was not. */
  const join = (conn: CustomerConn, row: { id: number; agent_id: number | null }): LiveSession => {
    const live = registry.join(conn, { id: row.id, agentId: row.agent_id, customer: conn.customer, since: deps.now() });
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
    // A socket that already has a conversation cannot move to another by naming its id.
    if (conn.session) return conn.session.id === id ? conn.session : undefined;
    const row = await repo.sessionById(id);
    // The key comparison keeps a customer out of conversations that belong to someone else.
    // `conn.session` is looked at again because the lookup was awaited and the binding may have
    // changed meanwhile.
    if (!row || row.customer_key !== conn.customer.key || conn.session) return undefined;
    return join(conn, row);
  };

  /** An agent named by id or username. */
  const agentNamed = (v: unknown) => {
    const text = str(v).trim();
    if (!text) return undefined;
    // Text that reads as a positive whole number is taken as an id only, so "12" is not tried as a
    // username. An unknown agent gives undefined, which leaves the choice without a fixed agent.
    const id = whole(text);
    if (id) return registry.agent(id)?.id;
    return registry.agents().find((a) => a.username === text.toLowerCase())?.id;
  };

  const actions: Record<string, (conn: CustomerConn, data: Frame) => Promise<void>> = {
    // Nothing to do: the pump has already renewed `lastSeen` on arrival, which is all a heartbeat
    // is for.
    async ping() {},

    async userInitialize(conn, data) {
      // Asking again on the same socket reuses its conversation instead of joining twice.
      const live =
        conn.session ??
        join(conn, await repo.sessionFor(conn.customer.key, conn.customer.kind === 'user' ? conn.customer.user.id : null, deps.now()));
      const candidates = registry.agents().map((a) => ({ id: a.id, status: a.status, connected: a.connected, load: registry.load(a.id) }));
      const chosen = chooseAgent(candidates, { fixed: agentNamed(data.fixed_csr), current: live.agentId });
      // The socket stays joined although nobody can serve it, so the conversation can show up in
      // the agents' queue.
      if (!chosen) {
        send(conn.ws, { msgtype: 'user_initialize', code: 302, msg: '当前无客服在线', data: {} });
        core.queueChanged();
        await core.pushSession(live.agentId, live.id);
        return;
      }
      // `assign` already pushes the conversation to the new agent, so the push is made here only
      // when the agent stays the same.
      if (chosen.id !== live.agentId) await core.assign(live.id, chosen.id, live.agentId);
      else await core.pushSession(chosen.id, live.id);
      send(conn.ws, sessionGranted(live, chosen.id));
      await firstPage(conn, live.id);
    },

    async sendMessage(conn, data) {
      const messageId = messageIdOf(data);
      // The checks run in a fixed order, and a send token is spent only once the customer and the
      // conversation are accepted. Each refusal carries the client's message id, so the app can
      // tell which message failed.
      if (conn.customer.kind === 'visitor') return refuseSend(conn, messageId, TEXT.visitor);
      const live = await ownSession(conn, data.session_id);
      if (!live) return refuseSend(conn, messageId, TEXT.noSession);
      if (!conn.sendBucket.take()) return refuseSend(conn, messageId, TEXT.tooFast);
      // Passing the customer limits pictures to that customer's own uploads.
      const content = await core.storedContent(data.message, data.message_type, conn.base, conn.customer);
      if ('error' in content) return refuseSend(conn, messageId, content.error);
      let record: ChatRecord;
      try {
        // If storing fails, the customer is told so and the agent hears nothing of the message.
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
      // The record is built by a function of `base`, because picture addresses depend on the base
      // of the receiving console.
      registry.toAgent(live.agentId, (base) => ({ type: 'message', session_id: live.id, record: views.agentRecord(record, base) }));
    },

    async readMessage(conn, data) {
      const live = await ownSession(conn, data.session_id);
      const id = whole(data.record_id);
      if (!live || !id) return;
      // The agent is told only when `markRead` reports a change.
      if (await repo.markRead(live.id, 'agent', id)) registry.toAgent(live.agentId, { type: 'read', session_id: live.id, record_id: id });
    },

    async chatRecord(conn, data) {
      const live = await ownSession(conn, data.session_id);
      const page = whole(data.page);
      if (!live || !page || page > 100_000) return;
      // Page 1 renews the anchor. A socket that asks for a later page first still has anchor 0 and
      // gets one here.
      if (page === 1 || !conn.anchor) conn.anchor = await repo.newestId(live.id);
      await historyPage(conn, live.id, page);
    },

    async messageInput(conn, data) {
      const live = await ownSession(conn, data.session_id);
      // Only an explicit false turns typing notices off; a missing setting leaves them on.
      if (!live || deps.typing === false) return;
      registry.toAgent(live.agentId, { type: 'input', session_id: live.id, input: data.type === 'input' ? 'input' : 'blur' });
    },

    async leaveMessage(conn, data) {
      const name = str(data.name).trim();
      const contact = str(data.contact).trim();
      const message = str(data.message).trim();
      const showMsg = (msg: string) => send(conn.ws, { msgtype: 'show_msg', msg });
      if (!contact) return showMsg(TEXT.noContact);
      // Spreading counts code points, so an emoji made of one surrogate pair counts as one
      // character, not two.
      if ([...name].length > 30 || [...contact].length > 60 || [...message].length > 1000) return showMsg(TEXT.leaveTooLong);
      const now = deps.now();
      if ((await leavesByAddress.count(conn.ip, now)) >= LEAVE_MESSAGES_PER_ADDRESS_HOUR) return showMsg(TEXT.leaveTooMany);
      if ((await repo.leaveMessagesSince(conn.customer.key, now - 3600)) >= LEAVE_MESSAGES_PER_HOUR) return showMsg(TEXT.leaveTooMany);
      // Reached only after both limits have passed, so refused attempts do not use up the
      // address's allowance.
      await leavesByAddress.add(conn.ip, now);
      const userId = conn.customer.kind === 'user' ? conn.customer.user.id : null;
      await repo.addLeaveMessage({ customer_key: conn.customer.key, user_id: userId, name, contact, message }, now);
      send(conn.ws, { msgtype: 'leave_message', code: 1, msg: TEXT.leaveDone });
      registry.toAllAgents({ type: 'left', open: await repo.openLeaveMessages() });
    },

    async clear(conn) {
      // Closing the socket triggers its close handler, which does the detaching.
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

  registry.onSessionEvent(async (conn, event) => {
    const live = conn.session;
    if (!live) return;
    if (event.kind === 'granted') {
      send(conn.ws, sessionGranted(live, event.agentId));
      await firstPage(conn, live.id);
    } else {
      // The timer is unref'd, so a pending close does not keep the process alive.
      send(conn.ws, { msgtype: 'clear', code: 1, msg: TEXT.ended });
      // the client answers "clear"; one that does not is closed a little later all the same
      setTimeout(() => conn.ws.readyState === WebSocket.OPEN && conn.ws.close(1000, 'session ended'), 3000).unref();
    }
  });

  const detach = (conn: CustomerConn) => {
    // Agents are updated only when the registry hands back a conversation, and not during
    // shutdown. The push is not awaited, so its failure is swallowed here rather than becoming an
    // unhandled rejection.
    const ended = registry.removeCustomerSocket(conn);
    if (!ended || pump.closing) return;
    core.queueChanged();
    void core.pushSession(ended.agentId, ended.id).catch(() => undefined);
  };

  return {
    /** Takes a customer's socket: greets it with `initialize` and serves its frames. */
    attach(ws: WebSocket, customer: Customer, base: string, ip = ''): void {
      const conn: CustomerConn = {
        ...pump.newConn(ws, base, ip),
        customer,
        sendBucket: new TokenBucket(SEND_BURST, SEND_RATE),
        anchor: 0,
      };
      registry.addCustomerSocket(conn);
      // An 'error' event without a listener would be thrown; cleanup is left to 'close'.
      ws.on('error', () => undefined);
      ws.on('close', () => detach(conn));
      pump.serve(conn, actions, () => send(ws, { msgtype: 'show_msg', msg: TEXT.flood }));
      // Queued in the same turn as the listener is added, so the greeting goes ahead of the
      // answers to the customer's first frames.
      pump.enqueue(conn, async () => {
        send(ws, { msgtype: 'initialize', code: 1, data: { new_msg: await repo.hasUnreadFor(customer.key) } });
      });
    },

    /** Answers a socket whose customer could not be told: `clear` (the client then stays away) and a normal close. */
    refuse(ws: WebSocket): void {
      ws.on('error', () => undefined);
      send(ws, { msgtype: 'clear', code: 0, msg: TEXT.refused });
      ws.close(1000, 'refused');
    },
  };
}

export type CustomerSide = ReturnType<typeof createCustomerSide>;
