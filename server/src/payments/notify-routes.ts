import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Services } from '../services/services';
import { NOTIFY_PATHS, paymentsOf, type NoticeOutcome } from './payments';

/** How each gateway wants to be answered: it stops resending on a taken-in notification only. */
const ANSWER: Record<keyof typeof NOTIFY_PATHS, (res: FastifyReply, o: NoticeOutcome) => FastifyReply> = {
  sandbox: (res, o) =>
    o.outcome === 'refused'
      ? res.status(400).send({ code: 0, msg: '通知未通过校验', data: null })
      : res.send({ code: 1, msg: o.outcome === 'duplicate' ? '通知已处理' : '通知已接收', data: { outcome: o.outcome } }),
  wechat: (res, o) => (o.outcome === 'refused' ? res.status(400).send({ code: 'FAIL', message: '通知未通过校验' }) : res.status(204).send()),
  alipay: (res, o) => res.type('text/plain; charset=utf-8').send(o.outcome === 'refused' ? 'failure' : 'success'),
};

/** The providers' payment notification addresses, each only while its provider is on; bodies are kept raw for the signatures. */
export async function registerPaymentNotices(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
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
