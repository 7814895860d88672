/** WeChat Pay (APP, API v3) merchant settings. */
export interface WechatPayConfig {
  appId: string;
  mchId: string;
  /** serial number of the merchant's API certificate */
  serialNo: string;
  /** PEM of the merchant's API private key (RSA) */
  privateKey: string;
  /** the 32-byte API v3 key that encrypts notification resources */
  apiV3Key: string;
  /** PEM of the WeChat Pay platform certificate or its public key, which signs notifications */
  platformPublicKey: string;
  /** serial of that platform certificate; notifications under another serial are refused */
  platformSerial: string;
}

/** Alipay (APP) settings. */
export interface AlipayConfig {
  appId: string;
  /** PEM of the application's private key (RSA2) */
  privateKey: string;
  /** PEM of Alipay's public key, which signs notifications */
  alipayPublicKey: string;
}

/** Payment settings. */
export interface PaymentConfig {
  /** "sandbox" (development only), "live" (the WeChat Pay and Alipay adapters), or "" for none */
  provider: 'sandbox' | 'live' | '';
  /** key of the sandbox gateway's HMAC signatures; empty: derived from the server secret */
  sandboxKey: string;
  /** how old or early a signed notification may be, seconds */
  noticeWindow: number;
  /** how long payment order information stays payable, seconds */
  payableFor: number;
  wechat: WechatPayConfig | null;
  alipay: AlipayConfig | null;
}

const pem = (v: string | undefined) => (v ?? '').replace(/\\n/g, '\n').trim();

/** A whole number of seconds from a setting; the default when it is unset or not a positive number (NaN would switch the checks off). */
function seconds(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v && Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** Reads the payment settings; each live provider is on only when all of its keys are set. */
export function loadPaymentConfig(env: NodeJS.ProcessEnv, mode: 'development' | 'production'): PaymentConfig {
  const chosen = env.TAVARO_PAYMENT_PROVIDER || (mode === 'development' ? 'sandbox' : 'live');
  // the sandbox accepts any confirmation, so it never runs in production
  const provider = chosen === 'sandbox' ? (mode === 'development' ? 'sandbox' : '') : chosen === 'live' ? 'live' : '';
  const wechat: WechatPayConfig = {
    appId: env.TAVARO_WECHATPAY_APP_ID || '',
    mchId: env.TAVARO_WECHATPAY_MCH_ID || '',
    serialNo: env.TAVARO_WECHATPAY_SERIAL_NO || '',
    privateKey: pem(env.TAVARO_WECHATPAY_PRIVATE_KEY),
    apiV3Key: env.TAVARO_WECHATPAY_API_V3_KEY || '',
    platformPublicKey: pem(env.TAVARO_WECHATPAY_PLATFORM_PUBLIC_KEY),
    platformSerial: env.TAVARO_WECHATPAY_PLATFORM_SERIAL || '',
  };
  const alipay: AlipayConfig = {
    appId: env.TAVARO_ALIPAY_APP_ID || '',
    privateKey: pem(env.TAVARO_ALIPAY_PRIVATE_KEY),
    alipayPublicKey: pem(env.TAVARO_ALIPAY_PUBLIC_KEY),
  };
  return {
    provider,
    sandboxKey: env.TAVARO_PAY_SANDBOX_KEY || '',
    noticeWindow: seconds(env.TAVARO_PAY_NOTICE_WINDOW, 300),
    payableFor: seconds(env.TAVARO_PAY_PAYABLE_FOR, 1800),
    wechat: Object.values(wechat).every(Boolean) ? checkedWechat(wechat) : null,
    alipay: Object.values(alipay).every(Boolean) ? alipay : null,
  };
}

/** The API v3 key is the AES-256 key of every notification: any other length would refuse them all without a word. */
function checkedWechat(cfg: WechatPayConfig): WechatPayConfig {
  if (Buffer.byteLength(cfg.apiV3Key, 'utf8') !== 32) throw new Error('TAVARO_WECHATPAY_API_V3_KEY must be the 32-character API v3 key');
  return cfg;
}
