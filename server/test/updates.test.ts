/*
 * Covers app updates from version parsing to the signed package a client downloads. Releases enter
 * through recordRelease, the console form or the publish-release command; checkVersion then asks
 * as an app would, and verifies checks the package bytes against the server's public key. Each
 * server suite has its own server, but its tests share the recorded releases, and several build on
 * versions recorded by earlier tests, so their order matters.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from '../src/updates/compare-versions';
import { recordRelease, releasesDir, type ReleaseInput } from '../src/updates/record-release';
import { loadSigningKey, rawPublicKey } from '../src/updates/signing-key';
import { signInConsole } from './support/console';
import { startTestServer, type TestServer } from './support/test-server';

/** A package as the console would take it: zip magic, then some bytes. */
function fakePackage(size = 4096): Buffer {
  // Random content makes each package differ, so comparing bytes can tell one from another. The
  // result is `size` plus 4 bytes long.
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), crypto.randomBytes(size)]);
}

/**
 * Wraps the raw key as a JWK, a form Node can import. JWK wants base64url in `x`, while the raw
 * key comes as ordinary base64, hence the conversion.
 */
function publicKeyObject(raw: string): crypto.KeyObject {
  return crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw, 'base64').toString('base64url') },
    format: 'jwk',
  });
}

/**
 * The algorithm is null because Ed25519 does its own hashing and Node takes no separate digest
 * name for it.
 */
function verifies(bytes: Uint8Array, signature: string, raw: string): boolean {
  return crypto.verify(null, bytes, publicKeyObject(raw), Buffer.from(signature, 'base64'));
}

/** Asks as the app does, over the socket when the server listens (the package address is built from the request's origin). */
async function checkVersion(server: TestServer, version: string, appid = '17'): Promise<{ code: number; msg: string; data: any }> {
  if (!server.url) return server.call('api/common/version', { appid, version });
  const res = await fetch(`${server.url}/api/common/version`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({ appid, version }),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

describe('version order', () => {
  // Parts compare as numbers, so 1.1.10 beats 1.1.9 although it sorts lower as text. Absent parts
  // count as zero: 1.2 equals 1.2.0 but loses to 1.2.0.1.
  it.each([
    ['1.1.5', '1.1.5', 0],
    ['1.1.10', '1.1.9', 1],
    ['1.2', '1.1.99', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['2', '10', -1],
    ['1.01', '1.1', 0],
    ['0.9.9', '1.0.0', -1],
  ])('%s against %s → %i', (a, b, order) => {
    // Demands exactly -1, 0 or 1, not just the right sign.
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(order);
  });

  // Besides stray characters and empty parts, this refuses a fifth part, a ten-digit part and
  // full-width digits.
  it.each(['', 'v1.2', '1..2', '1.', '.1', '1.2.3.4.5', '1.2-beta', '1 .2', '1.1234567890', '１.２'])('refuses %j as a version', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});

describe('update service', () => {
  let server: TestServer;
  let publicKey: string;
  const pkg = fakePackage();

  beforeAll(async () => {
    server = await startTestServer();
    // Listening first makes checkVersion go over the socket, so the package addresses it gets back
    // can be fetched.
    await server.listen();
    publicKey = loadSigningKey(server.dataDir).publicKey;
  });
  afterAll(() => server.stop());

  // Defaults describe a type 1 release. A type 2 record keeps the default downloadurl unless told
  // otherwise, yet its offer must carry the package address instead.
  const record = (input: Partial<ReleaseInput>) =>
    recordRelease(server.services, {
      appid: '17',
      version: '1.0.0',
      type: 1,
      upgradetext: '修复若干问题',
      downloadurl: 'https://example.com/app',
      ...input,
    });

  it('answers check false while no release is newer than the app, without any session', async () => {
    // Has to run before any release for app 17 is recorded, since it expects an empty offer.
    expect(await checkVersion(server, '1.1.5')).toEqual({ code: 1, msg: expect.any(String), data: { check: false, data: null } });
    await record({ version: '1.1.5' });
    await record({ version: '1.0.9' });
    // An equal version is not newer: 1.1.5 is the highest recorded so far, so an app at 1.1.5 gets
    // nothing.
    expect((await checkVersion(server, '1.1.5')).data.check).toBe(false);
    expect((await checkVersion(server, '1.1.6')).data.check).toBe(false);
  });

  it('offers the download page of a type 1 release', async () => {
    await record({ version: '1.1.10', downloadurl: 'https://example.com/download?v=1.1.10', upgradetext: '新增购物车结算' });
    const body = await checkVersion(server, '1.1.5');
    expect(body).toMatchObject({ code: 1, data: { check: true } });
    // The type is recorded as the number 1 but answered as the string '1', and the signature is
    // empty because there is no package to sign.
    expect(body.data.data).toEqual({
      type: '1',
      downloadurl: 'https://example.com/download?v=1.1.10',
      upgradetext: '新增购物车结算',
      signature: '',
      version: '1.1.10',
    });
  });

  it('offers a signed package for a type 2 release, served back byte for byte at its absolute address', async () => {
    await record({ version: '1.2.0', type: 2, upgradetext: '性能优化', package: { bytes: pkg, filename: 'tavaro-1.2.0.wgt' } });
    const offer = (await checkVersion(server, '1.1.5')).data.data;
    expect(offer).toMatchObject({ type: '2', upgradetext: '性能优化', version: '1.2.0' });
    // The stored name is 32 hex digits plus the uploaded file's extension; the rest of the
    // uploaded name does not appear in the address.
    expect(offer.downloadurl).toMatch(new RegExp(`^${server.url}/updates/[0-9a-f]{32}\\.wgt$`));

    const res = await fetch(offer.downloadurl);
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Buffer.from(bytes).equals(pkg)).toBe(true);
    expect(verifies(bytes, offer.signature, publicKey)).toBe(true);

    const tampered = Buffer.from(bytes);
    // Flips a single bit inside the package, enough to make the signature fail.
    tampered[100] ^= 0x01;
    expect(verifies(tampered, offer.signature, publicKey)).toBe(false);
    // The same bytes and signature must also fail under an unrelated key, which shows that the
    // check above depends on the server's own key.
    expect(verifies(bytes, offer.signature, rawPublicKey(crypto.generateKeyPairSync('ed25519').privateKey))).toBe(false);
  });

  it('answers the highest newer version of the asking app only', async () => {
    // Builds on 1.2.0 from the test before. For app 17 that stays the answer: 9.0.0 belongs to
    // another app, and 1.1.99 is lower although recorded last.
    await record({ appid: 'other', version: '9.0.0' });
    await record({ version: '1.1.99' }); // recorded later, but a lower version
    expect((await checkVersion(server, '1.1.5')).data.data.version).toBe('1.2.0');
    expect((await checkVersion(server, '1.2.0')).data.check).toBe(false);
    expect((await checkVersion(server, '1.0', 'other')).data.data.version).toBe('9.0.0');
    expect((await checkVersion(server, '1.0', 'nobody')).data.check).toBe(false);
  });

  it('refuses a missing or malformed appid or version with code 0 and a message', async () => {
    // Arrays are refused even when they hold a single valid value, as in ['1.1.5'].
    const cases: Record<string, unknown>[] = [
      { version: '1.1.5' },
      { appid: '', version: '1.1.5' },
      { appid: '17 OR 1=1', version: '1.1.5' },
      { appid: ['17', '18'], version: '1.1.5' },
      { appid: '17' },
      { appid: '17', version: '' },
      { appid: '17', version: 'latest' },
      { appid: '17', version: '1.1.5; drop' },
      { appid: '17', version: ['1.1.5'] },
    ];
    for (const fields of cases) {
      const body = await server.call('api/common/version', fields);
      // The wording is left open; msg only needs one visible character. The fields are the
      // assertion message, so a failure names its case.
      expect(body, JSON.stringify(fields)).toMatchObject({ code: 0, msg: expect.stringMatching(/\S/) });
    }
  });

  it('answers package addresses under the public address when one is set', async () => {
    const behind = await startTestServer({ config: { publicUrl: 'https://update.example.com' } });
    try {
      await recordRelease(behind.services, {
        appid: '17',
        version: '2.0.0',
        type: 2,
        upgradetext: '',
        package: { bytes: pkg, filename: 'a.apk' },
      });
      const offer = (await checkVersion(behind, '1.1.5')).data.data;
      // The base comes from publicUrl instead of the request's origin, and the ending follows the
      // uploaded a.apk.
      expect(offer.downloadurl).toMatch(/^https:\/\/update\.example\.com\/updates\/[0-9a-f]{32}\.apk$/);
    } finally {
      await behind.stop();
    }
  });
});

describe('recording a release', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Valid as it stands, so each refusal below comes from the row's change. Type 1 rows that test
  // the address bring their own upgrade text, because a blank one is refused for a download page.
  const base: ReleaseInput = {
    appid: '17',
    version: '3.0.0',
    type: 2,
    upgradetext: '',
    package: { bytes: fakePackage(64), filename: 'app.wgt' },
  };

  // The pattern ties each row to its own reason, so a refusal for something else fails. An
  // explicit `package: undefined` overrides the package in `base` when the two are spread.
  it.each<[string, Partial<ReleaseInput>, RegExp]>([
    ['a malformed version', { version: '3.0-rc1' }, /版本号/],
    ['an unknown type', { type: 3 }, /更新方式/],
    ['a bad appid', { appid: '../17' }, /应用标识/],
    ['a package without a file', { package: undefined }, /请上传安装包/],
    ['an empty package', { package: { bytes: Buffer.alloc(0), filename: 'app.wgt' } }, /请上传安装包/],
    ['a package that is no archive', { package: { bytes: Buffer.from('#!/bin/sh\nrm -rf /\n'), filename: 'app.wgt' } }, /压缩包/],
    ['a package of another kind', { package: { bytes: fakePackage(64), filename: 'app.exe' } }, /\.wgt/],
    ['a download page that is not a web address', { type: 1, upgradetext: '新版本', downloadurl: 'javascript:alert(1)' }, /下载页地址/],
    ['a download page without an address', { type: 1, upgradetext: '新版本', downloadurl: '' }, /下载页地址/],
    ['a download page without an upgrade text', { type: 1, upgradetext: ' ', downloadurl: 'https://example.com' }, /更新说明/],
  ])('refuses %s', async (_name, change, message) => {
    await expect(recordRelease(server.services, { ...base, ...change })).rejects.toThrow(message);
  });

  it('refuses a version already released and keeps no stray package file', async () => {
    await recordRelease(server.services, base);
    // Same appid and version but different bytes and file name, so a leftover from this attempt
    // would show up as a second file.
    await expect(recordRelease(server.services, { ...base, package: { bytes: fakePackage(64), filename: 'again.wgt' } })).rejects.toThrow(
      /已经发布过/,
    );
    // Counts the whole directory, so it also fails if one of the refused inputs above left a file
    // behind.
    expect(fs.readdirSync(releasesDir(server.dataDir))).toHaveLength(1);
  });

  it('signs with the key from the setting when one is given', async () => {
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // The key is part of the start configuration, so this needs a server of its own.
    const keyed = await startTestServer({ config: { updateSigningKey: pem } });
    try {
      const bytes = fakePackage(256);
      const release = await recordRelease(keyed.services, { ...base, package: { bytes, filename: 'app.wgt' } });
      expect(verifies(bytes, release.signature, rawPublicKey(privateKey))).toBe(true);
      // With a key from the setting, no key file appears in the data directory.
      expect(fs.existsSync(path.join(keyed.dataDir, 'update-signing.key'))).toBe(false);
    } finally {
      await keyed.stop();
    }
  });
});

describe('console releases section', () => {
  let server: TestServer;
  let cookie: string;
  let csrf: string;
  beforeAll(async () => {
    server = await startTestServer();
    await server.listen();
    // The outer parentheses are needed: a statement starting with `{` would be read as a block,
    // not as a destructuring assignment.
    ({ cookie, csrf } = await signInConsole(server));
  });
  afterAll(() => server.stop());

  function releaseForm(fields: Record<string, string>, file?: { bytes: Buffer; name: string }): FormData {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // With no file given, this sends an empty part with an empty name, as a browser does for a
    // file input left blank.
    form.append('package', file ? new Blob([file.bytes]) : new Blob([]), file?.name ?? '');
    return form;
  }

  // Redirects are not followed, so tests can see the 303 and its location. No content-type is set
  // because fetch must add the multipart boundary itself. Cookie and CSRF token are sent together
  // or not at all.
  const post = (form: FormData, withCookie = true) =>
    fetch(`${server.url}/console/releases`, {
      method: 'POST',
      body: form,
      headers: withCookie ? { cookie, 'x-csrf-token': csrf } : {},
      redirect: 'manual',
    });

  it('records an uploaded package, signs it on the server, and lists it', async () => {
    const bytes = fakePackage(2048);
    const res = await post(
      releaseForm({ appid: '17', version: '1.3.0', type: '2', upgradetext: '控制台发布', downloadurl: '' }, { bytes, name: 'tavaro.wgt' }),
    );
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/console/releases?saved=1.3.0');

    const offer = (await checkVersion(server, '1.1.5')).data.data;
    expect(offer).toMatchObject({ type: '2', version: '1.3.0', upgradetext: '控制台发布' });
    const served = Buffer.from(await (await fetch(offer.downloadurl)).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
    expect(verifies(served, offer.signature, loadSigningKey(server.dataDir).publicKey)).toBe(true);

    const list = await (await fetch(`${server.url}/console/releases`, { headers: { cookie } })).text();
    expect(list).toContain('1.3.0');
    // The page lists the address without its origin, so the server's URL is cut off before
    // comparing.
    expect(list).toContain(offer.downloadurl.slice(server.url.length));
    expect(list).toContain(loadSigningKey(server.dataDir).publicKey);
  });

  it('records a download page release', async () => {
    const res = await post(
      releaseForm({
        appid: '17',
        version: '1.4.0',
        type: '1',
        upgradetext: '请前往应用商店更新',
        downloadurl: 'https://example.com/tavaro',
      }),
    );
    expect(res.status).toBe(303);
    // Asks as 1.3.0, the version recorded by the test before, so 1.4.0 is the only newer one.
    expect((await checkVersion(server, '1.3.0')).data.data).toMatchObject({
      type: '1',
      downloadurl: 'https://example.com/tavaro',
      signature: '',
    });
  });

  it('shows a refusal on the form again, with what was entered escaped', async () => {
    const res = await post(releaseForm({ appid: '17', version: '<b>1', type: '2', upgradetext: '', downloadurl: '' }));
    expect(res.status).toBe(400);
    const page = await res.text();
    expect(page).toContain('版本号须为数字与点组成');
    // The refused version comes back in the input field, with its angle brackets as entities.
    expect(page).toContain('value="&lt;b&gt;1"');
    expect(page).not.toContain('<b>1');
  });

  it('takes nothing from someone who is not signed in', async () => {
    const res = await post(
      releaseForm({ appid: '17', version: '9.9.9', type: '1', upgradetext: 'x', downloadurl: 'https://example.com' }),
      false,
    );
    expect(res.status).toBe(401);
    // Asks as 1.4.0, the highest version recorded so far, so a stored 9.9.9 would turn check to
    // true.
    expect((await checkVersion(server, '1.4.0')).data.check).toBe(false);
    // A page request without a session is redirected, while the form post above gets a plain 401.
    expect((await fetch(`${server.url}/console/releases`, { redirect: 'manual' })).status).toBe(302);
  });
});

describe('publish-release command', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('records a signed package release from a file', async () => {
    const file = path.join(server.dataDir, 'build-1.5.0.wgt');
    const bytes = fakePackage(1024);
    fs.writeFileSync(file, bytes);
    const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
    const script = path.resolve(import.meta.dirname, '../src/updates/publish-release.ts');
    // Spread first so that the entries below win over inherited ones. The child process must use
    // this server's data directory and database, or the release would not show up in the check
    // that follows.
    const env = {
      ...process.env,
      TAVARO_DATA_DIR: server.dataDir,
      DATABASE_URL: server.services.config.databaseUrl,
      TAVARO_UPDATE_SIGNING_KEY: '',
    };
    // The promisified execFile rejects on a non-zero exit, so awaiting it already asserts success.
    // No appid is passed, and the output shows that 17 is used.
    const { stdout } = await promisify(execFile)(tsx, [script, '--version', '1.5.0', '--text', '脚本发布', file], { env });
    expect(stdout).toMatch(/released 17 1\.5\.0/);

    const offer = (await checkVersion(server, '1.1.5')).data.data;
    expect(offer).toMatchObject({ type: '2', version: '1.5.0', upgradetext: '脚本发布' });
    // This server does not listen, so the package is read from the releases directory under the
    // last part of its address instead of being fetched.
    const stored = fs.readFileSync(path.join(releasesDir(server.dataDir), path.basename(offer.downloadurl)));
    expect(verifies(stored, offer.signature, loadSigningKey(server.dataDir).publicKey)).toBe(true);

    // 'next' is no version, so the command must exit with 1 and explain on stderr; execFile puts
    // both on the error it rejects with.
    await expect(promisify(execFile)(tsx, [script, '--version', 'next', file], { env })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('版本号'),
    });
  });
});
