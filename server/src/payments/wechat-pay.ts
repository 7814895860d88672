import crypto from 'node:crypto';
import type { WechatPayConfig } from './payment-config';
import { chinaRfc3339, fits } from './pay-text';
import type { PayoutRequest } from './payouts';
import {
  header,
  type ChargeRequest,
  type ChargeState,
  type ExistingCharge,
  type IncomingNotice,
  type NoticeVerdict,
  type PaymentProvider,
  type PreparedCharge,
} from './payment-provider';

/** One HTTPS exchange with a provider; the real one is `fetch`, tests give their own. */
export type HttpTransport = (req: { method: string; url: string; headers: Record<string, string>; body: string }) => Promise<{
  status: number;
  headers: Record<string, string>;
  body: string;
}>;

/** The real transport, over fetch with a time limit. */
export const fetchTransport: HttpTransport = async (req) => {
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: AbortSignal.timeout(10_000) });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  return { status: res.status, headers, body: await res.text() };
};

const API = 'https://api.mch.weixin.qq.com';
const APP_PAY_PATH = '/v3/pay/transactions/app';
const REFUND_PATH = '/v3/refund/domestic/refunds';
const byTradeNo = (paymentNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentNo)}`;

/** Trade states of a charge that can no longer be paid; SUCCESS and REFUND mean it was paid. */
const TRADE_CLOSED = new Set(['CLOSED', 'REVOKED', 'PAYERROR']);

/** Refund states WeChat Pay answers for a refund it took on: paid back, or on its way. */
const REFUND_TAKEN = new Set(['SUCCESS', 'PROCESSING']);

/** A payout's amounts as our records hold them: a whole number of fen, above zero, no more than the payment collected. */
export function checkPayoutAmounts(req: PayoutRequest): void {
  if (!Number.isSafeInteger(req.amountFen) || !Number.isSafeInteger(req.totalFen) || req.amountFen <= 0 || req.amountFen > req.totalFen)
    throw new Error(`payout ${req.payoutNo} has an impossible amount`);
}

/** " CODE message" of a WeChat Pay error body, for the log. */
function errorCode(body: string): string {
  try {
    const e = JSON.parse(body);
    const code = [e?.code, e?.message].filter((v) => typeof v === 'string').join(' ');
    return code ? ` ${code}` : '';
  } catch {
    return '';
  }
}

/** The text WeChat Pay signs its messages and notifications over: timestamp, nonce, body. */
export function wechatMessageText(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

/** The text the app's payment call is signed over: appid, timestamp, nonce, prepay id. */
export function wechatAppPayText(o: { appid: string; timestamp: string; noncestr: string; prepayid: string }): string {
  return `${o.appid}\n${o.timestamp}\n${o.noncestr}\n${o.prepayid}\n`;
}

/** The text a merchant request is signed over: method, path with query, timestamp, nonce, body. */
export function wechatRequestText(method: string, urlPath: string, timestamp: string, nonce: string, body: string): string {
  return `${method}\n${urlPath}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** Decrypts a notification resource (AEAD_AES_256_GCM under the API v3 key); the tag is the ciphertext's last 16 bytes. */
export function decryptWechatResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * WeChat Pay, APP payments under API v3: the prepay order is asked for with a signed request,
 * the app's call is signed with the merchant key (RSA-SHA256), and notifications are checked
 * against the platform certificate's public key and decrypted with the API v3 key.
 */
export function createWechatPay(
  cfg: WechatPayConfig,
  options: { notifyUrl: string; http: HttpTransport; window: number; refundNotifyUrl?: string },
) {
  const privateKey = crypto.createPrivateKey(cfg.privateKey);
  const platformKey = cfg.platformPublicKey.includes('CERTIFICATE')
    ? new crypto.X509Certificate(cfg.platformPublicKey).publicKey
    : crypto.createPublicKey(cfg.platformPublicKey);
  const rsaSign = (text: string) => crypto.sign('sha256', Buffer.from(text), privateKey).toString('base64');
  const platformSigned = (text: string, signature: string) => {
    try {
      return crypto.verify('sha256', Buffer.from(text), platformKey, Buffer.from(signature, 'base64'));
    } catch {
      return false;
    }
  };
  /** Checks the platform's signature headers over a body: answers the refusal, or nothing when it holds. */
  const checkSigned = (n: IncomingNotice, now: number): string | undefined => {
    const timestamp = header(n, 'wechatpay-timestamp');
    const nonce = header(n, 'wechatpay-nonce');
    const signature = header(n, 'wechatpay-signature');
    if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return 'malformed';
    if (header(n, 'wechatpay-serial') !== cfg.platformSerial) return 'serial';
    if (!platformSigned(wechatMessageText(timestamp, nonce, n.body), signature)) return 'signature';
    if (Math.abs(now - Number(timestamp)) > options.window) return 'stale';
    return undefined;
  };

  /** The Authorization header of a merchant request. */
  const authorization = (
    method: string,
    urlPath: string,
    body: string,
    now: number,
    nonce = crypto.randomBytes(16).toString('hex'),
  ): string => {
    const signature = rsaSign(wechatRequestText(method, urlPath, String(now), nonce, body));
    return `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${now}",serial_no="${cfg.serialNo}"`;
  };

  const merchantHeaders = (method: string, urlPath: string, body: string, now: number): Record<string, string> => ({
    authorization: authorization(method, urlPath, body, now),
    accept: 'application/json',
    ...(body ? { 'content-type': 'application/json' } : {}),
    'user-agent': 'tavaro-server',
  });

  /** The app's payment call for a prepay order, signed by the merchant key. */
  const appCall = (prepayid: string, now: number): PreparedCharge => {
    const base = {
      appid: cfg.appId,
      partnerid: cfg.mchId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: crypto.randomBytes(16).toString('hex'),
      timestamp: String(now),
    };
    return { orderInfo: { ...base, sign: rsaSign(wechatAppPayText(base)) }, prepayId: prepayid };
  };

  return {
    name: 'wechat' as const,

    authorization,

    async prepare(charge: ChargeRequest, now: number, existing?: ExistingCharge): Promise<PreparedCharge> {
      // a prepay order still open is signed for the app again: the customer pays the same charge
      if (existing?.prepayId) return appCall(existing.prepayId, now);
      const body = JSON.stringify({
        appid: cfg.appId,
        mchid: cfg.mchId,
        description: [...charge.subject].slice(0, 40).join('') || '订单支付',
        out_trade_no: charge.paymentNo,
        time_expire: chinaRfc3339(charge.expiresAt),
        notify_url: options.notifyUrl,
        amount: { total: charge.amountFen, currency: 'CNY' },
      });
      const res = await options.http({
        method: 'POST',
        url: API + APP_PAY_PATH,
        headers: {
          authorization: authorization('POST', APP_PAY_PATH, body, now),
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'tavaro-server',
        },
        body,
      });
      if (res.status !== 200) throw new Error(`wechat pay prepay answered ${res.status}`);
      const refused = checkSigned({ headers: res.headers, body: res.body }, now);
      if (refused) throw new Error(`wechat pay prepay reply not trusted: ${refused}`);
      const prepayid = String(JSON.parse(res.body)?.prepay_id ?? '');
      if (!prepayid) throw new Error('wechat pay prepay reply without prepay_id');
      return appCall(prepayid, now);
    },

    /** Closes a charge not paid (close order by out_trade_no); WeChat Pay answers 204 when it did. */
    async close(charge: { paymentNo: string }, now: number): Promise<void> {
      const urlPath = `${byTradeNo(charge.paymentNo)}/close`;
      const body = JSON.stringify({ mchid: cfg.mchId });
      const res = await options.http({ method: 'POST', url: API + urlPath, headers: merchantHeaders('POST', urlPath, body, now), body });
      if (res.status !== 204 && res.status !== 200) throw new Error(`wechat pay close answered ${res.status}${errorCode(res.body)}`);
    },

    /** Asks how a charge stands (query order by out_trade_no); throws unless the platform signed the answer. */
    async query(charge: { paymentNo: string; expiresAt: number }, now: number): Promise<ChargeState> {
      const urlPath = `${byTradeNo(charge.paymentNo)}?mchid=${encodeURIComponent(cfg.mchId)}`;
      const res = await options.http({ method: 'GET', url: API + urlPath, headers: merchantHeaders('GET', urlPath, '', now), body: '' });
      if (res.status !== 200) throw new Error(`wechat pay query answered ${res.status}${errorCode(res.body)}`);
      const refused = checkSigned({ headers: res.headers, body: res.body }, now);
      if (refused) throw new Error(`wechat pay query reply not trusted: ${refused}`);
      let t: {
        appid?: unknown;
        mchid?: unknown;
        out_trade_no?: unknown;
        transaction_id?: unknown;
        trade_state?: unknown;
        amount?: { total?: unknown };
      };
      try {
        t = JSON.parse(res.body) ?? {};
      } catch {
        throw new Error('wechat pay query reply is not JSON');
      }
      if (t.out_trade_no !== charge.paymentNo || t.mchid !== cfg.mchId) throw new Error('wechat pay query reply is for another charge');
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') {
        const total = t.amount?.total;
        if (!Number.isSafeInteger(total) || !fits(t.transaction_id, 64)) throw new Error('wechat pay query reply without its transaction');
        return { state: 'paid', transactionId: t.transaction_id, amountFen: total as number };
      }
      if (typeof t.trade_state === 'string' && TRADE_CLOSED.has(t.trade_state)) return { state: 'closed' };
      return { state: 'pending' };
    },

    /**
     * Asks for a refund of part or all of a payment. The payout number is the refund number, so
     * sending it again after a lost answer refunds once. Throws unless the platform signed an
     * answer that took the refund on.
     */
    async refund(req: PayoutRequest, now: number): Promise<{ ref: string }> {
      checkPayoutAmounts(req);
      const reason = [...req.reason].slice(0, 80).join('');
      const body = JSON.stringify({
        ...(req.transactionId ? { transaction_id: req.transactionId } : { out_trade_no: req.paymentNo }),
        out_refund_no: req.payoutNo,
        ...(reason ? { reason } : {}),
        ...(options.refundNotifyUrl ? { notify_url: options.refundNotifyUrl } : {}),
        amount: { refund: req.amountFen, total: req.totalFen, currency: 'CNY' },
      });
      const res = await options.http({
        method: 'POST',
        url: API + REFUND_PATH,
        headers: {
          authorization: authorization('POST', REFUND_PATH, body, now),
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'tavaro-server',
        },
        body,
      });
      if (res.status !== 200) {
        let code = '';
        try {
          const e = JSON.parse(res.body);
          code = [e?.code, e?.message].filter((v) => typeof v === 'string').join(' ');
        } catch {
          code = '';
        }
        throw new Error(`wechat pay refund answered ${res.status}${code ? ` ${code}` : ''}`);
      }
      const refused = checkSigned({ headers: res.headers, body: res.body }, now);
      if (refused) throw new Error(`wechat pay refund reply not trusted: ${refused}`);
      let r: { refund_id?: unknown; out_refund_no?: unknown; status?: unknown };
      try {
        r = JSON.parse(res.body) ?? {};
      } catch {
        throw new Error('wechat pay refund reply is not JSON');
      }
      if (r.out_refund_no !== req.payoutNo || !fits(r.refund_id, 64)) throw new Error('wechat pay refund reply is for another refund');
      if (typeof r.status !== 'string' || !REFUND_TAKEN.has(r.status)) throw new Error(`wechat pay refund ${String(r.status)}`);
      return { ref: r.refund_id };
    },

    verifyNotice(n: IncomingNotice, now: number): NoticeVerdict {
      const refused = checkSigned(n, now);
      if (refused) return { ok: false, reason: refused };
      try {
        const body = JSON.parse(n.body);
        const r = body?.resource;
        if (r?.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string')
          return { ok: false, reason: 'malformed' };
        const t = JSON.parse(decryptWechatResource(cfg.apiV3Key, r));
        if (t.appid !== cfg.appId || t.mchid !== cfg.mchId) return { ok: false, reason: 'merchant' };
        const total = t.amount?.total;
        if (!Number.isSafeInteger(total) || !fits(t.out_trade_no, 32) || !fits(t.transaction_id, 64) || !fits(body.id, 128))
          return { ok: false, reason: 'malformed' };
        return {
          ok: true,
          notice: {
            noticeId: body.id,
            paymentNo: t.out_trade_no,
            amountFen: total,
            transactionId: t.transaction_id,
            succeeded: t.trade_state === 'SUCCESS',
          },
        };
      } catch {
        return { ok: false, reason: 'malformed' };
      }
    },
  } satisfies PaymentProvider & Record<string, unknown>;
}
