import crypto from 'node:crypto';
import { yuan } from '../domain/money';
import type { AlipayConfig } from './payment-config';
import { chinaTimestamp, fits, parseYuanAmount } from './pay-text';
import type { ChargeRequest, IncomingNotice, NoticeVerdict, PaymentProvider, PreparedCharge } from './payment-provider';

/** Alipay's sign content: the parameters but `sign` (and, for notifications, `sign_type`), non-empty, sorted, as key=value joined by "&". */
export function alipaySignContent(params: Record<string, string>, skip: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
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
export function createAlipay(cfg: AlipayConfig, options: { notifyUrl: string }) {
  const privateKey = crypto.createPrivateKey(cfg.privateKey);
  const alipayKey = crypto.createPublicKey(cfg.alipayPublicKey);

  return {
    name: 'alipay' as const,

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
      const orderInfo = [...Object.keys(params).sort().map((k) => `${k}=${encodeURIComponent(params[k])}`), `sign=${encodeURIComponent(sign)}`].join('&');
      return { orderInfo };
    },

    verifyNotice(n: IncomingNotice, now: number): NoticeVerdict {
      const params = Object.fromEntries(new URLSearchParams(n.body));
      if (!params.sign || params.sign_type !== 'RSA2') return { ok: false, reason: 'malformed' };
      let signed = false;
      try {
        signed = crypto.verify('sha256', Buffer.from(alipaySignContent(params, ['sign', 'sign_type'])), alipayKey, Buffer.from(params.sign, 'base64'));
      } catch {
        signed = false;
      }
      if (!signed) return { ok: false, reason: 'signature' };
      if (params.app_id !== cfg.appId) return { ok: false, reason: 'merchant' };
      const sent = Date.parse(`${(params.notify_time ?? '').replace(' ', 'T')}+08:00`) / 1000;
      if (!Number.isFinite(sent) || now - sent > NOTICE_MAX_AGE || sent - now > 300) return { ok: false, reason: 'stale' };
      const amountFen = parseYuanAmount(params.total_amount ?? '');
      if (amountFen === undefined || !fits(params.out_trade_no, 32) || !fits(params.trade_no, 64) || !fits(params.notify_id, 128)) return { ok: false, reason: 'malformed' };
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
  } satisfies PaymentProvider;
}
