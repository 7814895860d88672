/*
 * Makes fresh RSA key pairs on import and builds a payment configuration from them, with helpers
 * to sign and check text using the same keys. The configuration takes the private halves of
 * merchant and alipayApp and the public halves of platform and alipayGateway; the other halves are
 * left for playing the provider's side.
 */
import crypto from 'node:crypto';
import type { PaymentConfig } from '../../src/payments/payment-config';

// Keys made here for WeChat Pay and Alipay behind a fake transport: no network.

const rsa = () =>
  crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
export const merchant = rsa();
export const platform = rsa();
export const alipayApp = rsa();
export const alipayGateway = rsa();
export const API_V3_KEY = 'abcdefghijklmnopqrstuvwxyz012345';
export const PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * Spread into liveConfig.wechat, so these names must stay those of its fields.
 */
export const WX = { appId: 'wx8888888888888888', mchId: '1900000109', serialNo: '444F4864EA9B34415' };
export const ALI_APP = '2021000000000001';
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** Both live providers on, with the keys above. */
export const liveConfig: PaymentConfig = {
  provider: 'live',
  sandboxKey: '',
  noticeWindow: 300,
  payableFor: 1800,
  wechat: {
    ...WX,
    privateKey: merchant.privateKey,
    apiV3Key: API_V3_KEY,
    platformPublicKey: platform.publicKey,
    platformSerial: PLATFORM_SERIAL,
  },
  alipay: { appId: ALI_APP, privateKey: alipayApp.privateKey, alipayPublicKey: alipayGateway.publicKey },
};

/**
 * With an RSA key this is PKCS#1 v1.5 over SHA-256, in base64 as rsaVerify expects; a signature
 * that does not match gives false there.
 */
export const rsaSign = (key: string, text: string) => crypto.sign('sha256', Buffer.from(text), key).toString('base64');
export const rsaVerify = (key: string, text: string, sig: string) =>
  crypto.verify('sha256', Buffer.from(text), key, Buffer.from(sig, 'base64'));
