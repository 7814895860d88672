import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { ChatAgentTable } from '../db/schema';
import { hashPassword, hashToken, randomToken, verifyPassword } from '../services/secrets';

export type Agent = Selectable<ChatAgentTable>;
export type AgentStatus = 'online' | 'busy' | 'away' | 'offline';

export const AGENT_STATUSES: AgentStatus[] = ['online', 'busy', 'away', 'offline'];
/** The status numbers the customers' side knows. */
export const STATUS_NUMBER: Record<AgentStatus, number> = { offline: 0, busy: 1, away: 2, online: 3 };
export const STATUS_NAME: Record<AgentStatus, string> = { online: '在线', busy: '忙碌', away: '离开', offline: '离线' };

export const USERNAME = /^[a-z][a-z0-9_]{1,31}$/;
export const PASSWORD_MIN = 8;
const TICKET_SECONDS = 60;
/** The staff-session name of an agent in the console. */
export const agentStaff = (id: number) => `agent:${id}`;
export const agentOfStaff = (staff: string | undefined) => (/^agent:(\d+)$/.exec(staff ?? '') ? Number(staff!.slice(6)) : undefined);

const DEMO_AGENTS = [
  { username: 'xiaomei', nickname: '小美' },
  { username: 'ali', nickname: '阿力' },
];

// generated demo passwords wait here until the console has shown them once; never written anywhere
const shownOnce = new WeakMap<Db, Map<string, string>>();

/** The customer-service agents: accounts with their own passwords, the status each chose, console sign-in and socket tickets. */
export function createAgentDirectory(db: Db) {
  const endTickets = (id: number) => db.deleteFrom('agent_ticket').where('agent_id', '=', id).execute();

  const directory = {
    list: () => db.selectFrom('chat_agent').selectAll().orderBy('id').execute(),
    byId: (id: number) => db.selectFrom('chat_agent').selectAll().where('id', '=', id).executeTakeFirst(),
    byUsername: (username: string) => db.selectFrom('chat_agent').selectAll().where('username', '=', username).executeTakeFirst(),
    /** Adds an agent; answers a message when the fields are refused. */
    async create(
      fields: { username: string; nickname: string; password: string },
      now: number,
    ): Promise<{ agent?: Agent; error?: string }> {
      const username = fields.username.trim().toLowerCase();
      const nickname = fields.nickname.trim();
      if (!USERNAME.test(username)) return { error: '账号须为小写字母开头的2-32位字母、数字或下划线' };
      if (!nickname || [...nickname].length > 16) return { error: '昵称须为1-16个字' };
      if (fields.password.length < PASSWORD_MIN) return { error: `密码至少${PASSWORD_MIN}位` };
      if (await directory.byUsername(username)) return { error: '账号已存在' };
      // one login page for agents and staff: a name is either one's or the other's
      if (await db.selectFrom('staff_account').select('id').where('username', '=', username).executeTakeFirst())
        return { error: '账号已存在' };
      const agent = await db
        .insertInto('chat_agent')
        .values({
          username,
          nickname,
          password_hash: await hashPassword(fields.password),
          status: 'online',
          disabled: 0,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { agent };
    },
    async setPassword(id: number, password: string, now: number): Promise<string | undefined> {
      if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
      await db
        .updateTable('chat_agent')
        .set({ password_hash: await hashPassword(password), updated_at: now })
        .where('id', '=', id)
        .execute();
      await db.deleteFrom('staff_session').where('staff', '=', agentStaff(id)).execute();
      await endTickets(id);
      return undefined;
    },
    async setDisabled(id: number, disabled: boolean, now: number): Promise<void> {
      await db
        .updateTable('chat_agent')
        .set({ disabled: disabled ? 1 : 0, updated_at: now })
        .where('id', '=', id)
        .execute();
      if (disabled) {
        await db.deleteFrom('staff_session').where('staff', '=', agentStaff(id)).execute();
        await endTickets(id);
      }
    },
    async setStatus(id: number, status: AgentStatus, now: number): Promise<void> {
      await db.updateTable('chat_agent').set({ status, updated_at: now }).where('id', '=', id).execute();
    },

    /** An agent's console sign-in: answers a staff session token, or a message (the login page limits the tries). */
    async signIn(
      username: string,
      password: string,
      now: number,
      staffTtl: number,
    ): Promise<{ token?: string; agent?: Agent; error?: string }> {
      const name = username.trim().toLowerCase();
      const agent = USERNAME.test(name) ? await directory.byUsername(name) : undefined;
      const good = await verifyPassword(password, agent?.password_hash ?? null);
      if (!agent || !good || agent.disabled) return { error: agent?.disabled && good ? '该客服账号已停用' : '账号或密码不正确' };
      const token = randomToken();
      await db
        .insertInto('staff_session')
        .values({ token_hash: hashToken(token), staff: agentStaff(agent.id), expires_at: now + staffTtl })
        .execute();
      return { token, agent };
    },

    /**
     * A ticket the agent's console page opens one socket with: it lives a minute, is used once, and
     * dies with the console session it was issued to (sign-out, new password, stopped agent).
     */
    async ticket(agentId: number, sessionHash: string, now: number): Promise<string> {
      const ticket = randomToken();
      await db.deleteFrom('agent_ticket').where('expires_at', '<=', now).execute();
      await db
        .insertInto('agent_ticket')
        .values({ ticket_hash: hashToken(ticket), agent_id: agentId, session_hash: sessionHash, expires_at: now + TICKET_SECONDS })
        .execute();
      return ticket;
    },
    /** The active agent a ticket was issued for, or nothing; the ticket is spent either way. */
    async agentOfTicket(ticket: string | undefined, now: number): Promise<Agent | undefined> {
      if (!ticket || !/^[0-9a-f]{64}$/.test(ticket)) return undefined;
      // taken by one delete, so of two sockets racing with one ticket only one gets it
      const row = await db
        .deleteFrom('agent_ticket')
        .where('ticket_hash', '=', hashToken(ticket))
        .returning(['agent_id', 'session_hash', 'expires_at'])
        .executeTakeFirst();
      if (!row || Number(row.expires_at) <= now) return undefined;
      const session = await db
        .selectFrom('staff_session')
        .select('token_hash')
        .where('token_hash', '=', row.session_hash)
        .where('staff', '=', agentStaff(row.agent_id))
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!session) return undefined;
      const agent = await directory.byId(row.agent_id);
      return agent && !agent.disabled ? agent : undefined;
    },

    /** Makes the two demo agents on an empty table, with the configured password or a generated one kept to be shown once. */
    async seedDemoAgents(password: string, now: number): Promise<void> {
      const row = await db
        .selectFrom('chat_agent')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(row.n) > 0) return;
      const pending = new Map<string, string>();
      for (const demo of DEMO_AGENTS) {
        const pw = password || crypto.randomBytes(9).toString('base64url');
        const made = await directory.create({ ...demo, password: pw }, now).catch(() => ({ agent: undefined }));
        if (made.agent && !password) pending.set(demo.username, pw);
      }
      if (pending.size) shownOnce.set(db, pending);
    },
    /** The generated demo passwords, once: they are forgotten as they are read. */
    takeGeneratedPasswords(): Map<string, string> | undefined {
      const pending = shownOnce.get(db);
      shownOnce.delete(db);
      return pending;
    },
  };
  return directory;
}

export type AgentDirectory = ReturnType<typeof createAgentDirectory>;
