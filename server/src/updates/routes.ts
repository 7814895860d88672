import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { fail, ok } from '../http/envelope';
import { requestOrigin } from '../http/operations';
import { serveStoredFiles } from '../http/stored-files';
import { compareVersions, parseVersion } from './compare-versions';
import { createReleaseRepository, type Release } from './release-repository';
import { loadSigningKey } from './signing-key';

/** The reply record of `api/common/version` when a newer release exists. */
export interface UpdateOffer {
  type: '1' | '2';
  downloadurl: string;
  upgradetext: string;
  signature: string;
  version: string;
}

/** The release with the highest version above `current` (the later record wins a tie). */
export function newestAbove(releases: readonly Release[], current: readonly number[]): Release | undefined {
  let best: { release: Release; version: number[] } | undefined;
  for (const release of releases) {
    const version = parseVersion(release.version);
    if (!version || compareVersions(version, current) <= 0) continue;
    const order = best ? compareVersions(version, best.version) : 1;
    if (order > 0 || (order === 0 && release.id > best!.release.id)) best = { release, version };
  }
  return best?.release;
}

function offerOf(release: Release, origin: string): UpdateOffer {
  const pkg = release.type === 2;
  return {
    type: pkg ? '2' : '1',
    downloadurl: pkg ? `${origin}/updates/${release.package_file}` : release.downloadurl,
    upgradetext: release.upgradetext,
    signature: pkg ? release.signature : '',
    version: release.version,
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The update service: `api/common/version` and the package downloads. */
export async function registerUpdateService(app: FastifyInstance, services: Services): Promise<void> {
  const releases = createReleaseRepository(services.db);
  // made at start, so the public key is on disk for the app's build before the first release
  const { publicKey } = loadSigningKey(services.config.dataDir, services.config.updateSigningKey);
  services.log.info({ updatePublicKey: publicKey }, 'update packages are signed with this key');

  app.post('/api/common/version', async (req) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const appid = text(body.appid);
    const sent = text(body.version);
    if (!appid) return fail('缺少应用标识');
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(appid)) return fail('应用标识不正确');
    if (!sent) return fail('缺少版本号');
    const current = parseVersion(sent);
    if (!current) return fail('版本号格式不正确');
    const release = newestAbove(await releases.ofApp(appid), current);
    if (!release) return ok({ check: false, data: null }, '已是最新版本');
    return ok({ check: true, data: offerOf(release, requestOrigin(req, services.config)) }, '发现新版本');
  });

  // a package's name is random and never reused: it may be kept for a year
  await serveStoredFiles(app, services.providers.packages, {
    prefix: '/updates/',
    denyDotfiles: true,
    immutable: true,
    maxAge: 365 * 24 * 3600,
  });
}
