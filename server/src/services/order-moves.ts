import crypto from 'node:crypto';
import type { Selectable, Transaction, Updateable } from 'kysely';
import type { Db } from '../db/database';
import type { Database, OrderTable } from '../db/schema';
import { inTransaction } from '../repositories/in-transaction';
import { heldOf, recordRefund, releasableOf, writeLedger } from '../repositories/ledger-repository';
import { createMessageRepository, orderMessage } from '../repositories/message-repository';
import { nextStatus, refundWithdrawn, type OrderEvent } from '../domain/order-status';
import { OpError } from '../domain/op-error';
import { preparedByShape, preparedQuery } from '../db/prepared';
import { writeBehind } from '../db/pg-write-behind';

// the ledger's reads and writes, where their callers have always found them
export {
  heldOf,
  ledgerBalances,
  paidFor,
  payBackSurplus,
  recordPayment,
  recordRefund,
  recordSurplus,
  unbalancedOrders,
  type LedgerBalance,
} from '../repositories/ledger-repository';

/** Every way an order's status moves: the lifecycle's events, and a refund application that is withdrawn or refused. */
export type MoveEvent = OrderEvent | 'withdrawRefund' | 'refuseRefund';

export type Actor = 'customer' | 'master' | 'staff' | 'system';

type Tx = Db | Transaction<Database>;
// the order row as read below (the order repository, which calls moveOrder, names it too)
type Order = Selectable<OrderTable>;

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
  /** the order as the caller just read it in the same transaction, so it is not read again */
  read?: Order;
}

export type MoveResult =
  { ok: true; order: Order; from: number; to: number } | { ok: false; reason: 'missing' | 'status' | 'unpaid' | 'money'; order?: Order };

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

/** A step of an order's progress, compiled once: every move writes one. */
const insertStep = preparedQuery(
  (db: Db, orderId: number, from: number, to: number, event: string, title: string, actor: string, now: number) =>
    db.insertInto('order_event').values({ order_id: orderId, from_status: from, order_status: to, event, title, actor, created_at: now }),
);

/** The conditional update of a move, compiled once for each set of columns it writes. */
const updateMoved = preparedByShape(
  (db: Db, set: Record<string, unknown>, id: number, from: number) =>
    db.updateTable('order').set(set).where('id', '=', id).where('status', '=', from).returningAll(),
  2,
);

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
    let o = opts.read?.id === orderId && opts.userId === undefined ? opts.read : undefined;
    if (!o) {
      let q = trx.selectFrom('order').selectAll().where('id', '=', orderId);
      if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId).where('deleted_at', 'is', null);
      o = await q.executeTakeFirst();
    }
    if (!o) return { ok: false, reason: 'missing' } as const;
    const to =
      event === 'withdrawRefund' || event === 'refuseRefund'
        ? opts.backTo === undefined
          ? undefined
          : refundWithdrawn(o.status, opts.backTo)
        : nextStatus({ ...o, kept_quotes: opts.keptQuotes }, event);
    if (to === undefined) return { ok: false, reason: 'status', order: o } as const;
    if (event === 'accept' && o.wait_money > 0) return { ok: false, reason: 'unpaid', order: o } as const;
    // only a refund and an acceptance need the money held
    const held = event === 'grantRefund' || event === 'accept' ? await heldOf(trx, o.id) : 0;
    if (event === 'grantRefund' && (!opts.refund || opts.refund.amount <= 0 || opts.refund.amount > held))
      return { ok: false, reason: 'money', order: o } as const;

    const set: Updateable<OrderTable> = { ...opts.set, status: to, updated_at: opts.now };
    if (event === 'accept') set.accepted_at = opts.now;
    // the code the customer reads to the master is there from the finish on
    if (event === 'finish' && !set.code) set.code = confirmationCode();
    const order = (await updateMoved(trx as Db, set, o.id, o.status)).rows[0] as Order | undefined;
    if (!order) {
      const now = await trx.selectFrom('order').selectAll().where('id', '=', o.id).executeTakeFirst();
      return { ok: false, reason: 'status', order: now } as const;
    }

    // not read back: on PostgreSQL the step and the message go out with the next statement
    const behind = writeBehind(trx as Db);
    await insertStep(behind, o.id, o.status, to, event, STEP_TITLES[event], opts.actor ?? 'system', opts.now);
    await createMessageRepository(behind).noteOrderMessage(orderMessage(o, opts.message ?? MESSAGES[event], to), opts.now);

    if (event === 'accept') {
      // the master is paid what the order was due and collected, never money it did not need
      const release = Math.min(held, await releasableOf(trx, o.id));
      if (release > 0)
        await writeLedger(trx, [
          { order_id: o.id, kind: 'release', amount: release, master_id: order.master_id, note: '验收后结算给师傅', created_at: opts.now },
          { order_id: o.id, kind: 'hold', amount: -release, master_id: order.master_id, note: '验收', created_at: opts.now },
        ]);
      if (order.master_id !== null)
        await trx
          .updateTable('master')
          .set((eb) => ({ sum_service: eb('sum_service', '+', 1) }))
          .where('id', '=', order.master_id)
          .execute();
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
