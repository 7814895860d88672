import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { StaffAccountTable } from '../db/schema';
import { hashPassword } from '../services/secrets';

export type StaffAccount = Selectable<StaffAccountTable>;

export const STAFF_NAME = /^[a-z][a-z0-9_]{1,31}$/;
export const STAFF_PASSWORD_MIN = 8;
/** The account made on an empty table. */
export const FIRST_STAFF = 'admin';

/** The staff-session name of a staff account. */
export const staffKey = (id: number) => `staff:${id}`;
export const staffIdOf = (staff: string | undefined) => (/^staff:(\d+)$/.exec(staff ?? '') ? Number(staff!.slice(6)) : undefined);

/** The console's staff accounts: each with its own scrypt password, stopped rather than deleted. */
export function createStaffAccounts(db: Db) {
  const endSessions = (id: number, keepSessionHash?: string) => {
    let q = db.deleteFrom('staff_session').where('staff', '=', staffKey(id));
    if (keepSessionHash) q = q.where('token_hash', '!=', keepSessionHash);
    return q.execute();
  };
  const accounts = {
    list: () => db.selectFrom('staff_account').selectAll().orderBy('id').execute(),
    byId: (id: number) => db.selectFrom('staff_account').selectAll().where('id', '=', id).executeTakeFirst(),
    byUsername: (username: string) => db.selectFrom('staff_account').selectAll().where('username', '=', username).executeTakeFirst(),

    /** Adds an account; answers a message when the fields are refused. A name may not be an agent's either. */
    async create(
      fields: { username: string; password: string },
      by: string,
      now: number,
    ): Promise<{ account?: StaffAccount; error?: string }> {
      const username = fields.username.trim().toLowerCase();
      if (!STAFF_NAME.test(username)) return { error: '账号须为小写字母开头的2-32位字母、数字或下划线' };
      if (fields.password.length < STAFF_PASSWORD_MIN) return { error: `密码至少${STAFF_PASSWORD_MIN}位` };
      const taken =
        (await accounts.byUsername(username)) ??
        (await db.selectFrom('chat_agent').select('id').where('username', '=', username).executeTakeFirst());
      if (taken) return { error: '账号已存在' };
      const account = await db
        .insertInto('staff_account')
        .values({
          username,
          password_hash: await hashPassword(fields.password),
          disabled: 0,
          created_by: by,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { account };
    },

    /** A new password ends the account's sessions, except the one making the change. */
    async setPassword(id: number, password: string, now: number, keepSessionHash?: string): Promise<string | undefined> {
      if (password.length < STAFF_PASSWORD_MIN) return `密码至少${STAFF_PASSWORD_MIN}位`;
      await db
        .updateTable('staff_account')
        .set({ password_hash: await hashPassword(password), updated_at: now })
        .where('id', '=', id)
        .execute();
      await endSessions(id, keepSessionHash);
      return undefined;
    },

    /** Stops (ending every session at once) or restarts an account. */
    async setDisabled(id: number, disabled: boolean, now: number): Promise<void> {
      await db
        .updateTable('staff_account')
        .set({ disabled: disabled ? 1 : 0, updated_at: now })
        .where('id', '=', id)
        .execute();
      if (disabled) await endSessions(id);
    },

    async activeCount(): Promise<number> {
      const row = await db
        .selectFrom('staff_account')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('disabled', '=', 0)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Makes the first account on an empty table, with the configured password or a generated one;
     * answers the generated password (to be shown once) when this call made the account with it.
     */
    async ensureFirst(configured: string, now: number): Promise<string | undefined> {
      const any = await db.selectFrom('staff_account').select('id').limit(1).executeTakeFirst();
      if (any) return undefined;
      const password = configured || crypto.randomBytes(12).toString('base64url');
      const made = await db
        .insertInto('staff_account')
        .values({
          username: FIRST_STAFF,
          password_hash: await hashPassword(password),
          disabled: 0,
          created_by: '',
          created_at: now,
          updated_at: now,
        })
        // another process starting on the same database may have made it first
        .onConflict((oc) => oc.column('username').doNothing())
        .executeTakeFirst();
      return !configured && Number(made.numInsertedOrUpdatedRows ?? 0) > 0 ? password : undefined;
    },
  };
  return accounts;
}

export type StaffAccounts = ReturnType<typeof createStaffAccounts>;
