import type { Selectable, Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database, RefundTable } from '../db/schema';
import type { CollectedPayment, PayoutPart } from '../domain/refund-split';
import { ORDER_STATUS } from '../domain/order-status';
import { insertNumbered } from './numbered-insert';

export type Refund = Selectable<RefundTable>;

/** A refund record as the customer's screens read it: with its order and master. */
export type RefundRow = Refund & { order_no: string; product_name: string; order_created_at: number; master_name: string | null };

/** The fields a new refund record is given (its number comes from its id). */
export type NewRefund = Pick<
  Refund,
  'order_id' | 'user_id' | 'master_id' | 'type' | 'amount' | 'reason' | 'apply_remark' | 'from_status' | 'created_at' | 'updated_at'
> &
  Partial<Pick<Refund, 'images' | 'status'>>;

/** Refund records and the payouts that send their money back to the original payments. */
export function createRefundRepository(db: Db | Transaction<Database>) {
  const d = db as Db;
  const customerRows = () =>
    d
      .selectFrom('refund')
      .innerJoin('order', 'order.id', 'refund.order_id')
      .leftJoin('master', 'master.id', 'refund.master_id')
      .selectAll('refund')
      .select(['order.order_no', 'order.product_name', 'order.created_at as order_created_at', 'master.username as master_name']);

  return {
    add: (row: NewRefund, now: number) => insertNumbered(db, 'refund', 'R', now, row),
    byId: (id: number): Promise<Refund | undefined> => d.selectFrom('refund').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Closes a waiting record (status 0); answers whether it was still waiting. */
    async closeWaiting(id: number, set: Partial<Pick<Refund, 'status' | 'amount' | 'decide_remark' | 'updated_at'>>): Promise<boolean> {
      const r = await d.updateTable('refund').set(set).where('id', '=', id).where('status', '=', 0).executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    /** A customer's waiting application, found by its own id or by its order's. */
    waitingOfUser: (userId: number, by: { id: number } | { orderId: number }): Promise<Refund | undefined> => {
      const q = d.selectFrom('refund').selectAll().where('user_id', '=', userId).where('status', '=', 0);
      return ('id' in by ? q.where('id', '=', by.id) : q.where('order_id', '=', by.orderId)).executeTakeFirst();
    },
    /** A customer's applications, newest first. */
    ofUser: (userId: number, page: number, limit: number) =>
      customerRows()
        .where('refund.user_id', '=', userId)
        .orderBy('refund.created_at', 'desc')
        .orderBy('refund.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute() as Promise<RefundRow[]>,
    ownRow: (userId: number, id: number) =>
      customerRows().where('refund.id', '=', id).where('refund.user_id', '=', userId).executeTakeFirst() as Promise<RefundRow | undefined>,
    /** Waiting refunds of orders still refunding, applied for at or before a time. */
    async waitingSince(before: number): Promise<number[]> {
      const rows = await d
        .selectFrom('refund')
        .innerJoin('order', 'order.id', 'refund.order_id')
        .select('refund.id')
        .where('refund.status', '=', 0)
        .where('order.status', '=', ORDER_STATUS.refunding)
        .where('refund.created_at', '<=', before)
        .execute();
      return rows.map((r) => r.id);
    },
    reasonOf: async (id: number): Promise<string> =>
      (await d.selectFrom('refund').select('reason').where('id', '=', id).executeTakeFirst())?.reason ?? '',
    /** Names the step a partial refund's move wrote at `now` as the partial refund it is. */
    namePartRefundStep: (orderId: number, now: number) =>
      d
        .updateTable('order_event')
        .set({ event: 'partRefund', title: '部分退款成功' })
        .where('order_id', '=', orderId)
        .where('event', '=', 'withdrawRefund')
        .where('created_at', '=', now)
        .execute(),
    setProviderRef: (id: number, ref: string) => d.updateTable('refund').set({ provider_ref: ref }).where('id', '=', id).execute(),

    /** The payments an order collected (surplus ones aside: they go back whole through their own payouts), latest first, with what went back to each. */
    async collectedPayments(orderId: number): Promise<CollectedPayment[]> {
      const rows = await d
        .selectFrom('payment')
        .select(['payment.id', 'payment.provider', 'payment.amount'])
        .select((eb) =>
          eb
            .selectFrom('refund_payout')
            .select((s) => s.fn.sum<number>('refund_payout.amount').as('n'))
            .whereRef('refund_payout.payment_id', '=', 'payment.id')
            .as('returned'),
        )
        .where('payment.order_id', '=', orderId)
        .where('payment.status', '=', 'paid')
        .orderBy('payment.id', 'desc')
        .execute();
      return rows.map((p) => ({ id: p.id, provider: p.provider, amount: p.amount, returned: Number(p.returned ?? 0) }));
    },
    async addPayouts(refundId: number, parts: readonly PayoutPart[], now: number): Promise<void> {
      for (const p of parts)
        await insertNumbered(db, 'refund_payout', 'RP', now, {
          refund_id: refundId,
          payment_id: p.payment_id,
          provider: p.provider,
          amount: p.amount,
          created_at: now,
          sent_at: null,
        });
    },
    /** Payouts still to send: of one refund, or every one the background round has not given up on. */
    payoutsToSend(options: { refundId?: number; maxTries: number }) {
      let q = d
        .selectFrom('refund_payout')
        .innerJoin('payment', 'payment.id', 'refund_payout.payment_id')
        .select([
          'refund_payout.id',
          'refund_payout.payout_no',
          'refund_payout.provider',
          'refund_payout.amount',
          'refund_payout.refund_id',
          'payment.payment_no',
          'payment.transaction_id',
          'payment.amount as paid',
        ])
        .where('refund_payout.status', 'in', ['pending', 'failed']);
      if (options.refundId !== undefined) q = q.where('refund_payout.refund_id', '=', options.refundId);
      else q = q.where('refund_payout.tries', '<', options.maxTries);
      return q.orderBy('refund_payout.id').execute();
    },
    payoutSent: (id: number, ref: string, now: number) =>
      d
        .updateTable('refund_payout')
        .set((eb) => ({ status: 'sent', provider_ref: ref, sent_at: now, tries: eb('tries', '+', 1), last_error: '' }))
        .where('id', '=', id)
        .execute(),
    payoutFailed: (id: number, error: string) =>
      d
        .updateTable('refund_payout')
        .set((eb) => ({ status: 'failed', tries: eb('tries', '+', 1), last_error: error }))
        .where('id', '=', id)
        .execute(),

    /** Applications for staff with their order, customer and master; waiting ones only when asked. */
    forStaff(options: { waiting: boolean; page: number; limit: number }) {
      let q = d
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
    },
    /** The payouts of some refunds: how each went back to its original payment. */
    payoutsOf(refundIds: number[]) {
      if (!refundIds.length) return Promise.resolve([]);
      return d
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
    },
  };
}

export type RefundRepository = ReturnType<typeof createRefundRepository>;
