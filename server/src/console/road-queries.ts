import type { Db } from '../db/database';

/** Refund applications for staff with their order, customer and master; waiting ones only when asked. */
export function refundsForStaff(db: Db, options: { waiting: boolean; page: number; limit: number }) {
  let q = db
    .selectFrom('refund')
    .innerJoin('order', 'order.id', 'refund.order_id')
    .innerJoin('user', 'user.id', 'refund.user_id')
    .leftJoin('master', 'master.id', 'refund.master_id')
    .selectAll('refund')
    .select([
      'order.order_no',
      'order.product_name',
      'order.status as order_status',
      'order.type as order_type',
      'user.nickname as user_nickname',
      'user.mobile as user_mobile',
      'master.username as master_name',
    ]);
  if (options.waiting) q = q.where('refund.status', '=', 0);
  return q
    .orderBy('refund.id', 'desc')
    .limit(options.limit)
    .offset((options.page - 1) * options.limit)
    .execute();
}

/** The payouts of some refunds: how each went back to its original payment. */
export function payoutsOf(db: Db, refundIds: number[]) {
  if (!refundIds.length) return Promise.resolve([]);
  return db
    .selectFrom('refund_payout')
    .innerJoin('payment', 'payment.id', 'refund_payout.payment_id')
    .select([
      'refund_payout.id',
      'refund_payout.refund_id',
      'refund_payout.payout_no',
      'refund_payout.provider',
      'refund_payout.amount',
      'refund_payout.status',
      'refund_payout.last_error',
      'payment.payment_no',
      'payment.pay_type',
    ])
    .where('refund_payout.refund_id', 'in', refundIds)
    .orderBy('refund_payout.id')
    .execute();
}

/** Evaluations for staff, newest first, of one master when asked; the author's removals and hidings shown, not left out. */
export function evaluationsForStaff(db: Db, options: { masterId?: number; page: number; limit: number }) {
  let q = db
    .selectFrom('evaluation')
    .innerJoin('order', 'order.id', 'evaluation.order_id')
    .innerJoin('user', 'user.id', 'evaluation.user_id')
    .innerJoin('master', 'master.id', 'evaluation.master_id')
    .selectAll('evaluation')
    .select([
      'order.order_no',
      'order.product_name',
      'user.nickname as user_nickname',
      'master.username as master_name',
      (eb) =>
        eb
          .selectFrom('evaluation_shield')
          .select((s) => s.fn.countAll<number>().as('n'))
          .whereRef('evaluation_shield.evaluation_id', '=', 'evaluation.id')
          .as('shielded_by'),
    ]);
  if (options.masterId !== undefined) q = q.where('evaluation.master_id', '=', options.masterId);
  return q
    .orderBy('evaluation.id', 'desc')
    .limit(options.limit)
    .offset((options.page - 1) * options.limit)
    .execute();
}

/** The progress lines of some complaints, oldest first. */
export function complaintProgressOf(db: Db, complaintIds: number[]) {
  if (!complaintIds.length) return Promise.resolve([]);
  return db.selectFrom('complaint_progress').selectAll().where('complaint_id', 'in', complaintIds).orderBy('id').execute();
}

/** Masters by name for pickers. */
export function masterNames(db: Db) {
  return db.selectFrom('master').select(['id', 'username']).orderBy('id').execute();
}
