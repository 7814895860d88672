import type { Db } from '../db/database';

/** Demo customers who wrote the seeded comments and placed the seeded orders; they have no mobile, so nobody can sign in as them. */
export const DEMO_CUSTOMERS = [
  { nickname: '张先生', contact: '张伟' },
  { nickname: '李女士', contact: '李静' },
  { nickname: '王女士', contact: '王芳' },
  { nickname: '陈先生', contact: '陈磊' },
  { nickname: '刘先生', contact: '刘洋' },
  { nickname: '赵女士', contact: '赵敏' },
  { nickname: '周先生', contact: '周杰' },
  { nickname: '吴女士', contact: '吴倩' },
] as const;

/** The account status of demo customers. */
export const DEMO_STATUS = 'demo';

/** Creates the demo customers; answers their ids in the order above. */
export async function createDemoCustomers(db: Db, now: number): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, c] of DEMO_CUSTOMERS.entries()) {
    const row = await db
      .insertInto('user')
      .values({
        mobile: null,
        password_hash: null,
        nickname: c.nickname,
        avatar: `/static/seed/avatars/customer-${i + 1}.svg`,
        gender: c.nickname.endsWith('女士') ? 2 : 1,
        wx_openid: null,
        wx_unionid: null,
        status: DEMO_STATUS,
        created_at: now - 90 * 86400,
        updated_at: now - 90 * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** The demo customers' ids, in the order above. */
export async function demoCustomerIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('user').select('id').where('status', '=', DEMO_STATUS).orderBy('id').execute();
  return rows.map((r) => r.id);
}
