import type { PickedPlace, Position, ShareOptions, WechatAuthorisation } from './port';
import { loadConfig } from '../config';

/**
 * Stand-ins for what a browser lacks, against the server's development sandboxes.
 * Each asks the user with the platform's own dialog, so the journey stays visible in the browser.
 */
export interface H5Standins {
  wechatAuthorize(): Promise<WechatAuthorisation>;
  share(options: ShareOptions): Promise<void>;
  pay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void>;
  scanCode(): Promise<{ result: string }>;
  choosePlace(near?: Position): Promise<PickedPlace>;
  getPosition(): Promise<Position>;
}

const DEVICE_KEY = 'sandbox_wechat_device';

function confirm(title: string, content: string): Promise<boolean> {
  return new Promise((resolve) => uni.showModal({ title, content, success: (r) => resolve(!!r.confirm), fail: () => resolve(false) }));
}

async function postForm(path: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(loadConfig().apiBase + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

/** A stable identity per browser, so signing in with "WeChat" again finds the same account. */
function deviceId(): string {
  let id = uni.getStorageSync(DEVICE_KEY);
  if (!id) {
    id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    uni.setStorageSync(DEVICE_KEY, id);
  }
  return String(id);
}

export function h5Standins(): H5Standins {
  return {
    async wechatAuthorize() {
      if (!(await confirm('微信授权（沙箱）', 'Tavaro 申请获得你的公开信息（昵称、头像）'))) throw new Error('authorisation refused');
      const body = await postForm('sandbox/wechat/authorize', { device: deviceId() });
      if (body?.code !== 1) throw new Error('sandbox authorisation failed');
      return body.data as WechatAuthorisation;
    },
    async share() {
      uni.showToast({ title: '已分享（沙箱）', icon: 'none' });
    },
    async pay(provider, orderInfo) {
      const name = provider === 'wxpay' ? '微信支付' : '支付宝';
      if (!(await confirm(`${name}（沙箱收银台）`, '确认支付这笔订单？'))) throw new Error('payment cancelled');
      const body = await postForm('sandbox/pay/confirm', {
        provider,
        order_info: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo),
      });
      if (body?.code !== 1) throw new Error(body?.msg || 'payment failed');
    },
    async scanCode() {
      const text = window.prompt('扫码（沙箱）：输入二维码内容');
      if (!text) throw new Error('scan cancelled');
      return { result: text };
    },
    // what the framework does for a wgs84 fix when no map service is configured, without pulling in its map code
    getPosition() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('device nonsupport geolocation'));
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(e.message)),
          { enableHighAccuracy: false, timeout: 100_000 },
        );
      });
    },
    choosePlace(near) {
      return import('./h5-place-sheet').then(({ openPlaceSheet }) => openPlaceSheet(postForm, near));
    },
  };
}
