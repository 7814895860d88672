import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { privateKeyPem, publicKeyPem } from '../src/payments/payment-keys';
import { loadPaymentSettings } from '../src/payments/payment-config';
import { createAlipay } from '../src/payments/alipay';

// a self-signed certificate made for these tests, standing for a payment platform's certificate
const CERT = fs.readFileSync(path.join(import.meta.dirname, 'support', 'keys', 'platform-cert.pem'), 'utf8');
const CERT_KEY = fs.readFileSync(path.join(import.meta.dirname, 'support', 'keys', 'platform-key.pem'), 'utf8');

const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const bare = (pem: string) => pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
const pkcs8 = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
const pkcs1 = privateKey.export({ format: 'pem', type: 'pkcs1' }) as string;
const spki = publicKey.export({ format: 'pem', type: 'spki' }) as string;
const pkcs1Public = publicKey.export({ format: 'pem', type: 'pkcs1' }) as string;
const ecKey = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });

const signs = (privatePem: string, publicPem: string) => {
  const sig = crypto.sign('sha256', Buffer.from('check'), privatePem);
  const key = publicPem.includes('CERTIFICATE') ? new crypto.X509Certificate(publicPem).publicKey : publicPem;
  return crypto.verify('sha256', Buffer.from('check'), key, sig);
};

describe('payment keys as the vendors hand them out', () => {
  it.each([
    ['PEM, PKCS#8', pkcs8],
    ['PEM, PKCS#1', pkcs1],
    ['PEM on one line with \\n escapes', pkcs8.replace(/\n/g, '\\n')],
    ['bare base64 of PKCS#8', bare(pkcs8)],
    ['bare base64 of PKCS#1', bare(pkcs1)],
    ['bare base64 wrapped over lines', bare(pkcs1).replace(/(.{64})/g, '$1\n')],
  ])('reads a private key given as %s', (_what, value) => {
    const pem = privateKeyPem(value, 'TAVARO_ALIPAY_PRIVATE_KEY');
    expect(pem).toMatch(/^-----BEGIN (RSA )?PRIVATE KEY-----/);
    expect(signs(pem, spki)).toBe(true);
  });

  it.each([
    ['PEM, SPKI', spki, spki],
    ['PEM, PKCS#1', pkcs1Public, spki],
    ['bare base64 of SPKI', bare(spki), spki],
    ['bare base64 of PKCS#1', bare(pkcs1Public), spki],
    ['a certificate, PEM', CERT, CERT],
    ['a certificate, bare base64', bare(CERT), CERT],
  ])('reads a public key given as %s', (_what, value, pairedWith) => {
    const pem = publicKeyPem(value, 'TAVARO_ALIPAY_PUBLIC_KEY');
    expect(pem).toMatch(/^-----BEGIN (PUBLIC KEY|RSA PUBLIC KEY|CERTIFICATE)-----/);
    expect(signs(pairedWith === CERT ? CERT_KEY : pkcs8, pem)).toBe(true);
  });

  it.each([
    ['garbage', 'not a key at all', /TAVARO_X_KEY is not a readable/],
    ['base64 that is no key', Buffer.alloc(200, 1).toString('base64'), /TAVARO_X_KEY is not a readable/],
    ['a PEM cut short', `${pkcs8.slice(0, 300)}\n-----END PRIVATE KEY-----`, /TAVARO_X_KEY is not a readable/],
    ['an EC key', ecKey.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, /TAVARO_X_KEY is a ec key; .* RSA/],
  ])('refuses %s as a private key, naming the setting', (_what, value, message) => {
    expect(() => privateKeyPem(value, 'TAVARO_X_KEY')).toThrow(message);
  });

  it('refuses a private key where a public one belongs, naming the setting', () => {
    expect(() => publicKeyPem('garbage', 'TAVARO_ALIPAY_PUBLIC_KEY')).toThrow(/TAVARO_ALIPAY_PUBLIC_KEY/);
  });
});

describe('each provider on its own', () => {
  const wechat = {
    TAVARO_WECHATPAY_APP_ID: 'wx8888888888888888',
    TAVARO_WECHATPAY_MCH_ID: '1900000109',
    TAVARO_WECHATPAY_SERIAL_NO: '444F',
    TAVARO_WECHATPAY_PRIVATE_KEY: bare(pkcs8),
    TAVARO_WECHATPAY_API_V3_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
    TAVARO_WECHATPAY_PLATFORM_PUBLIC_KEY: bare(CERT),
    TAVARO_WECHATPAY_PLATFORM_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  };
  const alipay = { TAVARO_ALIPAY_APP_ID: '2021000000000001', TAVARO_ALIPAY_PRIVATE_KEY: bare(pkcs1), TAVARO_ALIPAY_PUBLIC_KEY: bare(spki) };

  it('turns both on with bare base64 keys, the WeChat Pay platform key as a certificate', () => {
    const { payment, problems } = loadPaymentSettings({ ...wechat, ...alipay }, 'production');
    expect(problems).toEqual([]);
    expect(payment.wechat?.platformPublicKey).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(payment.alipay?.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  it.each([
    [
      'an unreadable Alipay key',
      { ...wechat, ...alipay, TAVARO_ALIPAY_PRIVATE_KEY: 'abc' },
      'wechat',
      /Alipay is off: TAVARO_ALIPAY_PRIVATE_KEY is not a readable/,
    ],
    [
      'an Alipay setting missing',
      { ...wechat, ...alipay, TAVARO_ALIPAY_PUBLIC_KEY: '' },
      'wechat',
      /Alipay is off: TAVARO_ALIPAY_PUBLIC_KEY is not set/,
    ],
    [
      'an unreadable WeChat Pay platform key',
      { ...wechat, ...alipay, TAVARO_WECHATPAY_PLATFORM_PUBLIC_KEY: 'abc' },
      'alipay',
      /WeChat Pay is off: TAVARO_WECHATPAY_PLATFORM_PUBLIC_KEY/,
    ],
    [
      'a short API v3 key',
      { ...wechat, ...alipay, TAVARO_WECHATPAY_API_V3_KEY: 'short' },
      'alipay',
      /WeChat Pay is off: TAVARO_WECHATPAY_API_V3_KEY/,
    ],
  ] as const)('keeps the other provider on with %s, and says which setting is wrong', (_what, env, stillOn, problem) => {
    const { payment, problems } = loadPaymentSettings(env, 'production');
    expect(payment[stillOn]).not.toBeNull();
    expect(payment[stillOn === 'wechat' ? 'alipay' : 'wechat']).toBeNull();
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it('says nothing of providers left wholly unset', () => {
    expect(loadPaymentSettings({ ...wechat }, 'production').problems).toEqual([]);
  });

  it('signs payments with a key that was given as bare base64', async () => {
    const { payment } = loadPaymentSettings(alipay, 'production');
    const provider = createAlipay(payment.alipay!, { notifyUrl: 'https://pay.tavaro.test/api/pay/notify/alipay' });
    const prepared = (await provider.prepare(
      { paymentNo: 'P1', amountFen: 100, subject: '测试', payType: 'alipay', expiresAt: 2_000_000_000 },
      1_900_000_000,
    )) as { orderInfo: string };
    const params = new URLSearchParams(prepared.orderInfo);
    const sign = params.get('sign')!;
    params.delete('sign');
    const content = [...params.keys()]
      .sort()
      .map((k) => `${k}=${params.get(k)}`)
      .join('&');
    expect(crypto.verify('sha256', Buffer.from(content), publicKey, Buffer.from(sign, 'base64'))).toBe(true);
  });
});
