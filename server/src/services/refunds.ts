import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { RefundTable } from '../db/schema';
import { OpError } from '../http/envelope';
import { insertNumbered } from '../repositories/numbered-insert';
import { ORDER_STATUS } from '../domain/order-status';
import type { Services } from './services';
import { heldOf, moveOrder, moveRefusal, recordRefund, type Actor } from './order-moves';
import { liveRefundGateways } from '../payments/refund-gateways';
import { giveCouponBack } from './coupon-return';

export type Refund = Selectable<RefundTable>;

/** What a provider is asked to pay back: part or all of one payment it collected. */
export interface PayoutRequest {
  payoutNo: string;
  /** our payment number the money was collected under */
  paymentNo: string;
  /** the provider's id of that collection */
  transactionId: string;
  /** fen */
  amountFen: number;
  /** fen: what that payment collected */
  totalFen: number;
  reason: string;
}

/** Sends refunds to one provider; answers the provider's reference of the refund. */
export interface RefundGateway {
  refund(req: PayoutRequest, now: number): Promise<{ ref: string }>;
}

/** The sandbox pays back at once: the call is recorded on the payout with a reference of its own. */
export const sandboxRefunds: RefundGateway = {
  async refund() {
    return { ref: `SBXRF${crypto.randomBytes(10).toString('hex')}` };
  },
};

const gateways = new WeakMap<Services, Partial<Record<string, RefundGateway>>>();

/** The refund gateways of a server by provider name; the sandbox's is always there. */
export function refundGateways(services: Services): Partial<Record<string, RefundGateway>> {
  let g = gateways.get(services);
  if (!g) gateways.set(services, (g = { sandbox: sandboxRefunds, ...liveRefundGateways(services) }));
  return g;
}

/** Puts in the gateway that pays back a provider's payments (tests give their own). */
export function useRefundGateway(services: Services, provider: string, gateway: RefundGateway | undefined): void {
  refundGateways(services)[provider] = gateway;
}

/** How long a refund may wait for the master before it is granted anyway. */
export const REFUND_DECISION_WINDOW = 48 * 3600;

async function openRefund(db: Db, refundId: number): Promise<Refund> {
  const r = await db.selectFrom('refund').selectAll().where('id', '=', refundId).executeTakeFirst();
  if (!r) throw new OpError('退款申请不存在');
  if (r.status !== 0) throw new OpError('该退款申请已处理');
  return r;
}

/** Closes a waiting refund record (status 0) as decided or withdrawn; refuses when another decision came first. */
async function closeRefund(db: Db, refundId: number, set: Partial<Pick<Refund, 'status' | 'amount' | 'decide_remark' | 'updated_at'>>): Promise<void> {
  const r = await db.updateTable('refund').set(set).where('id', '=', refundId).where('status', '=', 0).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new OpError('该退款申请已处理');
}

/**
 * Splits an amount over an order's collected payments, latest first, each no further than what
 * it collected less what went back to it before.
 */
async function planPayouts(db: Db, orderId: number, amount: number) {
  const payments = await db
    .selectFrom('payment')
    .selectAll()
    .where('order_id', '=', orderId)
    // surplus payments go back whole through their own payouts
    .where('status', '=', 'paid')
    .orderBy('id', 'desc')
    .execute();
  const plan: { payment_id: number; provider: string; amount: number }[] = [];
  let left = amount;
  for (const p of payments) {
    if (left <= 0) break;
    const back = await db
      .selectFrom('refund_payout')
      .select((eb) => eb.fn.sum<number>('amount').as('n'))
      .where('payment_id', '=', p.id)
      .executeTakeFirst();
    const room = p.amount - Number(back?.n ?? 0);
    const take = Math.min(room, left);
    if (take > 0) plan.push({ payment_id: p.id, provider: p.provider, amount: take });
    left -= take;
  }
  // the ledger said this much is held; payments that cannot cover it mean a broken record
  if (left > 0) throw new OpError('退款金额超出订单已付金额');
  return plan;
}

/**
 * Grants a waiting refund (staff acting for the master, or the decision window passing): the
 * money goes back out of the held money to the original payments through their providers. A full
 * refund ends the order as refunded, paying back all that is held then; a partial one pays back
 * its amount and the order carries on where it was.
 */
export async function grantRefund(services: Services, refundId: number, opts: { remark?: string; actor?: Actor } = {}): Promise<Refund> {
  const { db, clock } = services;
  const now = clock.now();
  const r = await openRefund(db, refundId);
  const full = r.type === 'all';
  await db.transaction().execute(async (trx) => {
    const t = trx as unknown as Db;
    // a full refund takes back what is held now: a rest paid while it waited goes back too
    const amount = full ? await heldOf(t, r.order_id) : r.amount;
    const after = async () => {
      await closeRefund(t, r.id, { status: 1, amount, decide_remark: opts.remark ?? '', updated_at: now });
      const plan = await planPayouts(t, r.order_id, amount);
      for (const p of plan)
        await insertNumbered(t, 'refund_payout', 'RP', now, { refund_id: r.id, payment_id: p.payment_id, provider: p.provider, amount: p.amount, created_at: now, sent_at: null });
    };
    const moved = full
      ? await moveOrder(t, r.order_id, 'grantRefund', {
          now,
          actor: opts.actor ?? 'staff',
          refund: { id: r.id, amount },
          after: async (trx2, order) => {
            await after();
            await giveCouponBack(trx2, order.id);
          },
        })
      : await moveOrder(t, r.order_id, 'withdrawRefund', {
          now,
          actor: opts.actor ?? 'staff',
          backTo: r.from_status,
          message: '部分退款成功，款项将原路退回',
          after: async (trx2, order) => {
            await recordRefund(trx2, order.id, amount, r.id, now);
            await trx2
              .updateTable('order_event')
              .set({ event: 'partRefund', title: '部分退款成功' })
              .where('order_id', '=', order.id)
              .where('event', '=', 'withdrawRefund')
              .where('created_at', '=', now)
              .execute();
            await after();
          },
        });
    if (!moved.ok) throw new OpError(moveRefusal('grantRefund', moved.reason));
  });
  await sendPayouts(services, r.id);
  return (await db.selectFrom('refund').selectAll().where('id', '=', r.id).executeTakeFirstOrThrow()) as Refund;
}

/** Refuses a waiting refund: the order goes back to the status it was applied from. */
export async function refuseRefund(services: Services, refundId: number, opts: { remark?: string; actor?: Actor } = {}): Promise<Refund> {
  const { db, clock } = services;
  const now = clock.now();
  const r = await openRefund(db, refundId);
  const moved = await moveOrder(db, r.order_id, 'refuseRefund', {
    now,
    actor: opts.actor ?? 'staff',
    backTo: r.from_status,
    after: (trx) => closeRefund(trx as Db, r.id, { status: 2, decide_remark: opts.remark ?? '', updated_at: now }),
  });
  if (!moved.ok) throw new OpError(moveRefusal('refuseRefund', moved.reason));
  return (await db.selectFrom('refund').selectAll().where('id', '=', r.id).executeTakeFirstOrThrow()) as Refund;
}

/** How often the background round sends one payout before leaving it to staff. */
export const AUTOMATIC_PAYOUT_TRIES = 12;

/**
 * Hands the payouts of a refund (or every one still waiting) to their providers. A provider that
 * refuses or cannot be reached leaves its payout to be tried again; one without a refund gateway
 * here leaves it pending for staff.
 */
export async function sendPayouts(services: Services, refundId?: number): Promise<{ sent: number; waiting: number }> {
  const { db, clock, log } = services;
  let q = db
    .selectFrom('refund_payout')
    .innerJoin('payment', 'payment.id', 'refund_payout.payment_id')
    .select(['refund_payout.id', 'refund_payout.payout_no', 'refund_payout.provider', 'refund_payout.amount', 'refund_payout.refund_id', 'payment.payment_no', 'payment.transaction_id', 'payment.amount as paid'])
    .where('refund_payout.status', 'in', ['pending', 'failed']);
  if (refundId !== undefined) q = q.where('refund_payout.refund_id', '=', refundId);
  // the background round gives up on a payout a provider keeps refusing; staff can still send it
  else q = q.where('refund_payout.tries', '<', AUTOMATIC_PAYOUT_TRIES);
  const rows = await q.orderBy('refund_payout.id').execute();
  let sent = 0;
  for (const p of rows) {
    const gateway = refundGateways(services)[p.provider];
    if (!gateway) {
      log.warn({ payoutNo: p.payout_no, provider: p.provider }, 'no refund gateway for the provider: payout left for staff');
      continue;
    }
    const now = clock.now();
    try {
      const reason = (await db.selectFrom('refund').select('reason').where('id', '=', p.refund_id).executeTakeFirst())?.reason ?? '';
      const { ref } = await gateway.refund(
        { payoutNo: p.payout_no, paymentNo: p.payment_no, transactionId: p.transaction_id ?? '', amountFen: p.amount, totalFen: p.paid, reason },
        now,
      );
      await db
        .updateTable('refund_payout')
        .set((eb) => ({ status: 'sent', provider_ref: ref.slice(0, 64), sent_at: now, tries: eb('tries', '+', 1), last_error: '' }))
        .where('id', '=', p.id)
        .execute();
      await db.updateTable('refund').set({ provider_ref: ref.slice(0, 64) }).where('id', '=', p.refund_id).execute();
      sent++;
    } catch (err) {
      log.warn({ payoutNo: p.payout_no, provider: p.provider, err: (err as Error).message }, 'refund payout failed');
      await db
        .updateTable('refund_payout')
        .set((eb) => ({ status: 'failed', tries: eb('tries', '+', 1), last_error: String((err as Error).message).slice(0, 200) }))
        .where('id', '=', p.id)
        .execute();
    }
  }
  return { sent, waiting: rows.length - sent };
}

/** Grants every refund the master left undecided past the decision window. */
export async function grantOverdueRefunds(services: Services): Promise<number> {
  const due = await services.db
    .selectFrom('refund')
    .innerJoin('order', 'order.id', 'refund.order_id')
    .select('refund.id')
    .where('refund.status', '=', 0)
    .where('order.status', '=', ORDER_STATUS.refunding)
    .where('refund.created_at', '<=', services.clock.now() - REFUND_DECISION_WINDOW)
    .execute();
  let granted = 0;
  for (const { id } of due) {
    try {
      await grantRefund(services, id, { actor: 'system', remark: '师傅超时未处理，系统默认同意退款' });
      granted++;
    } catch (err) {
      if (!(err instanceof OpError)) throw err;
    }
  }
  return granted;
}
