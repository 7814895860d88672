import crypto from 'node:crypto';
import path from 'node:path';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import type { Clock } from '../services/clock';
import { OpError } from '../http/envelope';
import { parseVersion } from './compare-versions';
import { createReleaseRepository, type Release } from './release-repository';
import { loadSigningKey, signPackage } from './signing-key';
import { createLocalObjectStore, type ObjectStore } from '../providers/object-store';

/** Largest package the update service takes. */
export const MAX_PACKAGE_BYTES = 100 * 1024 * 1024;
/** Resource packages, diff packages and full Android installers. */
const PACKAGE_EXTENSIONS = ['wgt', 'wgtu', 'apk'];

export interface ReleaseInput {
  appid: string;
  version: string;
  /** 1: a download page the user opens; 2: a package the app installs itself */
  type: number;
  upgradetext: string;
  /** the download page (type 1) */
  downloadurl?: string;
  /** the package (type 2) */
  package?: { bytes: Buffer; filename: string };
}

export interface ReleaseContext {
  db: Db;
  clock: Clock;
  config: Pick<ServerConfig, 'dataDir' | 'updateSigningKey'>;
  /** where packages are kept; absent: the data directory's `releases` folder */
  providers?: { packages: ObjectStore };
}

/** Where packages are kept; served at `/updates/`. */
export function releasesDir(dataDir: string): string {
  return path.join(dataDir, 'releases');
}

function packageExtension(filename: string): string {
  const ext = path.extname(filename).slice(1).toLowerCase();
  if (!PACKAGE_EXTENSIONS.includes(ext)) throw new OpError('安装包须为 .wgt、.wgtu 或 .apk 文件');
  return ext;
}

function checkDownloadPage(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OpError('下载页地址格式不正确');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new OpError('下载页地址须以 http:// 或 https:// 开头');
  return url.toString();
}

/**
 * Records a release after checking it. A package is stored under a random name and signed with
 * the update signing key; a download page is kept as its address.
 */
export async function recordRelease(ctx: ReleaseContext, input: ReleaseInput): Promise<Release> {
  const appid = input.appid.trim();
  const version = input.version.trim();
  const upgradetext = input.upgradetext.trim();
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(appid)) throw new OpError('应用标识须为1到32位字母、数字、下划线或短横线');
  if (!parseVersion(version)) throw new OpError('版本号须为数字与点组成，如 1.2.0');
  if (input.type !== 1 && input.type !== 2) throw new OpError('更新方式不正确');
  if ([...upgradetext].length > 2000) throw new OpError('更新说明不能超过2000个字符');
  if (input.type === 1 && !upgradetext) throw new OpError('下载页更新须填写更新说明');

  const releases = createReleaseRepository(ctx.db);
  if (await releases.has(appid, version)) throw new OpError(`应用 ${appid} 的 ${version} 版本已经发布过`);

  const now = ctx.clock.now();
  if (input.type === 1) {
    const downloadurl = checkDownloadPage((input.downloadurl ?? '').trim());
    return releases.add({ appid, version, type: 1, downloadurl, package_file: '', signature: '', upgradetext, created_at: now });
  }

  const pkg = input.package;
  if (!pkg || pkg.bytes.length === 0) throw new OpError('请上传安装包');
  const ext = packageExtension(pkg.filename);
  if (pkg.bytes.length > MAX_PACKAGE_BYTES) throw new OpError('安装包过大');
  // wgt, wgtu and apk are all zip archives
  if (pkg.bytes.length < 4 || pkg.bytes.readUInt32BE(0) !== 0x504b0304) throw new OpError('安装包不是有效的压缩包');

  const { privateKey } = loadSigningKey(ctx.config.dataDir, ctx.config.updateSigningKey);
  const signature = signPackage(privateKey, pkg.bytes);
  const packages = ctx.providers?.packages ?? createLocalObjectStore(releasesDir(ctx.config.dataDir));
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await packages.put(name, pkg.bytes, { exclusive: true });
  try {
    return await releases.add({ appid, version, type: 2, downloadurl: '', package_file: name, signature, upgradetext, created_at: now });
  } catch (err) {
    await packages.remove(name);
    throw err;
  }
}
