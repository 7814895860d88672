import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha512';
import type { AppContext } from './context';
import { encodeForm } from '../utils/request/form';

ed.etc.sha512Sync = (...m) => sha512(ed.etc.concatBytes(...m));

interface UpdateInfo {
  type?: string | number;
  downloadurl?: string;
  upgradetext?: string;
  signature?: string;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// the app runtime's JS engine has no atob
function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('not base64');
  const body = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let i = 0;
  for (const c of body) {
    value = ((value << 6) | B64.indexOf(c)) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[i++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** True when `signature` is a valid Ed25519 signature of `bytes` under the configured key. */
export function isGenuinePackage(bytes: Uint8Array, signature: string | undefined, publicKey: string): boolean {
  if (!signature || !publicKey) return false;
  try {
    return ed.verify(fromBase64(signature), bytes, fromBase64(publicKey));
  } catch {
    return false;
  }
}

/**
 * The launch update check: asks the update service once; a package is installed only when its
 * signature checks out, a download page is offered in a dialog. Every failure is silent.
 */
export async function checkForUpdate(ctx: AppContext): Promise<void> {
  const { platform, config } = ctx;
  try {
    const version = await platform.runtime.version();
    const reply = await platform.http.request({
      url: `${config.updateBase}api/common/version`,
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: encodeForm({ appid: config.updateAppId, version }),
      timeout: config.requestTimeout,
    });
    const outer = JSON.parse(reply.text)?.data;
    const info: UpdateInfo | undefined = outer?.data;
    if (outer?.check !== true || !info?.downloadurl) return;
    if (String(info.type) === '2') {
      const file = await platform.http.download(info.downloadurl, config.requestTimeout);
      if (file.statusCode !== 200) return;
      const bytes = await platform.http.readFile(file.tempFilePath);
      if (!isGenuinePackage(bytes, info.signature, config.updatePublicKey)) return;
      await platform.runtime.install(file.tempFilePath);
      platform.runtime.restart();
    } else if (String(info.type) === '1') {
      const answer = await platform.ui.modal({ title: '更新提示', content: String(info.upgradetext ?? ''), showCancel: true });
      if (answer.confirm) platform.runtime.openURL(info.downloadurl);
    }
  } catch {
    // no network, a malformed reply, a failed download or installation: the app runs on unchanged
  }
}
