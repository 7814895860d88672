/*
 * Finds, creates and updates customer accounts through the given database. Lookups by mobile or
 * WeChat identity see only accounts with status normal, while byId finds an account in whatever
 * status. Updates report to the onChange callback; creation does not.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { UserTable } from '../db/schema';

export type User = Selectable<UserTable>;

/** Reads and writes customer accounts. */
export function createUserRepository(db: Db, onChange: (userId: number) => void | Promise<void> = () => undefined) {
  return {
    byId: (id: number) => db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst(),
    byMobile: (mobile: string) =>
      db.selectFrom('user').selectAll().where('mobile', '=', mobile).where('status', '=', 'normal').executeTakeFirst(),
    // An empty unionid is left out of the comparison, so only the openid decides; otherwise a
    // match on either is enough.
    byWechat: (openid: string, unionid: string) =>
      db
        .selectFrom('user')
        .selectAll()
        .where('status', '=', 'normal')
        .where((eb) => (unionid ? eb.or([eb('wx_unionid', '=', unionid), eb('wx_openid', '=', openid)]) : eb('wx_openid', '=', openid)))
        .executeTakeFirst(),
    async create(
      values: {
        mobile: string | null;
        password_hash?: string | null;
        nickname: string;
        avatar?: string;
        gender?: number;
        wx_openid?: string | null;
        wx_unionid?: string | null;
      },
      now: number,
    ): Promise<User> {
      // Defaults stand before the spread so the caller can override them; status and both
      // timestamps stand after it so the caller cannot.
      const row = await db
        .insertInto('user')
        .values({
          password_hash: null,
          avatar: '',
          gender: 0,
          wx_openid: null,
          wx_unionid: null,
          ...values,
          status: 'normal',
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return row;
    },
    async update(id: number, values: Partial<Omit<User, 'id'>>, now: number) {
      const result = await db
        .updateTable('user')
        .set({ ...values, updated_at: now })
        .where('id', '=', id)
        .execute();
      // Awaited after the write, so a failing callback rejects update although the row has already
      // changed.
      await onChange(id);
      return result;
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
