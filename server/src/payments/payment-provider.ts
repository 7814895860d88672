import crypto from 'node:crypto';

/** What a provider is asked to collect: our payment number, the amount in fen, what it is for. */
export interface ChargeRequest {
  paymentNo: string;
  amountFen: number;
  subject: string;
  /** the customer's choice: WeChat Pay or Alipay */
  payType: 'wechat' | 'alipay';
  /** seconds since the epoch after which the charge may no longer be paid */
  expiresAt: number;
}

/** What a provider prepared: the order information the app hands to its payment service unchanged. */
export interface PreparedCharge {
  orderInfo: unknown;
  /** the provider's own id of the charge, when it makes one (WeChat's prepay_id) */
  prepayId?: string;
}

/** A notification as it arrived: headers (lower-case names) and the raw body. */
export interface IncomingNotice {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A notification whose signature held: what it says happened. */
export interface VerifiedNotice {
  /** the notification's own id, recorded so a repeat changes nothing */
  noticeId: string;
  paymentNo: string;
  amountFen: number;
  transactionId: string;
  /** paid; or failed / closed / still waiting, which changes nothing */
  succeeded: boolean;
}

export type NoticeVerdict = { ok: true; notice: VerifiedNotice } | { ok: false; reason: string };

/** What a provider answers when asked about one of our charges. */
export type ChargeState =
  | { state: 'paid'; transactionId: string; amountFen: number }
  /** closed, revoked or failed: it can no longer be paid */
  | { state: 'closed' }
  /** not paid yet (or the customer is paying right now) */
  | { state: 'pending' };

/** A charge made earlier that the app is handed again: the provider's own id of it, when it has one. */
export interface ExistingCharge {
  prepayId: string | null;
}

/** One way of collecting money: prepares the app's order information and checks the provider's notifications. */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'wechat' | 'alipay';
  /** Prepares a charge; with `existing`, answers the app's information for that charge again instead of making a new one. */
  prepare(charge: ChargeRequest, now: number, existing?: ExistingCharge): Promise<PreparedCharge>;
  verifyNotice(notice: IncomingNotice, now: number): NoticeVerdict;
  /** Closes a charge not paid yet, so it can no longer be paid; throws when the provider refused. */
  close(charge: { paymentNo: string }, now: number): Promise<void>;
  /** Asks the provider how a charge stands; throws when it could not be asked or the answer is not trusted. */
  query(charge: { paymentNo: string; expiresAt: number }, now: number): Promise<ChargeState>;
}

/** A header's single value. */
export function header(n: IncomingNotice, name: string): string {
  const v = n.headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/** Compares two texts in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
