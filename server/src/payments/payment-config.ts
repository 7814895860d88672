import { privateKeyPem, publicKeyPem } from './payment-keys';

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

/** A whole positive number from a setting; the default when it is unset or not one (NaN would switch checks off). */
export function positiveInteger(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v && Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

const WECHAT_SETTINGS: Record<keyof WechatPayConfig, string> = {
  appId: 'TAVARO_WECHATPAY_APP_ID',
  mchId: 'TAVARO_WECHATPAY_MCH_ID',
  serialNo: 'TAVARO_WECHATPAY_SERIAL_NO',
  privateKey: 'TAVARO_WECHATPAY_PRIVATE_KEY',
  apiV3Key: 'TAVARO_WECHATPAY_API_V3_KEY',
  platformPublicKey: 'TAVARO_WECHATPAY_PLATFORM_PUBLIC_KEY',
  platformSerial: 'TAVARO_WECHATPAY_PLATFORM_SERIAL',
};
const ALIPAY_SETTINGS: Record<keyof AlipayConfig, string> = {
  appId: 'TAVARO_ALIPAY_APP_ID',
  privateKey: 'TAVARO_ALIPAY_PRIVATE_KEY',
  alipayPublicKey: 'TAVARO_ALIPAY_PUBLIC_KEY',
};

/** One provider's settings read from the environment: set in full, not at all, or partly (which is a problem). */
function readProvider<C extends object>(env: NodeJS.ProcessEnv, settings: Record<keyof C, string>): { cfg?: C; missing: string[] } {
  const entries = Object.entries(settings) as [keyof C, string][];
  const cfg = Object.fromEntries(entries.map(([k, name]) => [k, pem(env[name])])) as C;
  const missing = entries.filter(([k]) => !cfg[k]).map(([, name]) => name);
  return missing.length === 0 ? { cfg, missing } : { missing: missing.length === entries.length ? [] : missing };
}

/** Checks and normalises the WeChat Pay keys; throws an error naming the setting that is wrong. */
function checkedWechat(cfg: WechatPayConfig): WechatPayConfig {
  // the API v3 key is the AES-256 key of every notification: any other length would refuse them all without a word
  if (Buffer.byteLength(cfg.apiV3Key, 'utf8') !== 32) throw new Error('TAVARO_WECHATPAY_API_V3_KEY must be the 32-character API v3 key');
  return {
    ...cfg,
    privateKey: privateKeyPem(cfg.privateKey, WECHAT_SETTINGS.privateKey),
    platformPublicKey: publicKeyPem(cfg.platformPublicKey, WECHAT_SETTINGS.platformPublicKey),
  };
}

/** Checks and normalises the Alipay keys; throws an error naming the setting that is wrong. */
function checkedAlipay(cfg: AlipayConfig): AlipayConfig {
  return {
    ...cfg,
    privateKey: privateKeyPem(cfg.privateKey, ALIPAY_SETTINGS.privateKey),
    alipayPublicKey: publicKeyPem(cfg.alipayPublicKey, ALIPAY_SETTINGS.alipayPublicKey),
  };
}

/**
 * Reads the payment settings, each live provider on its own: a provider is on only when all of its
 * settings are set and its keys are readable; what keeps one off is reported (naming the setting)
 * without touching the other.
 */
export function loadPaymentSettings(
  env: NodeJS.ProcessEnv,
  mode: 'development' | 'production',
): { payment: PaymentConfig; problems: string[] } {
  const chosen = env.TAVARO_PAYMENT_PROVIDER || (mode === 'development' ? 'sandbox' : 'live');
  // the sandbox accepts any confirmation, so it never runs in production
  const provider = chosen === 'sandbox' ? (mode === 'development' ? 'sandbox' : '') : chosen === 'live' ? 'live' : '';
  const problems: string[] = [];
  const load = <C extends object>(label: string, settings: Record<keyof C, string>, check: (cfg: C) => C): C | null => {
    const { cfg, missing } = readProvider<C>(env, settings);
    if (missing.length) problems.push(`${label} is off: ${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} not set`);
    if (!cfg) return null;
    try {
      return check(cfg);
    } catch (err) {
      problems.push(`${label} is off: ${(err as Error).message}`);
      return null;
    }
  };
  const wechat = load<WechatPayConfig>('WeChat Pay', WECHAT_SETTINGS, checkedWechat);
  const alipay = load<AlipayConfig>('Alipay', ALIPAY_SETTINGS, checkedAlipay);
  return {
    payment: {
      provider,
      sandboxKey: env.TAVARO_PAY_SANDBOX_KEY || '',
      noticeWindow: positiveInteger(env.TAVARO_PAY_NOTICE_WINDOW, 300),
      payableFor: positiveInteger(env.TAVARO_PAY_PAYABLE_FOR, 1800),
      wechat,
      alipay,
    },
    problems: provider === 'live' ? problems : [],
  };
}

/** Reads the payment settings strictly: a provider's unreadable key throws (naming the setting); a partly set one stays off. */
export function loadPaymentConfig(env: NodeJS.ProcessEnv, mode: 'development' | 'production'): PaymentConfig {
  const { payment, problems } = loadPaymentSettings(env, mode);
  const wrong = problems.find((p) => !p.includes('not set'));
  if (wrong && payment.provider === 'live') throw new Error(wrong);
  return payment;
}
