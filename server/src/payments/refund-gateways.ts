import type { Services } from '../services/services';
import type { RefundGateway } from './payouts';
import { createAlipay } from './alipay';
import { createWechatPay, fetchTransport, type HttpTransport } from './wechat-pay';

/**
 * The refund gateways of the live providers whose keys are set: money collected through WeChat
 * Pay or Alipay goes back through the same one. Built whenever live payments are chosen, also
 * without a public address, so that payments taken earlier can still be paid back.
 */
export function liveRefundGateways(
  services: Services,
  options: { http?: HttpTransport } = {},
): Partial<Record<'wechat' | 'alipay', RefundGateway>> {
  const cfg = services.config.payment;
  if (cfg.provider !== 'live') return {};
  const http = options.http ?? fetchTransport;
  const out: Partial<Record<'wechat' | 'alipay', RefundGateway>> = {};
  if (cfg.wechat) {
    // only the refund call is used here: no payment notification address is needed
    const wechat = createWechatPay(cfg.wechat, { notifyUrl: '', http, window: cfg.noticeWindow });
    out.wechat = { refund: (req, now) => wechat.refund(req, now) };
  }
  if (cfg.alipay) {
    const alipay = createAlipay(cfg.alipay, { notifyUrl: '', http });
    out.alipay = { refund: (req, now) => alipay.refund(req, now) };
  }
  return out;
}
