import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { fail, ok } from '../http/envelope';
import { createPaymentRepository } from './payment-repository';
import { NOTIFY_PATHS, paymentsOf } from './payments';

/**
 * The sandbox cashier the H5 stand-in pays at: the customer has confirmed there, so its gateway
 * notifies the server as a real one would (a signed message to the notification address); with
 * `result` "fail" it reports a failed payment instead, and with `notice` "lost" it collects the money
 * but its notification never arrives (what the server's query of pending charges is for).
 */
export function registerSandboxCashier(app: FastifyInstance, services: Services): void {
  app.post('/sandbox/pay/confirm', async (req) => {
    const sandbox = paymentsOf(services).sandbox;
    if (!sandbox) return fail('沙箱支付未开启');
    const body = (req.body ?? {}) as Record<string, unknown>;
    const provider = String(body.provider ?? '');
    const info = sandbox.readOrderInfo(provider, String(body.order_info ?? ''));
    if (!info) return fail('支付信息无效');
    const payments = createPaymentRepository(services.db);
    const payment = info.provider === 'wxpay' ? await payments.byPrepay('sandbox', info.prepayId) : await payments.byNo(info.paymentNo);
    if (!payment || payment.provider !== 'sandbox' || payment.pay_type !== (provider === 'wxpay' ? 'wechat' : 'alipay'))
      return fail('支付信息无效');
    if (payment.status === 'paid' || payment.status === 'surplus') return fail('该笔支付已完成');
    if (payment.status === 'closed' || sandbox.isClosed(payment.payment_no)) return fail('该笔支付已关闭，请重新发起支付');
    const now = services.clock.now();
    if (now > payment.expires_at) return fail('支付已超时，请重新发起支付');
    const failed = body.result === 'fail';
    const amount = info.provider === 'alipay' ? info.amountFen : payment.amount;
    const transactionId = `SBX${crypto.randomBytes(10).toString('hex')}`;
    if (!failed && !sandbox.collect(payment.payment_no, transactionId, amount)) return fail('该笔支付已关闭，请重新发起支付');
    if (!failed && body.notice === 'lost') return ok(null, '支付成功');
    const notice = sandbox.signNotice({
      order_no: payment.payment_no,
      amount: String(amount),
      timestamp: String(now),
      nonce: crypto.randomBytes(16).toString('hex'),
      trade_status: failed ? 'FAILED' : 'SUCCESS',
      transaction_id: transactionId,
    });
    const res = await app.inject({
      method: 'POST',
      url: NOTIFY_PATHS.sandbox,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(notice as unknown as Record<string, string>).toString(),
    });
    if (failed) return fail('支付失败');
    const answer = res.json() as { code?: number; msg?: string };
    return res.statusCode === 200 && answer?.code === 1 ? ok(null, '支付成功') : fail(answer?.msg || '支付失败');
  });
}
