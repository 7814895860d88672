import { PostgresAdapter, sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { PaymentTable } from '../db/schema';
import type { Order } from '../repositories/order-repository';
import { insertNumbered } from '../repositories/numbered-insert';
import { preparedQuery, preparedStatement } from '../db/prepared';

// the statements of every notification, compiled once
const byNo = preparedQuery((db: Db, paymentNo: string) => db.selectFrom('payment').selectAll().where('payment_no', '=', paymentNo));
const insertNotice = preparedStatement(
  (db: Db, provider: string, noticeId: string, paymentNo: string, result: string, receivedAt: number) =>
    db
      .insertInto('payment_notice')
      .values({ provider, notice_id: noticeId, payment_no: paymentNo, result, received_at: receivedAt })
      .onConflict((oc) => oc.columns(['provider', 'notice_id']).doNothing()),
);
const pendingOf = preparedQuery((db: Db, orderId: number, kind: string) =>
  db
    .selectFrom('payment')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc'),
);
const settlePayment = preparedStatement((db: Db, id: number, status: string, transactionId: string, now: number) =>
  db
    .updateTable('payment')
    .set({ status, transaction_id: transactionId, paid_at: now })
    .where('id', '=', id)
    .where('status', 'in', ['pending', 'failed', 'closed']),
);

/**
 * PostgreSQL: the notification recorded and, if it is the first, its payment settled, in one
 * statement, which also reads the order the payment is for.
 */
const noticeAndSettle = preparedQuery(
  (
    db: Db,
    provider: string,
    noticeId: string,
    paymentNo: string,
    receivedAt: number,
    id: number,
    transactionId: string,
    now: number,
    orderNo: string,
  ) => {
    const q = sql<Partial<Order> & { noticed: number; settled: number }>`with noticed as (
      insert into payment_notice (provider, notice_id, payment_no, result, received_at)
      values (${provider}, ${noticeId}, ${paymentNo}, 'success', ${receivedAt})
      on conflict (provider, notice_id) do nothing returning 1
    ), settled as (
      update payment set status = 'paid', transaction_id = ${transactionId}, paid_at = ${now}
      where id = ${id} and status in ('pending', 'failed', 'closed') and exists (select 1 from noticed) returning 1
    ) select (select count(*) from noticed)::integer as noticed, (select count(*) from settled)::integer as settled, o.*
    from (select 1) as one left join "order" as o on o.order_no = ${orderNo}`;
    return { compile: () => q.compile(db) };
  },
);

export type Payment = Selectable<PaymentTable>;
export type NewPayment = Omit<Insertable<PaymentTable>, 'id' | 'payment_no'>;

/** Payment attempts and the notifications taken in. */
export function createPaymentRepository(db: Db) {
  return {
    /** Adds a payment attempt under a number made from its id ("P" and digits). */
    add: async (p: NewPayment & { created_at: number }) => {
      const { id, no } = await insertNumbered(db, 'payment', 'P', p.created_at, p);
      return { id, paymentNo: no };
    },
    setPrepay: (id: number, prepayId: string) => db.updateTable('payment').set({ prepay_id: prepayId }).where('id', '=', id).execute(),
    drop: (id: number) => db.deleteFrom('payment').where('id', '=', id).where('status', '=', 'pending').execute(),
    byNo: async (paymentNo: string): Promise<Payment | undefined> => (await byNo(db, paymentNo))[0],
    byPrepay: (provider: string, prepayId: string) =>
      db.selectFrom('payment').selectAll().where('provider', '=', provider).where('prepay_id', '=', prepayId).executeTakeFirst(),
    ofOrder: (orderId: number) => db.selectFrom('payment').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    /** Records a notification; false when this one was taken in before. */
    recordNotice: async (n: { provider: string; notice_id: string; payment_no: string; result: string; received_at: number }) => {
      const r = await insertNotice(db, n.provider, n.notice_id, n.payment_no, n.result, n.received_at);
      return Number(r.numAffectedRows ?? 0) === 1;
    },
    /**
     * Records a notification of success and settles its payment as paid, as `recordNotice` and
     * then `settle` would (nothing is settled when the notification was taken in before); on
     * PostgreSQL in one statement, which answers the order of number `orderNo` as well, read with it.
     */
    recordNoticeAndSettle: async (
      n: { provider: string; notice_id: string; payment_no: string; received_at: number },
      id: number,
      transactionId: string,
      now: number,
      orderNo: string,
    ): Promise<{ first: boolean; settled: boolean; order?: Order }> => {
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        const [{ noticed, settled, ...order }] = await noticeAndSettle(
          db,
          n.provider,
          n.notice_id,
          n.payment_no,
          n.received_at,
          id,
          transactionId,
          now,
          orderNo,
        );
        return { first: Number(noticed) === 1, settled: Number(settled) === 1, order: order.id == null ? undefined : (order as Order) };
      }
      const r = await insertNotice(db, n.provider, n.notice_id, n.payment_no, 'success', n.received_at);
      if (Number(r.numAffectedRows ?? 0) !== 1) return { first: false, settled: false };
      return { first: true, settled: Number((await settlePayment(db, id, 'paid', transactionId, now)).numAffectedRows) === 1 };
    },
    /** The charges of an order and kind still waiting to be paid, newest first. */
    pendingOf: (orderId: number, kind: string) => pendingOf(db, orderId, kind),
    /**
     * Settles a payment as collected; false when it was settled before. A charge closed or failed
     * here may still have been paid at the provider: its money is taken in all the same.
     */
    settle: async (id: number, status: 'paid' | 'surplus', transactionId: string, now: number) => {
      const r = await settlePayment(db, id, status, transactionId, now);
      return Number(r.numAffectedRows) === 1;
    },
    /** A settled payment the order did not need. */
    markSurplus: (id: number) =>
      db.updateTable('payment').set({ status: 'surplus' }).where('id', '=', id).where('status', '=', 'paid').execute(),
    /** Closes a pending charge; false when it was settled meanwhile. */
    markClosed: async (id: number) => {
      const r = await db
        .updateTable('payment')
        .set({ status: 'closed' })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    markFailed: (id: number) =>
      db.updateTable('payment').set({ status: 'failed' }).where('id', '=', id).where('status', '=', 'pending').execute(),
  };
}
