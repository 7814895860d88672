import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { insertNumbered } from '../repositories/numbered-insert';
import { yuan } from '../domain/money';
import { createMessageRepository, orderMessage } from '../repositories/message-repository';
import type { Services } from './services';
import { heldOf, payBackSurplus, recordSurplus } from './order-moves';
import { AUTOMATIC_PAYOUT_TRIES, refundGateways } from './refunds';

type Tx = Db | Transaction<Database>;

/** The words of the order message when money the order did not need goes back. */
export const SURPLUS_MESSAGE = (amountFen: number) => `您多付的￥${yuan(amountFen)}将原路退回`;

/**
 * Takes in a payment the order did not need (collected twice, or for an order cancelled, refunded
 * or already paid): booked and paid back at once, one payout to its own provider, and the
 * customer told. The payout itself is sent after the transaction (`sendSurplusPayouts`).
 */
export async function takeSurplus(
  trx: Tx,
  p: { id: number; order_id: number; payment_no: string; provider: string; amount: number },
  now: number,
): Promise<void> {
  await recordSurplus(trx, { orderId: p.order_id, amount: p.amount, paymentNo: p.payment_no, now });
  await addPayout(trx, p, now);
}

async function addPayout(trx: Tx, p: { id: number; order_id: number; provider: string; amount: number }, now: number): Promise<void> {
  await insertNumbered(trx as Db, 'surplus_payout', 'SP', now, {
    payment_id: p.id,
    order_id: p.order_id,
    provider: p.provider,
    amount: p.amount,
    created_at: now,
    sent_at: null,
  });
  const o = await trx.selectFrom('order').selectAll().where('id', '=', p.order_id).executeTakeFirst();
  if (o) await createMessageRepository(trx as Db).addOrderMessage(orderMessage(o, SURPLUS_MESSAGE(p.amount)), now);
}

/**
 * Surplus payments kept held before they were paid back at once: paid back now, while the money
 * is still held (what was released with an acceptance is left to staff and logged; what a refund
 * sent back already is settled).
 */
export async function payBackStraySurplus(services: Services): Promise<number> {
  const { db, clock, log } = services;
  const stray = await db
    .selectFrom('payment')
    .leftJoin('surplus_payout', 'surplus_payout.payment_id', 'payment.id')
    .select(['payment.id', 'payment.order_id', 'payment.payment_no', 'payment.provider', 'payment.amount'])
    .where('payment.status', '=', 'surplus')
    .where('surplus_payout.id', 'is', null)
    // one a refund already sent back is settled
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('refund_payout').select('refund_payout.id').whereRef('refund_payout.payment_id', '=', 'payment.id'))),
    )
    .execute();
  let n = 0;
  for (const p of stray) {
    const now = clock.now();
    const done = await db.transaction().execute(async (trx) => {
      if ((await heldOf(trx, p.order_id)) < p.amount) return false;
      await payBackSurplus(trx, { orderId: p.order_id, amount: p.amount, paymentNo: p.payment_no, now });
      await addPayout(trx, p, now);
      return true;
    });
    if (done) n++;
    else log.warn({ paymentNo: p.payment_no }, 'surplus payment no longer held: left for staff');
  }
  return n;
}

/**
 * Hands surplus payouts (of one payment, or every one waiting) to their providers; one the
 * provider refuses is tried again by the background round, as refund payouts are.
 */
export async function sendSurplusPayouts(services: Services, paymentId?: number): Promise<{ sent: number; waiting: number }> {
  const { db, clock, log } = services;
  let q = db
    .selectFrom('surplus_payout')
    .innerJoin('payment', 'payment.id', 'surplus_payout.payment_id')
    .select([
      'surplus_payout.id',
      'surplus_payout.payout_no',
      'surplus_payout.provider',
      'surplus_payout.amount',
      'payment.payment_no',
      'payment.transaction_id',
      'payment.amount as paid',
    ])
    .where('surplus_payout.status', 'in', ['pending', 'failed']);
  if (paymentId !== undefined) q = q.where('surplus_payout.payment_id', '=', paymentId);
  else q = q.where('surplus_payout.tries', '<', AUTOMATIC_PAYOUT_TRIES);
  const rows = await q.orderBy('surplus_payout.id').execute();
  let sent = 0;
  for (const p of rows) {
    const gateway = refundGateways(services)[p.provider];
    if (!gateway) {
      log.warn({ payoutNo: p.payout_no, provider: p.provider }, 'no refund gateway for the provider: surplus payout left for staff');
      continue;
    }
    const now = clock.now();
    try {
      const { ref } = await gateway.refund(
        {
          payoutNo: p.payout_no,
          paymentNo: p.payment_no,
          transactionId: p.transaction_id ?? '',
          amountFen: p.amount,
          totalFen: p.paid,
          reason: '重复支付退款',
        },
        now,
      );
      await db
        .updateTable('surplus_payout')
        .set((eb) => ({ status: 'sent', provider_ref: ref.slice(0, 64), sent_at: now, tries: eb('tries', '+', 1), last_error: '' }))
        .where('id', '=', p.id)
        .execute();
      sent++;
    } catch (err) {
      log.warn({ payoutNo: p.payout_no, provider: p.provider, err: (err as Error).message }, 'surplus payout failed');
      await db
        .updateTable('surplus_payout')
        .set((eb) => ({ status: 'failed', tries: eb('tries', '+', 1), last_error: String((err as Error).message).slice(0, 200) }))
        .where('id', '=', p.id)
        .execute();
    }
  }
  return { sent, waiting: rows.length - sent };
}
