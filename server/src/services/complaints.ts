import type { Db } from '../db/database';
import { OpError } from '../http/envelope';
import type { Services } from './services';

/** The statuses of a complaint or report. */
export const COMPLAINT_STATUS = { waiting: 0, upheld: 1, rejected: 2, withdrawn: 3 } as const;

/** Adds a step to a complaint's progress. */
export function addProgress(db: Db, complaintId: number, step: { title: string; content?: string; actor: 'customer' | 'staff' }, now: number) {
  return db
    .insertInto('complaint_progress')
    .values({ complaint_id: complaintId, title: step.title, content: step.content ?? '', actor: step.actor, created_at: now })
    .execute();
}

/**
 * Staff rule on a waiting complaint or report: upheld or rejected, with the ruling's words,
 * which the customer reads on the progress. A complaint withdrawn or ruled on before is refused.
 */
export async function ruleOnComplaint(services: Services, complaintId: number, verdict: 'uphold' | 'reject', ruling = ''): Promise<void> {
  const { db, clock } = services;
  const now = clock.now();
  const text = ruling.trim().slice(0, 500);
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('complaint')
      .set({ status: verdict === 'uphold' ? COMPLAINT_STATUS.upheld : COMPLAINT_STATUS.rejected, ruling: text, updated_at: now })
      .where('id', '=', complaintId)
      .where('status', '=', COMPLAINT_STATUS.waiting)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('complaint').select('id').where('id', '=', complaintId).executeTakeFirst();
      throw new OpError(exists ? '该投诉已处理或已撤销' : '投诉不存在');
    }
    await addProgress(trx, complaintId, { title: verdict === 'uphold' ? '平台已通过' : '平台已拒绝', content: text, actor: 'staff' }, now);
  });
}

/** Complaints and reports for staff, newest first; only those of one status when asked. */
export function complaintsForStaff(db: Db, options: { status?: number; kind?: 'complaint' | 'report'; page: number; limit: number }) {
  let q = db
    .selectFrom('complaint')
    .leftJoin('order', 'order.id', 'complaint.order_id')
    .leftJoin('master', 'master.id', 'complaint.master_id')
    .innerJoin('user', 'user.id', 'complaint.user_id')
    .selectAll('complaint')
    .select(['order.order_no', 'order.product_name', 'master.username as master_name', 'user.nickname as user_nickname', 'user.mobile as user_mobile']);
  if (options.status !== undefined) q = q.where('complaint.status', '=', options.status);
  if (options.kind) q = q.where('complaint.kind', '=', options.kind);
  return q
    .orderBy('complaint.id', 'desc')
    .limit(options.limit)
    .offset((options.page - 1) * options.limit)
    .execute();
}
