import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { OpError } from '../http/envelope';
import { createRefundRepository, type Refund } from '../repositories/refund-repository';
import type { Order } from '../repositories/order-repository';
import { splitRefund } from '../domain/refund-split';
import type { Services } from './services';
import { heldOf, moveOrder, moveRefusal, recordRefund, type Actor } from './order-moves';
import { liveRefundGateways } from '../payments/refund-gateways';
import { sandboxRefunds, type RefundGateway } from '../payments/payouts';
import { giveCouponBack } from './coupon-return';

export type { Refund } from '../repositories/refund-repository';
export { sandboxRefunds, type PayoutRequest, type RefundGateway } from '../payments/payouts';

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
  const r = await createRefundRepository(db).byId(refundId);
  if (!r) throw new OpError('退款申请不存在');
  if (r.status !== 0) throw new OpError('该退款申请已处理');
  return r;
}

/** Closes a waiting refund record (status 0) as decided or withdrawn; refuses when another decision came first. */
export async function closeRefund(
  db: Db | Transaction<Database>,
  refundId: number,
  set: Partial<Pick<Refund, 'status' | 'amount' | 'decide_remark' | 'updated_at'>>,
): Promise<void> {
  if (!(await createRefundRepository(db).closeWaiting(refundId, set))) throw new OpError('该退款申请已处理');
}

/** Plans the payouts of a refund over the order's original payments and records them. */
async function addPayouts(db: Db | Transaction<Database>, refundId: number, orderId: number, amount: number, now: number): Promise<void> {
  const refunds = createRefundRepository(db);
  const { parts, short } = splitRefund(amount, await refunds.collectedPayments(orderId));
  // the ledger said this much is held; payments that cannot cover it mean a broken record
  if (short > 0) throw new OpError('退款金额超出订单已付金额');
  await refunds.addPayouts(refundId, parts, now);
}

/**
 * Pays back, in the transaction that ends or changes an order, what it had collected (or `amount`
 * of it): a granted refund record, its ledger rows, and one payout per original payment for the
 * providers. Answers the refund's id, or nothing when there is nothing to pay back.
 */
export async function payBackCancelled(
  trx: Db | Transaction<Database>,
  o: Order,
  from: number,
  reason: string,
  now: number,
  amount?: number,
): Promise<number | undefined> {
  const held = amount ?? (await heldOf(trx, o.id));
  if (held <= 0) return undefined;
  const { id } = await createRefundRepository(trx).add(
    {
      order_id: o.id,
      user_id: o.user_id,
      master_id: o.master_id,
      type: amount === undefined ? 'all' : 'part',
      amount: held,
      reason: reason || '取消订单',
      apply_remark: `${reason || '取消订单'}，原路退回`,
      status: 1,
      from_status: from,
      created_at: now,
      updated_at: now,
    },
    now,
  );
  await recordRefund(trx, o.id, held, id, now);
  await addPayouts(trx, id, o.id, held, now);
  return id;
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
      await addPayouts(t, r.id, r.order_id, amount, now);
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
            await createRefundRepository(trx2).namePartRefundStep(order.id, now);
            await after();
          },
        });
    if (!moved.ok) throw new OpError(moveRefusal('grantRefund', moved.reason));
  });
  await sendPayouts(services, r.id);
  return (await createRefundRepository(db).byId(r.id)) as Refund;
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
    after: (trx) => closeRefund(trx, r.id, { status: 2, decide_remark: opts.remark ?? '', updated_at: now }),
  });
  if (!moved.ok) throw new OpError(moveRefusal('refuseRefund', moved.reason));
  return (await createRefundRepository(db).byId(r.id)) as Refund;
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
  const refunds = createRefundRepository(db);
  // the background round gives up on a payout a provider keeps refusing; staff can still send it
  const rows = await refunds.payoutsToSend({ refundId, maxTries: AUTOMATIC_PAYOUT_TRIES });
  let sent = 0;
  for (const p of rows) {
    const gateway = refundGateways(services)[p.provider];
    if (!gateway) {
      log.warn({ payoutNo: p.payout_no, provider: p.provider }, 'no refund gateway for the provider: payout left for staff');
      continue;
    }
    const now = clock.now();
    try {
      const reason = await refunds.reasonOf(p.refund_id);
      const { ref } = await gateway.refund(
        {
          payoutNo: p.payout_no,
          paymentNo: p.payment_no,
          transactionId: p.transaction_id ?? '',
          amountFen: p.amount,
          totalFen: p.paid,
          reason,
        },
        now,
      );
      await refunds.payoutSent(p.id, ref.slice(0, 64), now);
      await refunds.setProviderRef(p.refund_id, ref.slice(0, 64));
      sent++;
    } catch (err) {
      log.warn({ payoutNo: p.payout_no, provider: p.provider, err: (err as Error).message }, 'refund payout failed');
      await refunds.payoutFailed(p.id, String((err as Error).message).slice(0, 200));
    }
  }
  return { sent, waiting: rows.length - sent };
}

/** Grants every refund the master left undecided past the decision window. */
export async function grantOverdueRefunds(services: Services): Promise<number> {
  const due = await createRefundRepository(services.db).waitingSince(services.clock.now() - REFUND_DECISION_WINDOW);
  let granted = 0;
  for (const id of due) {
    try {
      await grantRefund(services, id, { actor: 'system', remark: '师傅超时未处理，系统默认同意退款' });
      granted++;
    } catch (err) {
      if (!(err instanceof OpError)) throw err;
    }
  }
  return granted;
}
