import type { FastifyBaseLogger, FastifyError, FastifyInstance } from 'fastify';
import { fail, type Envelope } from './envelope';
import { parseForm } from './form';

const FAULT = '服务器开小差了，请稍后再试';

const serialized = new WeakMap<object, string>();

/** JSON of a reply; a frozen reply object answered again (a kept read) is serialised once. */
function serializeReply(payload: unknown): string {
  if (payload === null || typeof payload !== 'object') return JSON.stringify(payload);
  let text = serialized.get(payload);
  if (text === undefined) {
    text = JSON.stringify(payload);
    if (Object.isFrozen(payload)) serialized.set(payload, text);
  }
  return text;
}

/** The envelope answering a request that failed (logged: a fault with its stack, a refusal by its code); never the error itself. */
export function errorReply(err: FastifyError, log: FastifyBaseLogger): Envelope<unknown> {
  const status = err.statusCode ?? 500;
  if (status >= 500) log.error({ err: { message: err.message, stack: err.stack } }, 'operation failed');
  else log.info({ code: err.code }, 'request refused');
  let msg = FAULT;
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE') msg = '提交的内容过大';
  else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || status === 400)
    msg = '请求格式不正确';
  return fail(msg);
}

/** Form bodies, the envelope for every failure, and no stack trace to any client. */
export function installHttp(app: FastifyInstance): void {
  app.setReplySerializer(serializeReply);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.setErrorHandler((err: FastifyError, req, res) => void res.status(200).send(errorReply(err, req.log)));

  app.setNotFoundHandler((req, res) => {
    if (req.url.startsWith('/api/')) return res.status(200).send(fail('接口不存在'));
    return res.status(404).type('text/plain; charset=utf-8').send('404 未找到');
  });
}
