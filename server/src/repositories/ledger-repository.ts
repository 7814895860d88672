// The ledger: every movement of an order's money (paid, held, released to the master, refunded),
// and the proof that an order's money adds up.
import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { preparedStatement } from '../db/prepared';
import { writeBehind } from '../db/pg-write-behind';
import { OpError } from '../domain/op-error';

type Tx = Db | Transaction<Database>;

type LedgerRow = {
  order_id: number;
  kind: 'payment' | 'hold' | 'release' | 'refund';
  amount: number;
  payment_no?: string;
  refund_id?: number | null;
  master_id?: number | null;
  note?: string;
  created_at: number;
};

/** Books rows of the ledger (an order's money: payments, held, released to the master, refunded). */
export async function writeLedger(trx: Tx, rows: LedgerRow[]): Promise<void> {
  await trx.insertInto('ledger').values(rows).execute();
}

/** What the customer paid for each order, by the ledger. */
export async function paidFor(db: Db, orderIds: number[]): Promise<Map<number, number>> {
  if (!orderIds.length) return new Map();
  const rows = await db
    .selectFrom('ledger')
    .select(['order_id', (eb) => eb.fn.sum<number>('amount').as('paid')])
    .where('order_id', 'in', orderIds)
    .where('kind', '=', 'payment')
    .groupBy('order_id')
    .execute();
  return new Map(rows.map((r) => [r.order_id, Number(r.paid)]));
}

/** The money of an order held now (collected, neither released nor refunded), in fen. */
export async function heldOf(db: Tx, orderId: number): Promise<number> {
  const r = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('held'))
    .where('order_id', '=', orderId)
    .where('kind', '=', 'hold')
    .executeTakeFirst();
  return Number(r?.held ?? 0);
}

/** A payment collected for an order: booked and held until the customer accepts the work. */
export async function recordPayment(
  db: Tx,
  p: { orderId: number; amount: number; paymentNo: string; now: number; note?: string },
): Promise<void> {
  if (p.amount <= 0) return;
  await bookPayment(writeBehind(db as Db), p.orderId, p.amount, p.paymentNo, p.note ?? '', p.now);
}

/** A payment's two rows (collected, and held), compiled once: every payment books them. */
const bookPayment = preparedStatement((db: Db, orderId: number, amount: number, paymentNo: string, note: string, now: number) =>
  db.insertInto('ledger').values([
    { order_id: orderId, kind: 'payment', amount, payment_no: paymentNo, note, created_at: now },
    { order_id: orderId, kind: 'hold', amount, payment_no: paymentNo, note, created_at: now },
  ]),
);

/** What an order's applied payments collected (its amount, advance, rest and raised fees paid), in fen. */
async function appliedOf(db: Tx, orderId: number): Promise<number> {
  const r = await db
    .selectFrom('payment')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('n'))
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Paid back through refunds granted (surplus paid back aside), in fen. */
async function refundedByRefunds(db: Tx, orderId: number): Promise<number> {
  const r = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('n'))
    .where('order_id', '=', orderId)
    .where('kind', '=', 'refund')
    .where('refund_id', 'is not', null)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** What acceptance may release to the master: what the order collected for itself, less what was refunded of it. */
export async function releasableOf(db: Tx, orderId: number): Promise<number> {
  return Math.max(0, (await appliedOf(db, orderId)) - (await refundedByRefunds(db, orderId)));
}

/**
 * A payment collected that the order did not need: booked, and at once booked as paid back (the
 * payout through its provider follows), so it is never held for the master.
 */
export async function recordSurplus(db: Tx, p: { orderId: number; amount: number; paymentNo: string; now: number }): Promise<void> {
  await recordPayment(db, { ...p, note: 'surplus' });
  await payBackSurplus(db, p);
}

/** Books a surplus payment already held as paid back. */
export async function payBackSurplus(db: Tx, p: { orderId: number; amount: number; paymentNo: string; now: number }): Promise<void> {
  if (p.amount <= 0) return;
  await writeLedger(db, [
    {
      order_id: p.orderId,
      kind: 'refund',
      amount: p.amount,
      payment_no: p.paymentNo,
      refund_id: null,
      note: '多收退回',
      created_at: p.now,
    },
    { order_id: p.orderId, kind: 'hold', amount: -p.amount, payment_no: p.paymentNo, refund_id: null, note: '多收退回', created_at: p.now },
  ]);
}

/** Money paid back out of an order's held money (a granted refund, a cancelled paid order); refused above what is held. */
export async function recordRefund(db: Tx, orderId: number, amount: number, refundId: number | null, now: number): Promise<void> {
  if (amount <= 0) return;
  const held = await heldOf(db, orderId);
  if (amount > held) throw new OpError('退款金额超出订单已付金额');
  await writeLedger(db, [
    { order_id: orderId, kind: 'refund', amount, refund_id: refundId, note: '原路退回', created_at: now },
    { order_id: orderId, kind: 'hold', amount: -amount, refund_id: refundId, note: '退款', created_at: now },
  ]);
}

export interface LedgerBalance {
  orderId: number;
  /** collected, by the ledger */
  payments: number;
  held: number;
  released: number;
  refunded: number;
  /** collected, by the payment records (paid or collected in surplus) */
  collected: number;
  /** collected by the payments applied to the order: what it was due and paid */
  due: number;
  /** collected beyond what the order needed, and how much of it is paid back or on its way back */
  surplus: number;
  surplusBack: number;
  /** what does not add up; empty when the order's money is in order */
  problems: string[];
}

/**
 * Proves an order's money adds up: payments = held + released + refunded, the ledger's payments
 * are exactly what the payment records collected, nothing is negative, money is released only
 * once the work was accepted and never beyond what the order was due, every surplus payment is
 * paid back or awaiting its payout, and nothing stays held on an order accepted, refunded or cancelled.
 */
export async function ledgerBalances(db: Db, orderId: number): Promise<LedgerBalance> {
  const rows = await db
    .selectFrom('ledger')
    .select(['kind', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('order_id', '=', orderId)
    .groupBy('kind')
    .execute();
  const sum = (k: string) => Number(rows.find((r) => r.kind === k)?.total ?? 0);
  const paid = await db
    .selectFrom('payment')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('total'))
    .where('order_id', '=', orderId)
    .where('status', 'in', ['paid', 'surplus'])
    .executeTakeFirst();
  const order = await db.selectFrom('order').select(['status', 'accepted_at']).where('id', '=', orderId).executeTakeFirst();
  const due = await appliedOf(db, orderId);
  const byRefunds = await refundedByRefunds(db, orderId);
  // each surplus payment: its ledger rows paid back, and a payout for all of it (sent or waiting)
  const surplus = await db
    .selectFrom('payment')
    .leftJoin('surplus_payout', 'surplus_payout.payment_id', 'payment.id')
    .select(['payment.payment_no', 'payment.amount', 'surplus_payout.amount as payout', 'surplus_payout.status as payout_status'])
    .where('payment.order_id', '=', orderId)
    .where('payment.status', '=', 'surplus')
    .execute();
  const surplusRows = await db
    .selectFrom('ledger')
    .select(['payment_no', (eb) => eb.fn.sum<number>('amount').as('n')])
    .where('order_id', '=', orderId)
    .where('kind', '=', 'refund')
    .where('refund_id', 'is', null)
    .groupBy('payment_no')
    .execute();
  const b: LedgerBalance = {
    orderId,
    payments: sum('payment'),
    held: sum('hold'),
    released: sum('release'),
    refunded: sum('refund'),
    collected: Number(paid?.total ?? 0),
    due,
    surplus: surplus.reduce((n, p) => n + Number(p.amount), 0),
    surplusBack: 0,
    problems: [],
  };
  // surplus kept held by earlier versions went back with a refund's payouts instead
  const viaRefunds = surplus.length
    ? await db
        .selectFrom('refund_payout')
        .innerJoin('payment', 'payment.id', 'refund_payout.payment_id')
        .select(['payment.payment_no', (eb) => eb.fn.sum<number>('refund_payout.amount').as('n')])
        .where('payment.order_id', '=', orderId)
        .where('payment.status', '=', 'surplus')
        .groupBy('payment.payment_no')
        .execute()
    : [];
  let surplusViaRefunds = 0;
  for (const p of surplus) {
    const amount = Number(p.amount);
    const back = Number(surplusRows.find((r) => r.payment_no === p.payment_no)?.n ?? 0);
    const via = Number(viaRefunds.find((r) => r.payment_no === p.payment_no)?.n ?? 0);
    surplusViaRefunds += via;
    if ((back === amount && Number(p.payout ?? 0) === amount) || via === amount) b.surplusBack += amount;
    else b.problems.push(`surplus ${p.payment_no} not paid back`);
  }
  if (b.released > due) b.problems.push(`released ${b.released} > due ${due}`);
  if (b.released + byRefunds - surplusViaRefunds > due)
    b.problems.push(`released ${b.released} + refunded ${byRefunds - surplusViaRefunds} > due ${due}`);
  if (b.payments !== b.held + b.released + b.refunded)
    b.problems.push(`payments ${b.payments} ≠ held ${b.held} + released ${b.released} + refunded ${b.refunded}`);
  if (b.payments !== b.collected) b.problems.push(`ledger payments ${b.payments} ≠ collected ${b.collected}`);
  if (b.held < 0 || b.released < 0 || b.refunded < 0) b.problems.push('negative balance');
  if (b.released > 0 && order?.accepted_at == null) b.problems.push('released before acceptance');
  if (order && [3, 8, 9, 11].includes(order.status) && b.held !== 0) b.problems.push(`still held ${b.held} in status ${order.status}`);
  return b;
}

/** Every order whose money does not add up (empty when all do). */
export async function unbalancedOrders(db: Db): Promise<LedgerBalance[]> {
  const ids = await db
    .selectFrom('order')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('ledger').select('ledger.id').whereRef('ledger.order_id', '=', 'order.id')),
        eb('paid_at', 'is not', null),
      ]),
    )
    .execute();
  const out: LedgerBalance[] = [];
  for (const { id } of ids) {
    const b = await ledgerBalances(db, id);
    if (b.problems.length) out.push(b);
  }
  return out;
}

/** The ledger's reads that operations make, bound to one database. */
export function createLedgerRepository(db: Db) {
  return {
    heldOf: (orderId: number) => heldOf(db, orderId),
    paidFor: (orderIds: number[]) => paidFor(db, orderIds),
  };
}
