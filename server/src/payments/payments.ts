import type { Services } from '../services/services';
import type { Db } from '../db/database';
import { hmac } from '../services/secrets';
import { OpError } from '../http/envelope';
import { paymentEvent, type PaymentKind } from '../domain/order-status';
import { createOrderRepository, type Order } from '../repositories/order-repository';
import { inTransaction } from '../repositories/in-transaction';
import { createPaymentRepository, type Payment } from './payment-repository';
import type { IncomingNotice, PaymentProvider } from './payment-provider';
import { sendSurplusPayouts, takeSurplus } from '../services/surplus';
import { createSandboxPayment, type SandboxPayment } from './sandbox-payment';
import { createWechatPay, fetchTransport, type HttpTransport } from './wechat-pay';
import { createAlipay } from './alipay';

export type PayType = 'wechat' | 'alipay';

/** What taking in a notification did. */
export type NoticeOutcome =
  | { outcome: 'applied' }
  /** this notification was taken in before ("notice"), or its payment was settled by another ("settled"): nothing changed */
  | { outcome: 'duplicate'; reason: 'notice' | 'settled' }
  /** a genuine notification of a failed or closed payment, or of money the order no longer needs: nothing changed on the order */
  | { outcome: 'ignored'; reason: string }
  | { outcome: 'refused'; reason: string };

/** Where each provider sends its notifications, under this server's public address. */
export const NOTIFY_PATHS = {
  sandbox: '/api/pay/notify/sandbox',
  wechat: '/api/pay/notify/wechat',
  alipay: '/api/pay/notify/alipay',
} as const;

/** How long a charge may wait for its notification before the background round asks its provider. */
export const PENDING_QUERY_AFTER = 10 * 60;

/** A pending charge handed to the app again must stay payable a while longer. */
const REUSE_MARGIN = 60;

/** What a collected payment says, from a notification or from the provider's answer to our query. */
interface Collected {
  paymentNo: string;
  amountFen: number;
  transactionId: string;
  succeeded: boolean;
  /** recorded so a repeat changes nothing */
  noticeId: string;
}

/** The amount a payment of a kind collects from an order, in fen. */
function dueOf(order: Order, kind: PaymentKind): number {
  return kind === 'advance' ? order.advance_money : kind === 'final' ? order.wait_money : order.due_money;
}

/** Finds the order a customer pays by number: the first bill, or for "final" also the second. */
async function findOrder(db: Db, userId: number, orderNo: string, kind: PaymentKind): Promise<Order | undefined> {
  const orders = createOrderRepository(db);
  let o = await orders.byNo(orderNo);
  if (!o && kind === 'final') o = await db.selectFrom('order').selectAll().where('order_no_two', '=', orderNo).executeTakeFirst();
  return o && o.user_id === userId ? o : undefined;
}

/**
 * Payments: starting one for an order (the amount comes from the order, never from the app) and
 * taking in the providers' notifications, each applied at most once.
 */
export function createPayments(services: Services, options: { http?: HttpTransport } = {}) {
  const cfg = services.config.payment;
  const base = services.config.publicUrl;
  const sandbox: SandboxPayment | undefined =
    cfg.provider === 'sandbox'
      ? createSandboxPayment(cfg.sandboxKey || hmac(services.secret, 'sandbox-payment-key'), cfg.noticeWindow)
      : undefined;
  // live providers need an address the provider can reach for their notifications
  const live = cfg.provider === 'live' && !!base;
  if (cfg.provider === 'live' && !base)
    services.log.warn('live payments are off: set TAVARO_PUBLIC_URL, the address the providers send their notifications to');
  for (const problem of services.config.paymentProblems) services.log.error(problem);
  // each provider on its own, so a key one of them cannot use never takes the other down
  const built = <P>(label: string, make: () => P): P | undefined => {
    try {
      return make();
    } catch (err) {
      services.log.error(`${label} is off: ${(err as Error).message}`);
      return undefined;
    }
  };
  const wechat =
    live && cfg.wechat
      ? built('WeChat Pay', () =>
          createWechatPay(cfg.wechat!, {
            notifyUrl: base + NOTIFY_PATHS.wechat,
            http: options.http ?? fetchTransport,
            window: cfg.noticeWindow,
          }),
        )
      : undefined;
  const alipay =
    live && cfg.alipay
      ? built('Alipay', () => createAlipay(cfg.alipay!, { notifyUrl: base + NOTIFY_PATHS.alipay, http: options.http }))
      : undefined;
  const providers: Partial<Record<PaymentProvider['name'], PaymentProvider>> = { sandbox, wechat, alipay };
  const { db, clock, log } = services;

  const payments = {
    sandbox,
    /** The provider that takes notifications under a name, when it is on. */
    provider: (name: string): PaymentProvider | undefined =>
      Object.hasOwn(providers, name) ? providers[name as PaymentProvider['name']] : undefined,

    /** Starts paying an order of the customer's: answers the order information for the app's payment service. */
    async start(userId: number, orderNo: string, kind: PaymentKind, payType: PayType): Promise<unknown> {
      const provider = sandbox ?? (payType === 'wechat' ? wechat : alipay);
      if (!provider) throw new OpError(payType === 'wechat' ? '微信支付暂未开通' : '支付宝支付暂未开通');
      const order = await findOrder(db, userId, orderNo, kind);
      if (!order) throw new OpError('订单不存在');
      const event = paymentEvent(order, kind);
      const amount = dueOf(order, kind);
      if (!event)
        throw new OpError((kind === 'order' || kind === 'service') && order.paid_at !== null ? '订单已支付' : '订单当前状态不能支付');
      if (amount <= 0) throw new OpError(kind === 'final' ? '没有需要支付的尾款' : '订单无需支付');
      const now = clock.now();
      const payments = createPaymentRepository(db);
      // a charge still open for this order and kind: the same one again for the same method,
      // else closed first so that only one of them can be paid
      let reuse: Payment | undefined;
      for (const p of await payments.pendingOf(order.id, kind)) {
        if (
          !reuse &&
          p.pay_type === payType &&
          p.provider === provider.name &&
          p.amount === amount &&
          p.order_no === orderNo &&
          now < p.expires_at - REUSE_MARGIN
        ) {
          reuse = p;
          continue;
        }
        await closeCharge(p, now);
      }
      if (reuse) {
        try {
          const again = await provider.prepare(
            { paymentNo: reuse.payment_no, amountFen: amount, subject: order.product_name, payType, expiresAt: reuse.expires_at },
            now,
            { prepayId: reuse.prepay_id },
          );
          return again.orderInfo;
        } catch (err) {
          log.warn({ provider: provider.name, err: (err as Error).message }, 'payment could not be prepared again');
          throw new OpError('支付下单失败，请稍后再试');
        }
      }
      const payment = {
        order_id: order.id,
        user_id: userId,
        order_no: orderNo,
        kind,
        pay_type: payType,
        provider: provider.name,
        amount,
        prepay_id: null,
        transaction_id: null,
        created_at: now,
        expires_at: now + cfg.payableFor,
        paid_at: null,
      };
      const { id, paymentNo } = await payments.add(payment);
      try {
        const prepared = await provider.prepare(
          { paymentNo, amountFen: amount, subject: order.product_name, payType, expiresAt: payment.expires_at },
          now,
        );
        if (prepared.prepayId) await payments.setPrepay(id, prepared.prepayId);
        return prepared.orderInfo;
      } catch (err) {
        log.warn({ provider: provider.name, err: (err as Error).message }, 'payment could not be prepared');
        await payments.drop(id);
        throw new OpError('支付下单失败，请稍后再试');
      }
    },

    /**
     * Takes in a provider's notification: refused unless its signature holds, it is fresh and it is
     * for exactly the amount asked; a payment is applied to its order once, however often it is told.
     */
    async receive(providerName: string, incoming: IncomingNotice): Promise<NoticeOutcome> {
      const provider = this.provider(providerName);
      if (!provider) return { outcome: 'refused', reason: 'provider' };
      const verdict = provider.verifyNotice(incoming, clock.now());
      if (!verdict.ok) {
        log.warn({ provider: provider.name, reason: verdict.reason }, 'payment notification refused');
        return { outcome: 'refused', reason: verdict.reason };
      }
      return collect(provider.name, verdict.notice);
    },

    /** Closes every charge of an order still pending (the order was cancelled): none can be paid afterwards. */
    async closeOpenCharges(orderId: number): Promise<void> {
      const open = await db.selectFrom('payment').selectAll().where('order_id', '=', orderId).where('status', '=', 'pending').execute();
      for (const p of open) await closeCharge(p, clock.now());
    },

    /**
     * Asks the providers about charges still pending `PENDING_QUERY_AFTER` seconds after they were
     * made, and settles each by the answer: paid is applied as its notification would be (once),
     * closed is closed; one still open past its time, or no longer needed, is closed at the provider.
     */
    async settlePending(): Promise<{ asked: number; applied: number; closed: number }> {
      const now = clock.now();
      const pending = await db
        .selectFrom('payment')
        .selectAll()
        .where('status', '=', 'pending')
        .where('created_at', '<=', now - PENDING_QUERY_AFTER)
        .orderBy('id')
        .execute();
      const out = { asked: 0, applied: 0, closed: 0 };
      for (const p of pending) {
        const provider = providers[p.provider as PaymentProvider['name']];
        if (!provider) continue;
        out.asked++;
        let state;
        try {
          state = await provider.query({ paymentNo: p.payment_no, expiresAt: p.expires_at }, now);
        } catch (err) {
          log.warn(
            { paymentNo: p.payment_no, provider: p.provider, err: (err as Error).message },
            'pending charge could not be asked about',
          );
          continue;
        }
        try {
          if (state.state === 'paid') {
            const r = await collect(provider.name, {
              paymentNo: p.payment_no,
              amountFen: state.amountFen,
              transactionId: state.transactionId,
              succeeded: true,
              noticeId: `query:${p.payment_no}`,
            });
            if (r.outcome === 'applied' || r.outcome === 'ignored') out.applied++;
          } else if (state.state === 'closed') {
            if (await createPaymentRepository(db).markClosed(p.id)) out.closed++;
          } else if (now > p.expires_at || !(await stillNeeded(p))) {
            if (await closeCharge(p, now)) out.closed++;
          }
        } catch (err) {
          // one charge that cannot be settled does not hold up the others
          log.error({ paymentNo: p.payment_no, err: { message: (err as Error).message } }, 'pending charge could not be settled');
        }
      }
      if (out.applied || out.closed) log.info(out, 'pending charges settled');
      return out;
    },
  };

  /** Whether an order still waits for the money of a charge (kind and amount as it was asked). */
  async function stillNeeded(p: Payment): Promise<boolean> {
    const o = await db.selectFrom('order').selectAll().where('id', '=', p.order_id).executeTakeFirst();
    return !!o && !!paymentEvent(o, p.kind as PaymentKind) && dueOf(o, p.kind as PaymentKind) === p.amount;
  }

  /** Closes a pending charge at its provider, then here; one the provider would not close stays pending for the round. */
  async function closeCharge(p: Payment, now: number): Promise<boolean> {
    const provider = providers[p.provider as PaymentProvider['name']];
    if (!provider) return false;
    try {
      await provider.close({ paymentNo: p.payment_no }, now);
    } catch (err) {
      log.warn({ paymentNo: p.payment_no, provider: p.provider, err: (err as Error).message }, 'pending charge could not be closed');
      return false;
    }
    return createPaymentRepository(db).markClosed(p.id);
  }

  /**
   * Applies collected money to its payment, once: the payment is settled first (a conditional
   * update, so of two racing reports exactly one goes on), then the order takes it; money the
   * order does not need is booked as surplus and paid back through its provider at once.
   */
  async function collect(providerName: PaymentProvider['name'], n: Collected): Promise<NoticeOutcome> {
    const now = clock.now();
    let surplusOf: number | undefined;
    // PostgreSQL: read where lone reads share a connection; at READ COMMITTED the same as reading it first in the transaction
    const known = services.dialect === 'postgres' ? await createPaymentRepository(db).byNo(n.paymentNo) : undefined;
    const outcome = await inTransaction(db, async (trx) => {
      const payments = createPaymentRepository(trx as Db);
      const p = known ?? (await payments.byNo(n.paymentNo));
      if (!p || p.provider !== providerName) return { outcome: 'refused', reason: 'payment' } as const;
      if (n.amountFen !== p.amount) return { outcome: 'refused', reason: 'amount' } as const;
      // the order, when the settling read it already
      let read: Order | undefined;
      const notice = {
        provider: providerName,
        notice_id: n.noticeId,
        payment_no: p.payment_no,
        result: n.succeeded ? 'success' : 'failed',
        received_at: now,
      };
      if (n.succeeded && p.status !== 'paid' && p.status !== 'surplus') {
        // the usual case: the notification and the settling in one go
        const { first, settled, order } = await payments.recordNoticeAndSettle(notice, p.id, n.transactionId, now, p.order_no);
        if (!first) return { outcome: 'duplicate', reason: 'notice' } as const;
        if (!settled) return { outcome: 'duplicate', reason: 'settled' } as const;
        read = order;
      } else {
        if (!(await payments.recordNotice(notice))) return { outcome: 'duplicate', reason: 'notice' } as const;
        if (!n.succeeded) {
          await payments.markFailed(p.id);
          return { outcome: 'ignored', reason: 'not paid' } as const;
        }
        return { outcome: 'duplicate', reason: 'settled' } as const;
      }
      const paid = await createOrderRepository(trx as Db).markPaid(p.order_no, p.kind as PaymentKind, p.amount, now, p.payment_no, read);
      if (paid.result === 'paid') return { outcome: 'applied' } as const;
      // collected all the same: paid back to the same payment
      await payments.markSurplus(p.id);
      await takeSurplus(trx, p, now);
      surplusOf = p.id;
      return { outcome: 'ignored', reason: `order ${paid.result}` } as const;
    });
    if (outcome.outcome === 'refused') log.warn({ provider: providerName, reason: outcome.reason }, 'payment notification refused');
    if (surplusOf !== undefined) {
      log.warn({ paymentNo: n.paymentNo }, 'payment collected that the order did not need: paid back');
      await sendSurplusPayouts(services, surplusOf);
    }
    return outcome;
  }

  return payments;
}

export type Payments = ReturnType<typeof createPayments>;

const built = new WeakMap<Services, Payments>();

/** The payments of a server, made once. */
export function paymentsOf(services: Services): Payments {
  let p = built.get(services);
  if (!p) built.set(services, (p = createPayments(services)));
  return p;
}

/** Puts in a server's payments made otherwise (tests give a transport of their own). */
export function usePayments(services: Services, payments: Payments): void {
  built.set(services, payments);
}
