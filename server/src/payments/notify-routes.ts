import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../services/services';
import { NOTIFY_PATHS, paymentsOf, type NoticeOutcome } from './payments';

/** What the sandbox gateway is told when its notification changed nothing. */
const SANDBOX_REFUSALS: Record<string, string> = {
  malformed: '通知格式不正确',
  signature: '通知签名不正确',
  stale: '通知已过期',
  payment: '支付单不存在',
  amount: '通知金额与支付金额不符',
  provider: '支付渠道未开通',
};

const SANDBOX_DUPLICATES: Record<'notice' | 'settled', string> = {
  notice: '该通知已处理过，未重复入账',
  settled: '该笔支付已完成，未重复入账',
};

/**
 * How each gateway wants to be answered. WeChat Pay and Alipay stop resending once a notification
 * is acknowledged, so repeats of one taken in are acknowledged too; the sandbox gateway is told
 * plainly that a repeat changed nothing.
 */
const ANSWER: Record<keyof typeof NOTIFY_PATHS, (res: FastifyReply, o: NoticeOutcome) => FastifyReply> = {
  sandbox: (res, o) => {
    if (o.outcome === 'refused')
      return res.status(400).send({ code: 0, msg: SANDBOX_REFUSALS[o.reason] ?? '通知未通过校验', data: { outcome: o.outcome } });
    if (o.outcome === 'duplicate')
      return res.status(409).send({ code: 0, msg: SANDBOX_DUPLICATES[o.reason], data: { outcome: o.outcome } });
    return res.send({ code: 1, msg: o.outcome === 'applied' ? '支付已入账' : '通知已接收', data: { outcome: o.outcome } });
  },
  wechat: (res, o) =>
    o.outcome === 'refused' ? res.status(400).send({ code: 'FAIL', message: '通知未通过校验' }) : res.status(204).send(),
  alipay: (res, o) => res.type('text/plain; charset=utf-8').send(o.outcome === 'refused' ? 'failure' : 'success'),
};

/** The answer that makes a gateway send again later: a fault here must never read as "received". */
const NOT_TAKEN: Record<keyof typeof NOTIFY_PATHS, (res: FastifyReply, status: number) => FastifyReply> = {
  sandbox: (res, status) =>
    res.status(status).send({ code: 0, msg: status >= 500 ? '通知处理失败，请稍后重发' : '通知格式不正确', data: null }),
  wechat: (res, status) => res.status(status).send({ code: 'FAIL', message: status >= 500 ? '系统繁忙' : '通知格式不正确' }),
  alipay: (res, status) => res.status(status).type('text/plain; charset=utf-8').send('failure'),
};

function gatewayOf(url: string): keyof typeof NOTIFY_PATHS {
  const path = url.split('?')[0];
  return (Object.keys(NOTIFY_PATHS) as (keyof typeof NOTIFY_PATHS)[]).find((k) => NOTIFY_PATHS[k] === path) ?? 'sandbox';
}

/** The providers' payment notification addresses, each only while its provider is on; bodies are kept raw for the signatures. */
export async function registerPaymentNotices(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    // the app-wide handler answers faults with HTTP 200, which a gateway would take for "received"
    scope.setErrorHandler((err: { statusCode?: number; message: string }, req, res) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? 400 : 503;
      if (status === 503) req.log.error({ err: { message: err.message } }, 'payment notification failed');
      return NOT_TAKEN[gatewayOf(req.url)](res, status);
    });
    for (const name of Object.keys(NOTIFY_PATHS) as (keyof typeof NOTIFY_PATHS)[]) {
      scope.post(NOTIFY_PATHS[name], async (req, res) => {
        const payments = paymentsOf(services);
        if (!payments.provider(name)) return res.status(404).send({ code: 0, msg: '接口不存在', data: null });
        const outcome = await payments.receive(name, { headers: req.headers, body: typeof req.body === 'string' ? req.body : '' });
        return ANSWER[name](res, outcome);
      });
    }
  });
}
