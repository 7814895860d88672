/*
 * Reads and writes the chat's conversations, records and left messages through the Kysely handle
 * given to the factory, and keeps no state of its own. A customer key has one conversation; its
 * records carry status 0 while unread and 1 once read, and a left message is open while handled_at
 * is null. Session lists come from a joined query whose rows then pass through a shared helper
 * that adds unread counts and last records. Callers supply the current time, so ordering by
 * updated_at follows their clock.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { ChatLeaveMessageTable, ChatRecordTable, ChatSessionTable } from '../db/schema';

export type ChatSession = Selectable<ChatSessionTable>;
export type ChatRecord = Selectable<ChatRecordTable>;
export type LeaveMessage = Selectable<ChatLeaveMessageTable>;
/**
 * Unread counts look at 'customer' records and hasUnreadFor at 'agent' ones, so a 'system' record
 * raises neither.
 */
export type RecordSender = 'customer' | 'agent' | 'system';

/** A session as the agents' lists show it. */
export interface SessionSummary {
  id: number;
  customer_key: string;
  /**
   * Null for a conversation made without a user account.
   */
  user_id: number | null;
  agent_id: number | null;
  updated_at: number;
  /**
   * Comes from a left join, like mobile, and is null when no user row matches.
   */
  nickname: string | null;
  mobile: string | null;
  /**
   * Counts the customer's records that still have status 0, not the agent's.
   */
  unread: number;
  /**
   * Undefined while the conversation has no record.
   */
  last: ChatRecord | undefined;
}

/** The chat's conversations, their records and the left messages. */
export function createChatRepository(db: Db) {
  // Fills in a whole list with at most three queries, so 100 sessions cost three rather than a few
  // hundred. The result keeps the order of the rows passed in, which sessionsOf relies on for its
  // sorting.
  const summaries = async (sessions: (ChatSession & { nickname: string | null; mobile: string | null })[]): Promise<SessionSummary[]> => {
    // Ends early because an empty IN list is invalid SQL in several databases.
    if (!sessions.length) return [];
    const ids = sessions.map((s) => s.id);
    const unread = await db
      .selectFrom('chat_record')
      .select(['session_id', (eb) => eb.fn.countAll<string | number>().as('n')])
      .where('session_id', 'in', ids)
      .where('sender', '=', 'customer')
      .where('status', '=', 0)
      .groupBy('session_id')
      .execute();
    // The highest id in a conversation counts as its last record. Conversations without records
    // form no group and are missing here, which is why lastIds itself can be empty.
    const lastIds = await db
      .selectFrom('chat_record')
      .select(['session_id', (eb) => eb.fn.max('id').as('id')])
      .where('session_id', 'in', ids)
      .groupBy('session_id')
      .execute();
    const lasts = lastIds.length
      ? await db
          .selectFrom('chat_record')
          .selectAll()
          .where(
            'id',
            'in',
            lastIds.map((r) => Number(r.id)),
          )
          .execute()
      : [];
    // A driver may return counts as strings, hence Number. A conversation with nothing unread has
    // no group, so its lookup below misses and falls back to 0.
    const unreadOf = new Map(unread.map((r) => [r.session_id, Number(r.n)]));
    const lastOf = new Map(lasts.map((r) => [r.session_id, r]));
    return sessions.map((s) => ({
      id: s.id,
      customer_key: s.customer_key,
      user_id: s.user_id,
      agent_id: s.agent_id,
      updated_at: s.updated_at,
      nickname: s.nickname,
      mobile: s.mobile,
      unread: unreadOf.get(s.id) ?? 0,
      last: lastOf.get(s.id),
    }));
  };
  // The left join keeps conversations whose user_id is null; an inner join would drop them from
  // the agents' lists.
  const sessionsWithUser = () =>
    db
      .selectFrom('chat_session')
      .leftJoin('user', 'user.id', 'chat_session.user_id')
      .selectAll('chat_session')
      .select(['user.nickname as nickname', 'user.mobile as mobile']);

  return {
    /** The customer's one conversation, made on first need. */
    async sessionFor(customerKey: string, userId: number | null, now: number): Promise<ChatSession> {
      // An existing conversation is returned as it stands; userId and now matter only when a row
      // is made.
      const found = await db.selectFrom('chat_session').selectAll().where('customer_key', '=', customerKey).executeTakeFirst();
      if (found) return found;
      // Two first requests can both find nothing and both insert. The conflict on customer_key
      // turns the later insert into a no-op, and the read after it gives both callers the same
      // row.
      await db
        .insertInto('chat_session')
        .values({ customer_key: customerKey, user_id: userId, agent_id: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('customer_key').doNothing())
        .execute();
      return db.selectFrom('chat_session').selectAll().where('customer_key', '=', customerKey).executeTakeFirstOrThrow();
    },
    sessionById: (id: number) => db.selectFrom('chat_session').selectAll().where('id', '=', id).executeTakeFirst(),
    // Null releases the conversation. Moving updated_at as well lifts it to the top of the lists
    // on a change of agent.
    async setAgent(sessionId: number, agentId: number | null, now: number): Promise<void> {
      await db.updateTable('chat_session').set({ agent_id: agentId, updated_at: now }).where('id', '=', sessionId).execute();
    },
    /** Stores a record and answers it with its id; the conversation moves to the top of the lists. */
    async addRecord(
      row: { session_id: number; sender: RecordSender; agent_id: number | null; message: string; message_type: number },
      now: number,
    ): Promise<ChatRecord> {
      const record = await db
        .insertInto('chat_record')
        .values({ ...row, status: 0, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await db.updateTable('chat_session').set({ updated_at: now }).where('id', '=', row.session_id).execute();
      return record;
    },
    recordById: (id: number) => db.selectFrom('chat_record').selectAll().where('id', '=', id).executeTakeFirst(),
    /** The newest record id of a conversation (0 when it has none). */
    async newestId(sessionId: number): Promise<number> {
      const row = await db
        .selectFrom('chat_record')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('session_id', '=', sessionId)
        .executeTakeFirst();
      // MAX over no rows yields null, which becomes 0 here; page then finds no id at or below it.
      return Number(row?.id ?? 0);
    },
    /**
     * One page of a conversation, counted back from the newest record at or below `anchorId`: the records
     * (oldest first) and whether older ones remain.
     */
    async page(sessionId: number, anchorId: number, page: number, size: number): Promise<{ records: ChatRecord[]; more: boolean }> {
      // Fetches one row more than the page holds to learn whether older ones remain. With size 20
      // and 45 records up to the anchor, page 2 skips 20 and gets 21, so more is true; page 3
      // skips 40, gets 5 and more is false.
      const rows = await db
        .selectFrom('chat_record')
        .selectAll()
        .where('session_id', '=', sessionId)
        .where('id', '<=', anchorId)
        .orderBy('id', 'desc')
        .limit(size + 1)
        .offset((page - 1) * size)
        .execute();
      // The extra row is the oldest, at the end of the descending list, so it must be cut before
      // reversing; the other way round would lose the newest one.
      return { records: rows.slice(0, size).reverse(), more: rows.length > size };
    },
    /** Marks records of one side read: one record, or every one when `recordId` is "all"; answers how many changed. */
    async markRead(sessionId: number, sender: RecordSender, recordId: number | 'all'): Promise<number> {
      // Matching on status 0 makes the answer count real changes: a second identical call answers
      // 0, which the agents' side uses to skip a repeated read notice.
      let q = db
        .updateTable('chat_record')
        .set({ status: 1 })
        .where('session_id', '=', sessionId)
        .where('sender', '=', sender)
        .where('status', '=', 0);
      // The session condition stays in force, so a record id from another conversation changes
      // nothing.
      if (recordId !== 'all') q = q.where('id', '=', recordId);
      const result = await q.executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
    /** Whether the agents' side wrote something the customer has not read yet. */
    async hasUnreadFor(customerKey: string): Promise<boolean> {
      const row = await db
        .selectFrom('chat_record')
        .innerJoin('chat_session', 'chat_session.id', 'chat_record.session_id')
        .select('chat_record.id')
        .where('chat_session.customer_key', '=', customerKey)
        .where('chat_record.sender', '=', 'agent')
        .where('chat_record.status', '=', 0)
        .limit(1)
        .executeTakeFirst();
      return Boolean(row);
    },
    /** An agent's conversations, most recent first. */
    async sessionsOf(agentId: number, limit: number): Promise<SessionSummary[]> {
      const rows = await sessionsWithUser()
        .where('chat_session.agent_id', '=', agentId)
        .orderBy('chat_session.updated_at', 'desc')
        .limit(limit)
        .execute();
      return summaries(rows);
    },
    // No order is set and ids without a row are left out, so match the results by id and not by
    // position.
    async summariesOf(ids: number[]): Promise<SessionSummary[]> {
      if (!ids.length) return [];
      return summaries(await sessionsWithUser().where('chat_session.id', 'in', ids).execute());
    },

    async addLeaveMessage(
      row: { customer_key: string; user_id: number | null; name: string; contact: string; message: string },
      now: number,
    ) {
      return db
        .insertInto('chat_leave_message')
        .values({ ...row, created_at: now, handled_at: null, handled_by: null })
        .returning('id')
        .executeTakeFirstOrThrow();
    },
    // The bound is inclusive: a message created exactly at since is counted.
    async leaveMessagesSince(customerKey: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('chat_leave_message')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('customer_key', '=', customerKey)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** Left messages for the console: the open ones first, each group newest first. */
    leaveMessages: (limit: number) =>
      db
        .selectFrom('chat_leave_message')
        .leftJoin('user', 'user.id', 'chat_leave_message.user_id')
        .leftJoin('chat_agent', 'chat_agent.id', 'chat_leave_message.handled_by')
        .selectAll('chat_leave_message')
        .select(['user.nickname as user_nickname', 'user.mobile as user_mobile', 'chat_agent.nickname as handler'])
        .orderBy((eb) => eb.case().when('chat_leave_message.handled_at', 'is', null).then(0).else(1).end())
        .orderBy('chat_leave_message.id', 'desc')
        .limit(limit)
        .execute(),
    // Requiring handled_at to be null lets the first caller win. A second call for the same
    // message, or one for an unknown id, changes no row and answers false, leaving the recorded
    // handler and time as they were.
    async handleLeaveMessage(id: number, agentId: number | null, now: number): Promise<boolean> {
      const result = await db
        .updateTable('chat_leave_message')
        .set({ handled_at: now, handled_by: agentId })
        .where('id', '=', id)
        .where('handled_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async openLeaveMessages(): Promise<number> {
      const row = await db
        .selectFrom('chat_leave_message')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('handled_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type ChatRepository = ReturnType<typeof createChatRepository>;
