import crypto from 'node:crypto';
import { yuan } from '../domain/money';
import { parseYuanAmount, chinaTimestamp, fits } from './pay-text';
import {
  sameText,
  type ChargeRequest,
  type ChargeState,
  type ExistingCharge,
  type IncomingNotice,
  type NoticeVerdict,
  type PaymentProvider,
  type PreparedCharge,
} from './payment-provider';

/** The fields of a sandbox gateway notification, all signed. */
export interface SandboxNotice {
  order_no: string;
  /** fen */
  amount: string;
  timestamp: string;
  nonce: string;
  /** SUCCESS, FAILED or CLOSED */
  trade_status: string;
  transaction_id: string;
}

/** What the sandbox cashier read from order information it issued. */
export type SandboxOrderInfo = { provider: 'wxpay'; prepayId: string } | { provider: 'alipay'; paymentNo: string; amountFen: number };

const SANDBOX_APP = 'sandbox';

/** The text a sandbox notification is signed over: amount, order number, timestamp, nonce, then the outcome and its transaction. */
export function sandboxNoticeText(n: SandboxNotice): string {
  return `${n.amount}\n${n.order_no}\n${n.timestamp}\n${n.nonce}\n${n.trade_status}\n${n.transaction_id}\n`;
}

function sortedPairs(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/**
 * The development provider: it plays WeChat Pay and Alipay. Order information has each provider's
 * shape but is signed with HMAC-SHA256 under the sandbox key; the sandbox cashier accepts only
 * information signed so, and its gateway's notifications are signed the same way.
 */
export function createSandboxPayment(key: string, window: number) {
  const sign = (text: string) => crypto.createHmac('sha256', key).update(text).digest('hex').toUpperCase();
  const wxSignText = (o: { appid: string; timestamp: string; noncestr: string; prepayid: string }) =>
    `${o.appid}\n${o.timestamp}\n${o.noncestr}\n${o.prepayid}\n`;
  // what the gateway itself knows of its charges: the ones it collected, the ones closed at it
  const collected = new Map<string, { transactionId: string; amountFen: number }>();
  const closed = new Set<string>();

  return {
    name: 'sandbox' as const,

    async prepare(charge: ChargeRequest, now: number, existing?: ExistingCharge): Promise<PreparedCharge> {
      if (charge.payType === 'wechat') {
        const prepayid = existing?.prepayId || `sbxwx${crypto.randomBytes(12).toString('hex')}`;
        const base = {
          appid: SANDBOX_APP,
          partnerid: SANDBOX_APP,
          prepayid,
          package: 'Sign=WXPay',
          noncestr: crypto.randomBytes(16).toString('hex'),
          timestamp: String(now),
        };
        return { orderInfo: { ...base, sign: sign(wxSignText(base)) }, prepayId: prepayid };
      }
      const params: Record<string, string> = {
        app_id: SANDBOX_APP,
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        timestamp: chinaTimestamp(now),
        version: '1.0',
        biz_content: JSON.stringify({
          out_trade_no: charge.paymentNo,
          total_amount: yuan(charge.amountFen),
          subject: charge.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: chinaTimestamp(charge.expiresAt),
        }),
      };
      params.sign = sign(sortedPairs(params));
      return { orderInfo: new URLSearchParams(params).toString() };
    },

    /** Reads order information the sandbox issued; nothing when it was not, or was changed since. */
    readOrderInfo(provider: string, text: string): SandboxOrderInfo | undefined {
      if (provider === 'wxpay') {
        let o: Record<string, unknown>;
        try {
          o = JSON.parse(text);
        } catch {
          return undefined;
        }
        const f = {
          appid: String(o?.appid ?? ''),
          timestamp: String(o?.timestamp ?? ''),
          noncestr: String(o?.noncestr ?? ''),
          prepayid: String(o?.prepayid ?? ''),
        };
        if (f.appid !== SANDBOX_APP || !f.prepayid || !sameText(sign(wxSignText(f)), String(o.sign ?? ''))) return undefined;
        return { provider: 'wxpay', prepayId: f.prepayid };
      }
      if (provider === 'alipay') {
        const params = Object.fromEntries(new URLSearchParams(text));
        if (params.app_id !== SANDBOX_APP || !params.sign || !sameText(sign(sortedPairs(params)), params.sign)) return undefined;
        let biz: Record<string, unknown>;
        try {
          biz = JSON.parse(params.biz_content ?? '');
        } catch {
          return undefined;
        }
        const amountFen = parseYuanAmount(String(biz?.total_amount ?? ''));
        if (typeof biz?.out_trade_no !== 'string' || amountFen === undefined) return undefined;
        return { provider: 'alipay', paymentNo: biz.out_trade_no, amountFen };
      }
      return undefined;
    },

    /** The gateway collected a charge (its cashier was confirmed); false when the charge was closed at it. */
    collect(paymentNo: string, transactionId: string, amountFen: number): boolean {
      if (closed.has(paymentNo)) return false;
      collected.set(paymentNo, { transactionId, amountFen });
      return true;
    },

    isClosed: (paymentNo: string) => closed.has(paymentNo),

    async close(charge: { paymentNo: string }): Promise<void> {
      if (collected.has(charge.paymentNo)) throw new Error('sandbox charge already paid');
      closed.add(charge.paymentNo);
    },

    async query(charge: { paymentNo: string; expiresAt: number }, now: number): Promise<ChargeState> {
      const paid = collected.get(charge.paymentNo);
      if (paid) return { state: 'paid', ...paid };
      return closed.has(charge.paymentNo) || now > charge.expiresAt ? { state: 'closed' } : { state: 'pending' };
    },

    /** Signs a notification as the sandbox gateway sends it. */
    signNotice(n: SandboxNotice): SandboxNotice & { sign: string } {
      return { ...n, sign: sign(sandboxNoticeText(n)) };
    },

    verifyNotice(notice: IncomingNotice, now: number): NoticeVerdict {
      const f = Object.fromEntries(new URLSearchParams(notice.body));
      const n: SandboxNotice = {
        order_no: f.order_no ?? '',
        amount: f.amount ?? '',
        timestamp: f.timestamp ?? '',
        nonce: f.nonce ?? '',
        trade_status: f.trade_status ?? '',
        transaction_id: f.transaction_id ?? '',
      };
      if (
        !/^\d{1,12}$/.test(n.amount) ||
        !/^\d{1,12}$/.test(n.timestamp) ||
        !/^[\w-]{16,64}$/.test(n.nonce) ||
        !fits(n.order_no, 32) ||
        !fits(n.transaction_id, 64)
      )
        return { ok: false, reason: 'malformed' };
      if (!sameText(sign(sandboxNoticeText(n)), f.sign ?? '')) return { ok: false, reason: 'signature' };
      if (Math.abs(now - Number(n.timestamp)) > window) return { ok: false, reason: 'stale' };
      return {
        ok: true,
        notice: {
          noticeId: n.nonce,
          paymentNo: n.order_no,
          amountFen: Number(n.amount),
          transactionId: n.transaction_id,
          succeeded: n.trade_status === 'SUCCESS',
        },
      };
    },
  } satisfies PaymentProvider & Record<string, unknown>;
}

export type SandboxPayment = ReturnType<typeof createSandboxPayment>;
