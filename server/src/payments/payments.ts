import type { Services } from '../services/services';
import type { Db } from '../db/database';
import { hmac } from '../services/secrets';
import { OpError } from '../http/envelope';
import { paymentEvent, type PaymentKind } from '../domain/order-status';
import { createOrderRepository, type Order } from '../repositories/order-repository';
import { inTransaction } from '../repositories/in-transaction';
import { recordPayment } from '../services/order-moves';
import { createPaymentRepository } from './payment-repository';
import type { IncomingNotice, PaymentProvider } from './payment-provider';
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
export const NOTIFY_PATHS = { sandbox: '/api/pay/notify/sandbox', wechat: '/api/pay/notify/wechat', alipay: '/api/pay/notify/alipay' } as const;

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
    cfg.provider === 'sandbox' ? createSandboxPayment(cfg.sandboxKey || hmac(services.secret, 'sandbox-payment-key'), cfg.noticeWindow) : undefined;
  // live providers need an address the provider can reach for their notifications
  const live = cfg.provider === 'live' && !!base;
  if (cfg.provider === 'live' && !base) services.log.warn('live payments are off: set TAVARO_PUBLIC_URL, the address the providers send their notifications to');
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
      ? built('WeChat Pay', () => createWechatPay(cfg.wechat!, { notifyUrl: base + NOTIFY_PATHS.wechat, http: options.http ?? fetchTransport, window: cfg.noticeWindow }))
      : undefined;
  const alipay = live && cfg.alipay ? built('Alipay', () => createAlipay(cfg.alipay!, { notifyUrl: base + NOTIFY_PATHS.alipay })) : undefined;
  const providers: Partial<Record<PaymentProvider['name'], PaymentProvider>> = { sandbox, wechat, alipay };
  const { db, clock, log } = services;

  return {
    sandbox,
    /** The provider that takes notifications under a name, when it is on. */
    provider: (name: string): PaymentProvider | undefined => (Object.hasOwn(providers, name) ? providers[name as PaymentProvider['name']] : undefined),

    /** Starts paying an order of the customer's: answers the order information for the app's payment service. */
    async start(userId: number, orderNo: string, kind: PaymentKind, payType: PayType): Promise<unknown> {
      const provider = sandbox ?? (payType === 'wechat' ? wechat : alipay);
      if (!provider) throw new OpError(payType === 'wechat' ? '微信支付暂未开通' : '支付宝支付暂未开通');
      const order = await findOrder(db, userId, orderNo, kind);
      if (!order) throw new OpError('订单不存在');
      const event = paymentEvent(order, kind);
      const amount = dueOf(order, kind);
      if (!event) throw new OpError((kind === 'order' || kind === 'service') && order.paid_at !== null ? '订单已支付' : '订单当前状态不能支付');
      if (amount <= 0) throw new OpError(kind === 'final' ? '没有需要支付的尾款' : '订单无需支付');
      const now = clock.now();
      const payments = createPaymentRepository(db);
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
      const now = clock.now();
      const verdict = provider.verifyNotice(incoming, now);
      if (!verdict.ok) {
        log.warn({ provider: provider.name, reason: verdict.reason }, 'payment notification refused');
        return { outcome: 'refused', reason: verdict.reason };
      }
      const n = verdict.notice;
      const outcome = await inTransaction(db, async (trx) => {
        const payments = createPaymentRepository(trx as Db);
        const p = await payments.byNo(n.paymentNo);
        if (!p || p.provider !== provider.name) return { outcome: 'refused', reason: 'payment' } as const;
        if (n.amountFen !== p.amount) return { outcome: 'refused', reason: 'amount' } as const;
        const first = await payments.recordNotice({
          provider: provider.name,
          notice_id: n.noticeId,
          payment_no: p.payment_no,
          result: n.succeeded ? 'success' : 'failed',
          received_at: now,
        });
        if (!first) return { outcome: 'duplicate', reason: 'notice' } as const;
        if (!n.succeeded) {
          await payments.markFailed(p.id);
          return { outcome: 'ignored', reason: 'not paid' } as const;
        }
        if (p.status === 'paid' || p.status === 'surplus') return { outcome: 'duplicate', reason: 'settled' } as const;
        const paid = await createOrderRepository(trx as Db).markPaid(p.order_no, p.kind as PaymentKind, p.amount, now, p.payment_no);
        const applied = paid.result === 'paid';
        // collected all the same: booked and held, so staff can pay it back
        if (!applied) await recordPayment(trx, { orderId: p.order_id, amount: p.amount, paymentNo: p.payment_no, now, note: 'surplus' });
        if (!(await payments.settle(p.id, applied ? 'paid' : 'surplus', n.transactionId, now))) return { outcome: 'duplicate', reason: 'settled' } as const;
        return applied ? ({ outcome: 'applied' } as const) : ({ outcome: 'ignored', reason: `order ${paid.result}` } as const);
      });
      if (outcome.outcome === 'refused') log.warn({ provider: provider.name, reason: outcome.reason }, 'payment notification refused');
      // money collected that no order needs any more is left for staff to refund
      if (outcome.outcome === 'ignored' && outcome.reason.startsWith('order')) log.warn({ paymentNo: n.paymentNo }, 'payment collected for an order already paid');
      return outcome;
    },
  };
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
