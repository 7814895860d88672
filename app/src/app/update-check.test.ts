/*
 * Runs the launch update check against an update service started for each test, then reads what
 * the test platform recorded: installed files, restarts, opened links, dialogs and toasts. The
 * context gets the public key from that same server's data directory, so a release recorded
 * through the helpers can pass the signature check. Tests that need a bad reply, download or
 * signature put it in place before the check runs, because the check does all its work in one
 * call. The last suite tries the signature check alone, with a key pair made by Node.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/harness';
import { createAppContext, type AppContext } from './context';
import { checkForUpdate, isGenuinePackage } from './update-check';
import { recordRelease, releasesDir } from '../../../server/src/updates/record-release';
import type { Release } from '../../../server/src/updates/release-repository';
import { loadSigningKey } from '../../../server/src/updates/signing-key';

/** Bytes a package could hold: zip magic, then noise. */
function packageBytes(size = 8192): Buffer {
  // The four leading bytes come on top of `size`, so the default gives 8196 bytes. The random tail
  // makes two calls differ, which the "other bytes" case below relies on.
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), crypto.randomBytes(size)]);
}

describe('launch update check', () => {
  let app: TestApp;
  let ctx: AppContext;
  let versionUrl: string;

  beforeEach(async () => {
    app = await startTestApp();
    // The data directory belongs to the server just started, so the key can be read only after
    // `startTestApp` and has to be read again for each test.
    const { publicKey } = loadSigningKey(app.server.dataDir);
    // Both bases end in a slash because `checkForUpdate` appends `api/common/version` to
    // `updateBase` without adding one.
    ctx = createAppContext(app.platform, { apiBase: `${app.server.url}/`, updateBase: `${app.server.url}/`, updatePublicKey: publicKey });
    versionUrl = `${app.server.url}/api/common/version`;
  });
  afterEach(() => app.stop());

  // Type 2 leads to the download, verify and install branch. A test that compares or alters the
  // package passes its own `bytes`, since the default ones are out of its reach.
  const releasePackage = (bytes = packageBytes(), version = '1.2.0') =>
    recordRelease(app.server.services, {
      appid: '17',
      version,
      type: 2,
      upgradetext: '性能优化',
      package: { bytes, filename: 'tavaro.wgt' },
    });
  // Type 1 carries an address and a text but no package, so it leads to the dialog and never to an
  // installation.
  const releasePage = (version = '1.2.0') =>
    recordRelease(app.server.services, {
      appid: '17',
      version,
      type: 1,
      upgradetext: '新版本已发布，请前往下载',
      downloadurl: 'https://example.com/tavaro/download',
    });
  const packageUrl = (release: Release) => `${app.server.url}/updates/${release.package_file}`;
  // There is no where clause, so every release row gets this signature. Call it after the release
  // is recorded, or there is no row to change.
  const setSignature = (signature: string) => app.server.services.db.updateTable('app_release').set({ signature }).execute();

  /** Nothing reached the user and the running app stayed as it was. */
  function expectUnchanged() {
    const p = app.platform;
    // One object is compared instead of seven separate values, so a failure shows every side
    // effect that occurred, not just the first.
    expect({
      installed: p.installed,
      restarts: p.restarts,
      opened: p.opened,
      toasts: p.toasts,
      modals: p.modals,
      navigations: p.navigations,
      loading: p.loading.shown,
    }).toEqual({
      installed: [],
      restarts: 0,
      opened: [],
      toasts: [],
      modals: [],
      navigations: [],
      loading: 0,
    });
  }

  it('asks the update service once with appid "17" and the installed version, form-encoded and without a token', async () => {
    app.platform.versionName = '1.0.3';
    // A token is in storage so that its absence from the header below means something: the check
    // leaves it out although there is one to send.
    app.platform.storage.set('token', 'a-session-token');
    await checkForUpdate(ctx);
    expect(app.platform.requests).toHaveLength(1);
    const [req] = app.platform.requests;
    expect(req.url).toBe(versionUrl);
    expect(req.method).toBe('POST');
    // The whole header object is compared, so an added header of any name fails the test, not only
    // a token.
    expect(req.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' });
    expect(req.body).toBe('appid=17&version=1.0.3');
    expectUnchanged();
  });

  it('does nothing when the service knows no newer release', async () => {
    // 1.1.5 is recorded as a release yet not offered, while the helper's default 1.2.0 is offered
    // in the installing tests.
    await releasePage('1.1.5');
    await checkForUpdate(ctx);
    expectUnchanged();
  });

  it('installs a genuine package from the real service and restarts the app', async () => {
    const bytes = packageBytes();
    await releasePackage(bytes);
    await checkForUpdate(ctx);
    expect(app.platform.installed).toHaveLength(1);
    // Reads the file at the path handed to `install`, which shows that the very bytes released
    // were installed and not merely that a call was made.
    expect(fs.readFileSync(app.platform.installed[0]).equals(bytes)).toBe(true);
    expect(app.platform.restarts).toBe(1);
    expect(app.platform.toasts).toEqual([]);
    expect(app.platform.modals).toEqual([]);
  });

  it('goes on running when the installation fails', async () => {
    await releasePackage();
    // The package is genuine, so the check gets as far as `install`. The failure there skips
    // `restart` and ends in the catch, which keeps the restart count at 0.
    app.platform.installFails = true;
    await checkForUpdate(ctx);
    expectUnchanged();
  });

  describe('never installs a package that fails the signature check', () => {
    it('with one byte changed', async () => {
      const bytes = packageBytes();
      const release = await releasePackage(bytes);
      const tampered = Buffer.from(bytes);
      // The shift halves the length, 8196 to index 4098, well past the leading bytes. XOR with
      // 0x20 flips exactly one bit, so the byte is sure to change while the length stays the same.
      tampered[bytes.length >> 1] ^= 0x20;
      // Only the download is replaced. The service still offers the release with its original
      // signature, so the status and address are fine and the signature check alone must refuse.
      app.platform.downloads.set(packageUrl(release), { statusCode: 200, bytes: tampered });
      await checkForUpdate(ctx);
      expectUnchanged();
    });

    // The cases fail at different depths. A signature by another key is well formed and fails in
    // `ed.verify`; the one with exclamation marks makes `fromBase64` throw. The one cut to 44
    // characters is still valid base64 but decodes to 33 bytes instead of 64.
    it.each([
      ['a missing signature', () => ''],
      [
        'a signature by another key',
        (bytes: Buffer) => crypto.sign(null, bytes, crypto.generateKeyPairSync('ed25519').privateKey).toString('base64'),
      ],
      ['a signature that is not base64', () => '!!not-a-signature!!'],
      [
        'a signature cut short',
        (bytes: Buffer) => crypto.sign(null, bytes, crypto.generateKeyPairSync('ed25519').privateKey).toString('base64').slice(0, 44),
      ],
    ])('with %s', async (_name, signatureFor) => {
      const bytes = packageBytes();
      await releasePackage(bytes);
      // Recording the release stores a signature, so the replacement has to come afterwards. It is
      // made over the same bytes the server hands out.
      await setSignature(signatureFor(bytes));
      await checkForUpdate(ctx);
      expectUnchanged();
    });

    it('when the app has no public key configured', async () => {
      // The release itself is genuine, so only the key setting of the context built below can lead
      // to the refusal.
      await releasePackage();
      await checkForUpdate(
        createAppContext(app.platform, { apiBase: `${app.server.url}/`, updateBase: `${app.server.url}/`, updatePublicKey: '' }),
      );
      expectUnchanged();
    });
  });

  it('does nothing when the download does not answer 200', async () => {
    const release = await releasePackage();
    // Only the file goes; the release row stays, so the service still offers the update and the
    // check fails at the download.
    fs.rmSync(path.join(releasesDir(app.server.dataDir), release.package_file));
    await checkForUpdate(ctx);
    expectUnchanged();
  });

  it('does nothing on a download status other than 200 even with the genuine bytes', async () => {
    const bytes = packageBytes();
    const release = await releasePackage(bytes);
    // The bytes would pass the signature check, so the comparison with 200 is the only thing that
    // stops this installation.
    app.platform.downloads.set(packageUrl(release), { statusCode: 206, bytes });
    await checkForUpdate(ctx);
    expectUnchanged();
  });

  it('treats type 2 as a number like "2"', async () => {
    const bytes = packageBytes();
    const release = await releasePackage(bytes);
    // The reply is made up so that `type` arrives as a JSON number, while address and signature
    // come from the real release. `String(info.type)` turns 2 and "2" into the same value.
    app.platform.fakeReply(
      versionUrl,
      200,
      JSON.stringify({
        code: 1,
        msg: '',
        data: { check: true, data: { type: 2, downloadurl: packageUrl(release), upgradetext: '', signature: release.signature } },
      }),
    );
    await checkForUpdate(ctx);
    expect(app.platform.installed).toHaveLength(1);
    expect(app.platform.restarts).toBe(1);
  });

  // The guard on `downloadurl` comes before the type is looked at, so all four types end the same
  // way, with neither a dialog nor a download.
  it.each(['1', '2', 1, 2])('does nothing for check true with an empty downloadurl (type %j)', async (type) => {
    app.platform.fakeReply(
      versionUrl,
      200,
      JSON.stringify({ code: 1, msg: '', data: { check: true, data: { type, downloadurl: '', upgradetext: '更新', signature: '' } } }),
    );
    await checkForUpdate(ctx);
    expectUnchanged();
  });

  // Each reply stops somewhere else. `check` false fails the strict comparison with true, null
  // data leaves no info to read, type "3" passes the guard but matches neither branch, and the
  // HTML makes `JSON.parse` throw into the catch.
  it.each([
    [
      'check false with an offer',
      JSON.stringify({ code: 1, data: { check: false, data: { type: '1', downloadurl: 'https://example.com', upgradetext: 'x' } } }),
    ],
    ['a reply without data', JSON.stringify({ code: 0, msg: '版本号格式不正确', data: null })],
    [
      'an unknown type',
      JSON.stringify({ code: 1, data: { check: true, data: { type: '3', downloadurl: 'https://example.com', upgradetext: 'x' } } }),
    ],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>'],
  ])('does nothing for %s', async (_name, body) => {
    app.platform.fakeReply(versionUrl, 200, body);
    await checkForUpdate(ctx);
    expectUnchanged();
  });

  it('is silent on a network failure', async () => {
    app.platform.failNextRequest(versionUrl);
    // The promise must fulfil, not just leave the platform alone: a rejection would reach whoever
    // starts the check at launch.
    await expect(checkForUpdate(ctx)).resolves.toBeUndefined();
    expectUnchanged();
  });

  describe('a download page (type "1")', () => {
    it('offers it in the dialog "更新提示" and opens it outside the app on confirm', async () => {
      await releasePage();
      // The answer is queued first because the check waits for the dialog before it returns.
      app.platform.modalAnswers.push({ confirm: true, cancel: false });
      await checkForUpdate(ctx);
      expect(app.platform.modals).toEqual([{ title: '更新提示', content: '新版本已发布，请前往下载', showCancel: true }]);
      expect(app.platform.opened).toEqual(['https://example.com/tavaro/download']);
      expect(app.platform.installed).toEqual([]);
      expect(app.platform.navigations).toEqual([]);
    });

    it('leaves the app unchanged on cancel and offers it again at the next launch', async () => {
      await releasePage();
      // Two answers are queued, one for each of the two checks below.
      app.platform.modalAnswers.push({ confirm: false, cancel: true }, { confirm: false, cancel: true });
      await checkForUpdate(ctx);
      expect(app.platform.modals).toHaveLength(1);
      expect({
        opened: app.platform.opened,
        installed: app.platform.installed,
        restarts: app.platform.restarts,
        navigations: app.platform.navigations,
      }).toEqual({
        opened: [],
        installed: [],
        restarts: 0,
        navigations: [],
      });
      // The second call stands for the next launch. The check stores nothing about a refusal, so
      // the dialog comes again and the recorded count grows from 1 to 2.
      await checkForUpdate(ctx);
      expect(app.platform.modals).toHaveLength(2);
      expect(app.platform.opened).toEqual([]);
    });
  });
});

describe('isGenuinePackage', () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  // In a JWK the `x` member of an Ed25519 key is the raw 32-byte public key in base64url, the form
  // without any DER wrapping.
  const raw = publicKey.export({ format: 'jwk' }).x!;
  // `fromBase64` takes only the standard alphabet with padding, so the key is encoded again; 32
  // bytes become 44 characters.
  const rawB64 = Buffer.from(raw, 'base64url').toString('base64');
  const bytes = packageBytes(1000);
  // The algorithm is null because Ed25519 does its own hashing and Node takes no separate digest
  // for it.
  const signature = crypto.sign(null, bytes, privateKey).toString('base64');

  it('accepts the signature Node makes over the same bytes and key', () => {
    expect(isGenuinePackage(bytes, signature, rawB64)).toBe(true);
  });

  // Some inputs are refused before any curve arithmetic. The key cut to 20 characters decodes to
  // 15 bytes instead of 32. The base64url signature loses its padding and has 86 characters, not a
  // multiple of 4, so it is refused even if it happens to contain no "-" or "_".
  it.each<[string, Uint8Array, string | undefined, string]>([
    ['other bytes', packageBytes(1000), signature, rawB64],
    ['one byte more', Buffer.concat([bytes, Buffer.from([0])]), signature, rawB64],
    ['no signature', bytes, undefined, rawB64],
    ['no key', bytes, signature, ''],
    ['a key of the wrong length', bytes, signature, rawB64.slice(0, 20)],
    ['a signature in base64url', bytes, Buffer.from(signature, 'base64').toString('base64url'), rawB64],
  ])('refuses %s', (_name, data, sig, key) => {
    expect(isGenuinePackage(data, sig, key)).toBe(false);
  });
});
