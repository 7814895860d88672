/*
 * Turns stored chat records, customers and conversation summaries into the objects sent to the two
 * sides. Both record shapes pass their text through one shared step, so a message has the same
 * content for customer and agent. A summary is built on top of the customer view and the agent's
 * form of its last record. Nicknames, the online state and the clock are asked from ctx at each
 * call, so nothing is kept between calls.
 */
import type { ChatRecord, SessionSummary } from './chat-repository';
import type { Customer } from './customer-identity';
import { messagePreview, renderMessageHtml } from './message-content';
import { groupTime } from './record-groups';

/**
 * Keeps the first three and last four characters, so 12345678901 becomes 123****8901; null becomes
 * an empty text.
 */
const maskMobile = (m: string | null) => (m && m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : (m ?? ''));

/** Records, customers and conversations as each side of the chat sees them. */
export function createChatViews(ctx: {
  /** the name an agent is shown under */
  nicknameOf(agentId: number | null): string;
  /** whether a conversation has a customer socket open */
  isLive(sessionId: number): boolean;
  /** seconds */
  now(): number;
}) {
  const clientMessage = (r: ChatRecord, base: string) => {
    if (r.message_type === 0) return renderMessageHtml(r.message, base);
    // Types 1 and 2 held as a path get the reader's base in front; a value that does not start
    // with a slash goes out unchanged.
    if ((r.message_type === 1 || r.message_type === 2) && r.message.startsWith('/')) return base + r.message;
    return r.message;
  };
  const agentRecord = (r: ChatRecord, base: string) => ({
    id: r.id,
    session_id: r.session_id,
    sender: r.sender,
    agent_id: r.agent_id,
    agent_nickname: r.sender === 'agent' ? ctx.nicknameOf(r.agent_id) : '',
    message: clientMessage(r, base),
    message_type: r.message_type,
    status: r.status,
    created_at: r.created_at,
    time: groupTime(r.created_at, ctx.now()),
  });
  const customerView = (
    c: Customer | { key: string; nickname: string | null; mobile: string | null; user_id: number | null },
    sessionId: number,
  ) => {
    // Only a live Customer carries `kind`. A summary's row has none and is a visitor when its
    // user_id is empty; both forms name a visitor by conversation id, so the two agree.
    if ('kind' in c) {
      return c.kind === 'user'
        ? { name: c.user.nickname || `用户${c.user.id}`, mobile: maskMobile(c.user.mobile), visitor: false }
        : { name: `访客${sessionId}`, mobile: '', visitor: true };
    }
    return c.user_id
      ? { name: c.nickname || `用户${c.user_id}`, mobile: maskMobile(c.mobile), visitor: false }
      : { name: `访客${sessionId}`, mobile: '', visitor: true };
  };

  return {
    customerRecord: (r: ChatRecord, base: string) => ({
      id: r.id,
      record_id: r.id,
      session_id: r.session_id,
      sender: r.sender === 'customer' ? 'me' : r.sender === 'agent' ? 'csr' : 'system',
      sender_nickname: r.sender === 'agent' ? ctx.nicknameOf(r.agent_id) : '',
      message: clientMessage(r, base),
      message_type: r.message_type,
      status: r.status,
      createtime: r.created_at,
    }),
    agentRecord,
    customerView,
    summaryView: (s: SessionSummary, base: string) => ({
      id: s.id,
      agent_id: s.agent_id,
      customer: customerView({ key: s.customer_key, nickname: s.nickname, mobile: s.mobile, user_id: s.user_id }, s.id),
      online: ctx.isLive(s.id),
      unread: s.unread,
      last: s.last
        ? {
            preview: messagePreview(s.last.message, s.last.message_type),
            sender: s.last.sender,
            time: groupTime(s.last.created_at, ctx.now()),
            record: agentRecord(s.last, base),
          }
        : null,
      updated_at: s.updated_at,
    }),
  };
}

export type ChatViews = ReturnType<typeof createChatViews>;
