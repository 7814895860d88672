import crypto from 'node:crypto';
import { sql, type Transaction, type Updateable } from 'kysely';
import type { Db } from '../db/database';
import type { Database, OrderTable } from '../db/schema';
import { inTransaction } from '../repositories/in-transaction';
import type { Order } from '../repositories/order-repository';
import { createMessageRepository, orderMessage } from '../repositories/message-repository';
import { nextStatus, refundWithdrawn, type OrderEvent } from '../domain/order-status';
import { OpError } from '../http/envelope';

/** Every way an order's status moves: the lifecycle's events, and a refund application that is withdrawn or refused. */
export type MoveEvent = OrderEvent | 'withdrawRefund' | 'refuseRefund';

export type Actor = 'customer' | 'master' | 'staff' | 'system';

type Tx = Db | Transaction<Database>;

export interface MoveOptions {
  now: number;
  /** only this customer's own order, and not one he removed */
  userId?: number;
  actor?: Actor;
  /** the order message's words (each event has its own by default) */
  message?: string;
  /** further order columns set by the same conditional update */
  set?: Updateable<OrderTable>;
  /** a withdrawn or refused refund: the status the application was made from */
  backTo?: number;
  /** a granted refund: its record and amount (fen), paid back out of the held money */
  refund?: { id: number; amount: number };
  /** a published order whose master is changed: how many of the other quotes it keeps */
  keptQuotes?: number;
  /** further writes of the same move, in its transaction (a throw undoes the move) */
  after?: (trx: Tx, order: Order, from: number) => Promise<void>;
}

export type MoveResult =
  | { ok: true; order: Order; from: number; to: number }
  | { ok: false; reason: 'missing' | 'status' | 'unpaid' | 'money'; order?: Order };

const MESSAGES: Record<MoveEvent, string> = {
  pay: '订单支付成功，等待师傅接单',
  quote: '师傅已报价，请尽快选择师傅',
  choose: '已选择师傅，请支付预付款',
  payAdvance: '预付款支付成功，等待师傅预约上门',
  take: '师傅已接单，等待师傅预约',
  appoint: '师傅已与您预约上门时间',
  start: '师傅已开始服务',
  finish: '师傅已完成服务，请验收',
  accept: '订单已验收，请评价师傅',
  evaluate: '订单评价成功',
  cancel: '订单已取消',
  applyRefund: '退款申请已提交，等待师傅处理',
  grantRefund: '退款成功，款项将原路退回',
  withdrawRefund: '退款申请已撤销',
  refuseRefund: '师傅拒绝了您的退款申请',
  changeMaster: '已为您更换师傅，已付款项由平台继续保管',
  rechoose: '已选择师傅，预付款已由平台保管，等待师傅预约上门',
};

/** The name of each step on the order's progress. */
export const STEP_TITLES: Record<MoveEvent, string> = {
  pay: '订单支付成功',
  quote: '师傅报价',
  choose: '选择师傅',
  payAdvance: '支付预付款',
  take: '师傅接单',
  appoint: '师傅预约上门',
  start: '师傅开始服务',
  finish: '师傅完成服务',
  accept: '确认验收',
  evaluate: '评价完成',
  cancel: '订单已取消',
  applyRefund: '申请退款',
  grantRefund: '退款成功',
  withdrawRefund: '撤销退款',
  refuseRefund: '师傅拒绝退款',
  changeMaster: '更换师傅',
  rechoose: '重新选择师傅',
};

const VERBS: Record<MoveEvent, string> = {
  pay: '支付',
  quote: '报价',
  choose: '选择师傅',
  payAdvance: '支付预付款',
  take: '接单',
  appoint: '预约',
  start: '开始服务',
  finish: '完成服务',
  accept: '验收',
  evaluate: '评价',
  cancel: '取消',
  applyRefund: '申请退款',
  grantRefund: '退款',
  withdrawRefund: '撤销退款',
  refuseRefund: '拒绝退款',
  changeMaster: '更换师傅',
  rechoose: '选择师傅',
};

/** The customer's words for a refused move. */
export function moveRefusal(event: MoveEvent, reason: Exclude<MoveResult, { ok: true }>['reason']): string {
  if (reason === 'missing') return '订单不存在';
  if (reason === 'unpaid') return '请先支付尾款后再验收';
  if (reason === 'money') return '退款金额超出订单已付金额';
  return `订单当前状态不能${VERBS[event]}`;
}

/**
 * Moves an order's status: the only place that does. The move must be one the lifecycle allows
 * from the status read; the update is conditional on that status, so of two racing moves exactly
 * one takes effect and the other is refused. With the move it writes the progress step, the order
 * message and the ledger rows (acceptance releases the held money to the master; a granted refund
 * or the cancellation of a paid order pays it back), all in one transaction.
 */
export function moveOrder(db: Db, orderId: number, event: MoveEvent, opts: MoveOptions): Promise<MoveResult> {
  return inTransaction(db, async (trx) => {
    let q = trx.selectFrom('order').selectAll().where('id', '=', orderId);
    if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId).where('deleted_at', 'is', null);
    const o = await q.executeTakeFirst();
    if (!o) return { ok: false, reason: 'missing' } as const;
    const to =
      event === 'withdrawRefund' || event === 'refuseRefund'
        ? opts.backTo === undefined
          ? undefined
          : refundWithdrawn(o.status, opts.backTo)
        : nextStatus({ ...o, kept_quotes: opts.keptQuotes }, event);
    if (to === undefined) return { ok: false, reason: 'status', order: o } as const;
    if (event === 'accept' && o.wait_money > 0) return { ok: false, reason: 'unpaid', order: o } as const;
    const held = await heldOf(trx, o.id);
    if (event === 'grantRefund' && (!opts.refund || opts.refund.amount <= 0 || opts.refund.amount > held))
      return { ok: false, reason: 'money', order: o } as const;

    const set: Updateable<OrderTable> = { ...opts.set, status: to, updated_at: opts.now };
    if (event === 'accept') set.accepted_at = opts.now;
    // the code the customer reads to the master is there from the finish on
    if (event === 'finish' && !set.code) set.code = confirmationCode();
    const moved = await trx
      .updateTable('order')
      .set(set)
      .where('id', '=', o.id)
      .where('status', '=', o.status)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const now = await trx.selectFrom('order').selectAll().where('id', '=', o.id).executeTakeFirst();
      return { ok: false, reason: 'status', order: now } as const;
    }
    const order = await trx.selectFrom('order').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow();

    await trx
      .insertInto('order_event')
      .values({ order_id: o.id, from_status: o.status, order_status: to, event, title: STEP_TITLES[event], actor: opts.actor ?? 'system', created_at: opts.now })
      .execute();
    await createMessageRepository(trx as Db).addOrderMessage(
      orderMessage(o, opts.message ?? MESSAGES[event], to),
      opts.now,
    );

    if (event === 'accept') {
      // the master is paid what the order was due and collected, never money it did not need
      const release = Math.min(held, await releasableOf(trx, o.id));
      if (release > 0) await writeLedger(trx, [
        { order_id: o.id, kind: 'release', amount: release, master_id: order.master_id, note: '验收后结算给师傅', created_at: opts.now },
        { order_id: o.id, kind: 'hold', amount: -release, master_id: order.master_id, note: '验收', created_at: opts.now },
      ]);
      if (order.master_id !== null) await trx.updateTable('master').set((eb) => ({ sum_service: eb('sum_service', '+', 1) })).where('id', '=', order.master_id).execute();
    }
    if (event === 'grantRefund' && opts.refund) await recordRefund(trx, o.id, opts.refund.amount, opts.refund.id, opts.now);
    if (opts.after) await opts.after(trx, order, o.status);
    return { ok: true, order, from: o.status, to } as const;
  });
}

/** `moveOrder` for an operation: a refusal becomes the customer's message (code 0). */
export async function moveOrRefuse(db: Db, orderId: number, event: MoveEvent, opts: MoveOptions): Promise<Order> {
  const r = await moveOrder(db, orderId, event, opts);
  if (!r.ok) throw new OpError(moveRefusal(event, r.reason));
  return r.order;
}

/** A six-digit service confirmation code. */
export function confirmationCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

type LedgerRow = { order_id: number; kind: 'payment' | 'hold' | 'release' | 'refund'; amount: number; payment_no?: string; refund_id?: number | null; master_id?: number | null; note?: string; created_at: number };

async function writeLedger(trx: Tx, rows: LedgerRow[]): Promise<void> {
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
export async function recordPayment(db: Tx, p: { orderId: number; amount: number; paymentNo: string; now: number; note?: string }): Promise<void> {
  if (p.amount <= 0) return;
  await writeLedger(db, [
    { order_id: p.orderId, kind: 'payment', amount: p.amount, payment_no: p.paymentNo, note: p.note ?? '', created_at: p.now },
    { order_id: p.orderId, kind: 'hold', amount: p.amount, payment_no: p.paymentNo, note: p.note ?? '', created_at: p.now },
  ]);
}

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
async function releasableOf(db: Tx, orderId: number): Promise<number> {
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
    { order_id: p.orderId, kind: 'refund', amount: p.amount, payment_no: p.paymentNo, refund_id: null, note: '多收退回', created_at: p.now },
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
  if (b.released + byRefunds - surplusViaRefunds > due) b.problems.push(`released ${b.released} + refunded ${byRefunds - surplusViaRefunds} > due ${due}`);
  if (b.payments !== b.held + b.released + b.refunded) b.problems.push(`payments ${b.payments} ≠ held ${b.held} + released ${b.released} + refunded ${b.refunded}`);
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
    .where((eb) => eb.or([eb.exists(eb.selectFrom('ledger').select('ledger.id').whereRef('ledger.order_id', '=', 'order.id')), eb('paid_at', 'is not', null)]))
    .execute();
  const out: LedgerBalance[] = [];
  for (const { id } of ids) {
    const b = await ledgerBalances(db, id);
    if (b.problems.length) out.push(b);
  }
  return out;
}
