import crypto from 'node:crypto';
import { yuan } from '../domain/money';
import type { AlipayConfig } from './payment-config';
import { chinaTimestamp, fits, parseYuanAmount } from './pay-text';
import type { ChargeRequest, ChargeState, IncomingNotice, NoticeVerdict, PaymentProvider, PreparedCharge } from './payment-provider';
import type { PayoutRequest } from './payouts';
import { checkPayoutAmounts, fetchTransport, type HttpTransport } from './wechat-pay';

const GATEWAY = 'https://openapi.alipay.com/gateway.do';
const REFUND_NODE = 'alipay_trade_refund_response';
/** Alipay's answer for a trade it never made: the customer did not open the order string yet. */
const NOT_MADE = 'ACQ.TRADE_NOT_EXIST';

/**
 * The raw text of each top-level member of a JSON object, exactly as it stands in the body:
 * Alipay signs the text of its response member, not any re-serialisation of it.
 */
export function jsonMemberTexts(text: string): Record<string, string> {
  JSON.parse(text); // only well-formed JSON is scanned below
  const out: Record<string, string> = {};
  let i = 0;
  const space = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const skipString = () => {
    i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
  };
  const skipValue = () => {
    if (text[i] === '"') return skipString();
    if (text[i] === '{' || text[i] === '[') {
      let depth = 0;
      do {
        const c = text[i];
        if (c === '"') {
          skipString();
          continue;
        }
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') depth--;
        i++;
      } while (depth > 0);
      return;
    }
    while (i < text.length && !/[,}\]\s]/.test(text[i])) i++;
  };
  space();
  if (text[i] !== '{') return out;
  i++;
  for (;;) {
    space();
    if (text[i] !== '"') break;
    const keyStart = i;
    skipString();
    const key = JSON.parse(text.slice(keyStart, i)) as string;
    space();
    i++; // the colon
    space();
    const start = i;
    skipValue();
    // the first of a repeated member is the one kept, whatever a parser would take
    if (!Object.hasOwn(out, key)) out[key] = text.slice(start, i);
    space();
    if (text[i] !== ',') break;
    i++;
  }
  return out;
}

/**
 * Alipay's sign content: the parameters but `sign` (and, for notifications, `sign_type`), sorted, as
 * key=value joined by "&" — without the empty ones unless asked to keep them.
 */
export function alipaySignContent(params: Record<string, string>, skip: readonly string[] = ['sign'], keepEmpty = false): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && (keepEmpty || params[k] !== ''))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** Alipay retries a notification for about a day; older ones are refused. */
const NOTICE_MAX_AGE = 26 * 3600;

/**
 * Alipay APP payments: the order string the app hands to Alipay is signed with the
 * application's private key (RSA2, SHA-256), and notifications are checked with Alipay's public key.
 */
export function createAlipay(cfg: AlipayConfig, options: { notifyUrl: string; http?: HttpTransport }) {
  const privateKey = crypto.createPrivateKey(cfg.privateKey);
  const alipayKey = crypto.createPublicKey(cfg.alipayPublicKey);
  const alipaySigned = (text: string, signature: string) => {
    try {
      return crypto.verify('sha256', Buffer.from(text, 'utf8'), alipayKey, Buffer.from(signature, 'base64'));
    } catch {
      return false;
    }
  };

  /**
   * One signed call of the open API: answers the response member, parsed, once Alipay's signature
   * over its text held (any code; the caller reads it).
   */
  const gatewayCall = async (method: string, biz: Record<string, string>, now: number): Promise<Record<string, unknown>> => {
    const params: Record<string, string> = {
      app_id: cfg.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: chinaTimestamp(now),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    };
    const sign = crypto.sign('sha256', Buffer.from(alipaySignContent(params)), privateKey).toString('base64');
    const res = await (options.http ?? fetchTransport)({
      method: 'POST',
      url: GATEWAY,
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
        accept: 'application/json',
        'user-agent': 'tavaro-server',
      },
      body: new URLSearchParams({ ...params, sign }).toString(),
    });
    if (res.status !== 200) throw new Error(`${method} answered ${res.status}`);
    let members: Record<string, string>;
    try {
      members = jsonMemberTexts(res.body);
    } catch {
      throw new Error(`${method} reply is not JSON`);
    }
    const node = members[`${method.replace(/\./g, '_')}_response`];
    const signature = members.sign ? (JSON.parse(members.sign) as unknown) : '';
    if (!node || typeof signature !== 'string' || !signature) throw new Error(`${method} reply not trusted: unsigned`);
    if (!alipaySigned(node, signature)) throw new Error(`${method} reply not trusted: signature`);
    return (JSON.parse(node) ?? {}) as Record<string, unknown>;
  };
  const codes = (r: Record<string, unknown>) => [r.code, r.sub_code, r.sub_msg].filter((v) => typeof v === 'string').join(' ');

  return {
    name: 'alipay' as const,

    /** Closes a trade not paid (alipay.trade.close); a trade Alipay never made has nothing to close. */
    async close(charge: { paymentNo: string }, now: number): Promise<void> {
      const r = await gatewayCall('alipay.trade.close', { out_trade_no: charge.paymentNo }, now);
      if (r.code === '10000' || r.sub_code === NOT_MADE) return;
      throw new Error(`alipay close refused: ${codes(r)}`);
    },

    /** Asks how a trade stands (alipay.trade.query by out_trade_no). */
    async query(charge: { paymentNo: string; expiresAt: number }, now: number): Promise<ChargeState> {
      const r = await gatewayCall('alipay.trade.query', { out_trade_no: charge.paymentNo }, now);
      if (r.sub_code === NOT_MADE) return now > charge.expiresAt ? { state: 'closed' } : { state: 'pending' };
      if (r.code !== '10000') throw new Error(`alipay query refused: ${codes(r)}`);
      if (r.out_trade_no !== charge.paymentNo) throw new Error('alipay query reply is for another trade');
      if (r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED') {
        const amountFen = parseYuanAmount(String(r.total_amount ?? ''));
        if (amountFen === undefined || !fits(r.trade_no, 64)) throw new Error('alipay query reply without its trade');
        return { state: 'paid', transactionId: r.trade_no, amountFen };
      }
      return r.trade_status === 'TRADE_CLOSED' ? { state: 'closed' } : { state: 'pending' };
    },

    async prepare(charge: ChargeRequest, now: number): Promise<PreparedCharge> {
      const params: Record<string, string> = {
        app_id: cfg.appId,
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: chinaTimestamp(now),
        version: '1.0',
        notify_url: options.notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: charge.paymentNo,
          total_amount: yuan(charge.amountFen),
          subject: [...charge.subject].slice(0, 60).join('') || '订单支付',
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: chinaTimestamp(charge.expiresAt),
        }),
      };
      const sign = crypto.sign('sha256', Buffer.from(alipaySignContent(params)), privateKey).toString('base64');
      const orderInfo = [
        ...Object.keys(params)
          .sort()
          .map((k) => `${k}=${encodeURIComponent(params[k])}`),
        `sign=${encodeURIComponent(sign)}`,
      ].join('&');
      return { orderInfo };
    },

    /**
     * Asks for a refund of part or all of a payment (alipay.trade.refund). The payout number is the
     * request number, so asking again after a lost answer refunds once. Throws unless Alipay signed
     * an answer with code 10000.
     */
    async refund(req: PayoutRequest, now: number): Promise<{ ref: string }> {
      checkPayoutAmounts(req);
      const reason = [...req.reason].slice(0, 100).join('');
      const params: Record<string, string> = {
        app_id: cfg.appId,
        method: 'alipay.trade.refund',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: chinaTimestamp(now),
        version: '1.0',
        biz_content: JSON.stringify({
          out_trade_no: req.paymentNo,
          ...(req.transactionId ? { trade_no: req.transactionId } : {}),
          refund_amount: yuan(req.amountFen),
          out_request_no: req.payoutNo,
          ...(reason ? { refund_reason: reason } : {}),
        }),
      };
      const sign = crypto.sign('sha256', Buffer.from(alipaySignContent(params)), privateKey).toString('base64');
      const res = await (options.http ?? fetchTransport)({
        method: 'POST',
        url: GATEWAY,
        headers: {
          'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
          accept: 'application/json',
          'user-agent': 'tavaro-server',
        },
        body: new URLSearchParams({ ...params, sign }).toString(),
      });
      if (res.status !== 200) throw new Error(`alipay refund answered ${res.status}`);
      let members: Record<string, string>;
      try {
        members = jsonMemberTexts(res.body);
      } catch {
        throw new Error('alipay refund reply is not JSON');
      }
      const node = members[REFUND_NODE];
      const signature = members.sign ? (JSON.parse(members.sign) as unknown) : '';
      if (!node || typeof signature !== 'string' || !signature) throw new Error('alipay refund reply not trusted: unsigned');
      if (!alipaySigned(node, signature)) throw new Error('alipay refund reply not trusted: signature');
      const r = JSON.parse(node) as { code?: unknown; sub_code?: unknown; sub_msg?: unknown; out_trade_no?: unknown; trade_no?: unknown };
      if (r.code !== '10000')
        throw new Error(`alipay refund refused: ${[r.code, r.sub_code, r.sub_msg].filter((v) => typeof v === 'string').join(' ')}`);
      if (r.out_trade_no !== req.paymentNo || !fits(r.trade_no, 64)) throw new Error('alipay refund reply is for another payment');
      return { ref: r.trade_no };
    },

    verifyNotice(n: IncomingNotice, now: number): NoticeVerdict {
      const params = Object.fromEntries(new URLSearchParams(n.body));
      if (!params.sign || params.sign_type !== 'RSA2') return { ok: false, reason: 'malformed' };
      // a notification is signed over every parameter it carries, empty ones included; some are signed without them
      const signed = [true, false].some((keepEmpty) =>
        alipaySigned(alipaySignContent(params, ['sign', 'sign_type'], keepEmpty), params.sign),
      );
      if (!signed) return { ok: false, reason: 'signature' };
      if (params.app_id !== cfg.appId) return { ok: false, reason: 'merchant' };
      const sent = Date.parse(`${(params.notify_time ?? '').replace(' ', 'T')}+08:00`) / 1000;
      if (!Number.isFinite(sent) || now - sent > NOTICE_MAX_AGE || sent - now > 300) return { ok: false, reason: 'stale' };
      const amountFen = parseYuanAmount(params.total_amount ?? '');
      if (amountFen === undefined || !fits(params.out_trade_no, 32) || !fits(params.trade_no, 64) || !fits(params.notify_id, 128))
        return { ok: false, reason: 'malformed' };
      return {
        ok: true,
        notice: {
          noticeId: params.notify_id,
          paymentNo: params.out_trade_no,
          amountFen,
          transactionId: params.trade_no,
          succeeded: params.trade_status === 'TRADE_SUCCESS' || params.trade_status === 'TRADE_FINISHED',
        },
      };
    },
  } satisfies PaymentProvider & Record<string, unknown>;
}
