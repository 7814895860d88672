import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_WIDTHS } from '@tavaro/contract';
import { createLocalObjectStore } from '../src/providers/object-store';
import { createPictureVariants } from '../src/pictures/variants';
import { signedInCustomer } from './support/customers';
import { uploadPicture } from './support/pictures';
import { startS3, type TestBucket } from './support/s3-server';
import { startTestServer, type TestServer } from './support/test-server';

/** A photo-like JPEG: a gradient, so a resize that went wrong shows in its size. */
const photo = (width: number, height: number, extra: (s: Sharp) => Sharp = (s) => s) =>
  extra(
    sharp(
      Buffer.alloc(width * height * 3, 0).map((_, i) => (i * 7) % 251),
      { raw: { width, height, channels: 3 } },
    ),
  )
    .jpeg({ quality: 90 })
    .toBuffer();

/**
 * Measures the encoded bytes themselves. The metadata gives the pixel size as stored and does not
 * apply an EXIF orientation, so a picture counts as upright here only when its pixels really were
 * turned.
 */
const sizeOf = async (bytes: Buffer) => {
  const meta = await sharp(bytes).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
};

/**
 * Accepts an absolute URL or a bare path; the base only serves the bare path. The pathname drops
 * any query, so "/uploads/20250101/a.jpg?v=1" gives "20250101/a.jpg".
 */
const keyOf = (url: string) => new URL(url, 'http://x').pathname.replace(/^\/uploads\//, '');

/**
 * The request is injected into the app in process, without opening a port.
 */
const get = (server: TestServer, url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('WebP copies of uploads', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await signedInCustomer(server));
  });
  afterAll(() => server.stop());
  // Looks at the disk and not through the server, because a request for a missing copy would make
  // it and hide that it was missing.
  const copyKept = (name: string) => fs.existsSync(path.join(server.dataDir, 'pictures', 'uploads', name));

  it('are made right after an upload, at every width up to its own and once at its own width, never wider', async () => {
    const uploaded = await uploadPicture(server, token, await photo(1000, 600), 'photo.jpg');
    expect(uploaded.code).toBe(1);
    const key = keyOf(uploaded.data.url);
    // The upload answers before its copies need be finished; listing the folder without this wait
    // would race with their making.
    await server.services.providers.files.pictures!.settled();

    // kept apart from the uploads; the upload's own folder holds the upload alone
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads', path.dirname(key)))).toEqual([path.basename(key)]);
    const kept = fs.readdirSync(path.join(server.dataDir, 'pictures', 'uploads', path.dirname(key)));
    expect(kept.sort()).toEqual([160, 320, 480, 640, 960, 1280].map((w) => `${path.basename(key)}@${w}.webp`).sort());
    // Heights follow the 1000 × 600 original: 160 gives 96, 640 gives 384, 960 gives 576. At 1280
    // nothing is enlarged, so the size stays 1000 × 600.
    for (const [width, expected] of [
      [160, { width: 160, height: 96 }],
      [640, { width: 640, height: 384 }],
      [960, { width: 960, height: 576 }],
      [1280, { width: 1000, height: 600 }],
    ] as const) {
      const res = await get(server, `${uploaded.data.url}@${width}.webp`);
      expect(res.statusCode).toBe(200);
      expect(await sizeOf(res.rawPayload)).toEqual({ format: 'webp', ...expected });
    }
  });

  it('are served as WebP with the uploads’ headers, cached for good, with a validator', async () => {
    const uploaded = await uploadPicture(server, token, await photo(400, 300), 'photo.jpg');
    const url = `${new URL(uploaded.data.url, 'http://x').pathname}@320.webp`;
    // The query is not part of the copy's name: the same copy is asked for with it here and
    // without it below, and the validator from this answer must still match there.
    const res = await get(server, `${url}?v=1`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    // 31536000 seconds is 365 days, and immutable tells a browser not to ask again even on a
    // reload.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);

    // Sending the ETag back must give 304, which spares the client a second download of an
    // unchanged copy.
    const again = await get(server, url, { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
    const head = await server.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('image/webp');
  });

  it('turn a phone photo upright as the browser shows its original', async () => {
    // stored sideways with the EXIF orientation "rotate 90°": shown 300 wide, 500 high
    const uploaded = await uploadPicture(server, token, await photo(500, 300, (s) => s.withMetadata({ orientation: 6 })), 'photo.jpg');
    // Upright, the picture is 300 wide, less than the 320 asked for, so it keeps its 300 × 500.
    // Judged by the stored width of 500 it would have been shrunk to 320 instead.
    const res = await get(server, `${uploaded.data.url}@320.webp`);
    expect(await sizeOf(res.rawPayload)).toEqual({ format: 'webp', width: 300, height: 500 });
  });

  it('keep an animated picture moving', async () => {
    const frame = (background: string) =>
      sharp({ create: { width: 300, height: 200, channels: 4, background } })
        .png()
        .toBuffer();
    // Joining with animated set makes the two images successive pages of one GIF; without it they
    // would be laid out as a single still picture.
    const gif = await sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } })
      .gif()
      .toBuffer();
    const uploaded = await uploadPicture(server, token, gif, 'moving.gif');
    const res = await get(server, `${uploaded.data.url}@160.webp`);
    // Without the animated option sharp reads only the first page. With it, height covers all
    // pages stacked on one another, so pageHeight is the one to compare: 200 × 160 / 300 = 106.67,
    // rounded to 107.
    const meta = await sharp(res.rawPayload, { animated: true }).metadata();
    expect({ format: meta.format, pages: meta.pages, width: meta.width, height: meta.pageHeight }).toEqual({
      format: 'webp',
      pages: 2,
      width: 160,
      height: 107,
    });
  });

  it('are made when first asked for when the upload came before them, then kept', async () => {
    const key = '20250101/0123456789abcdef0123456789abcdef.png';
    const png = await sharp({ create: { width: 700, height: 350, channels: 4, background: '#3a7' } })
      .png()
      .toBuffer();
    // Writing straight to the store skips the upload route and so starts no copying, which leaves
    // the picture as one stored before copies existed. The check below confirms that nothing was
    // made.
    await server.services.providers.files.store.put(key, png);
    const kept = path.join(server.dataDir, 'pictures', 'uploads', `${key}@480.webp`);
    expect(fs.existsSync(kept)).toBe(false);

    const res = await get(server, `/uploads/${key}@480.webp`);
    expect(res.statusCode).toBe(200);
    expect(await sizeOf(res.rawPayload)).toEqual({ format: 'webp', width: 480, height: 240 });
    // The answer alone would not show that the copy was kept; the file on disk does, and the
    // second request must return the very same bytes.
    expect(fs.existsSync(kept)).toBe(true);
    expect((await get(server, `/uploads/${key}@480.webp`)).rawPayload.equals(res.rawPayload)).toBe(true);
  });

  // The second case names the PNG stored by the test before it, so when the whole block runs the
  // picture exists and the 404 is due to the width alone: 300 is not one of the widths copies are
  // made at.
  it.each([
    ['an upload that is not there', '/uploads/20250101/ffffffffffffffffffffffffffffffff.jpg@320.webp'],
    ['a width off the ladder', '/uploads/20250101/0123456789abcdef0123456789abcdef.png@300.webp'],
    ['a seed picture that is not there', '/static/seed/banners/none.svg@320.webp'],
  ])('answer 404 for %s', async (_case, url) => {
    const res = await get(server, url);
    expect(res.statusCode).toBe(404);
  });

  it('show an unreadable upload as it was stored', async () => {
    const key = '20250101/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg';
    // The first three bytes are how a JPEG begins and the rest is filler, so the file looks like a
    // picture from its start but cannot be decoded into one.
    await server.services.providers.files.store.put(key, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(64, 1)]));
    const res = await get(server, `/uploads/${key}@320.webp`);
    expect(res.statusCode).toBe(307);
    expect(res.headers.location).toBe(`/uploads/${key}`);
    // The redirect stands in for a copy that could not be made. It must not be stored by a cache
    // the way a real copy is, for a year.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('go with their upload when it is deleted or replaced', async () => {
    const uploaded = await uploadPicture(server, token, await photo(200, 100), 'photo.jpg');
    const files = server.services.providers.files;
    // With the copies finished first, their absence after the replacement can only mean that they
    // were removed.
    await files.pictures!.settled();
    const stored = new URL(uploaded.data.url, 'http://x').pathname;
    const key = keyOf(stored);
    expect(copyKept(`${key}@160.webp`)).toBe(true);
    await files.put(stored, await photo(100, 100));
    expect(copyKept(`${key}@160.webp`)).toBe(false);
    // The shape tells which picture the copy was made from: the old 200 × 100 one would give 160 ×
    // 80, the new one is narrower than 160 and stays 100 × 100.
    expect(await sizeOf((await get(server, `${stored}@160.webp`)).rawPayload)).toEqual({ format: 'webp', width: 100, height: 100 });
    await files.delete(stored);
    // The request above made a copy again, so the deletion has something to remove. Every width of
    // the ladder is checked, not just that one.
    for (const w of PICTURE_WIDTHS) expect(copyKept(`${key}@${w}.webp`)).toBe(false);
  });

  it('are never left behind by an upload deleted while they are being made', async () => {
    const files = server.services.providers.files;
    const uploaded = await uploadPicture(server, token, await photo(1500, 1000), 'photo.jpg');
    const stored = new URL(uploaded.data.url, 'http://x').pathname;
    // Deleted without waiting for settled(), so the copies of this larger picture may still be in
    // the making.
    await files.delete(stored);
    // Checking before the work has ended would prove nothing, since a late copy could still be
    // written afterwards.
    await files.pictures!.settled();
    for (const w of PICTURE_WIDTHS) expect(copyKept(`${keyOf(stored)}@${w}.webp`)).toBe(false);
    // Asking for a copy now must not bring one back either, as there is no upload left to make it
    // from.
    expect((await get(server, `${stored}@320.webp`)).statusCode).toBe(404);
  });
});

describe('WebP copies of uploads kept in a bucket', () => {
  let bucket: TestBucket;
  let server: TestServer;
  beforeAll(async () => {
    bucket = await startS3();
    // The bucket has to be running first because its settings go into the server's configuration;
    // for the same reason the server is stopped before the bucket.
    server = await startTestServer({ config: { s3: bucket.s3 } });
  });
  afterAll(async () => {
    await server.stop();
    await bucket.stop();
  });

  it('are made into the bucket on upload and served from it', async () => {
    const { token } = await signedInCustomer(server);
    const uploaded = await uploadPicture(server, token, await photo(500, 250), 'photo.jpg');
    await server.services.providers.files.pictures!.settled();
    const key = keyOf(uploaded.data.url);
    // The bucket is shared by the block, so only keys of this upload are compared. A 500 wide
    // picture gets 160, 320 and 480, then 640 holding it at 500.
    expect((await bucket.keys()).filter((k) => k.includes(key))).toEqual(
      [...[160, 320, 480, 640].map((w) => `pictures/uploads/${key}@${w}.webp`), `uploads/${key}`].sort(),
    );
    const res = await get(server, `/uploads/${key}@640.webp`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(await sizeOf(res.rawPayload)).toEqual({ format: 'webp', width: 500, height: 250 });
  });

  it('are made on demand into the bucket for an older upload', async () => {
    const key = '20250101/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg';
    await server.services.providers.files.store.put(key, await photo(800, 400));
    const res = await get(server, `/uploads/${key}@320.webp`);
    expect(await sizeOf(res.rawPayload)).toEqual({ format: 'webp', width: 320, height: 160 });
    // On demand only the width asked for is made, not the whole ladder, so one key is expected
    // under the prefix.
    expect(await bucket.keys(`pictures/uploads/${key}@`)).toEqual([`pictures/uploads/${key}@320.webp`]);
  });
});

describe('WebP copies of the seed pictures', () => {
  it('are drawn from a seed drawing at any width when asked for, kept as long as the drawing itself', async () => {
    const server = await startTestServer();
    try {
      // The two ends of the ladder: 160 gives a height of 68 (68.27 rounded) and 1280 gives 546
      // (546.13 rounded).
      for (const width of [160, 1280]) {
        const res = await get(server, `/static/seed/banners/banner-1.svg@${width}.webp`);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('image/webp');
        expect(res.headers['cache-control']).toBe('public, max-age=600');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        // the drawing is 750 × 320: drawn at the width asked, sharp at 1280 too
        expect(await sizeOf(res.rawPayload)).toEqual({ format: 'webp', width, height: Math.round((width * 320) / 750) });
      }
      // The drawing is served from the static files, but its copy is kept in the server's data
      // directory.
      expect(fs.existsSync(path.join(server.dataDir, 'pictures', 'seed', 'banners', 'banner-1.svg@1280.webp'))).toBe(true);
    } finally {
      await server.stop();
    }
  });

  it("are made once into the data directory for the photos and the drawings' small copies, again only for a picture that changed", async () => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-seed-'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-data-'));
    fs.mkdirSync(path.join(staticDir, 'seed', 'icons'), { recursive: true });
    const drawing = path.join(staticDir, 'seed', 'icons', 'a.svg');
    fs.writeFileSync(
      drawing,
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect width="100" height="50" fill="#e44"/></svg>',
    );
    const photoFile = path.join(staticDir, 'seed', 'icons', 'small.png');
    fs.writeFileSync(
      photoFile,
      await sharp({ create: { width: 200, height: 200, channels: 3, background: '#00f' } })
        .png()
        .toBuffer(),
    );
    // Lies among the seed files but is no picture, so it must not add to the counts below.
    fs.writeFileSync(path.join(staticDir, 'seed', 'page.html'), '<p>not a picture</p>');
    const log = { warn: () => undefined, info: () => undefined };
    // Each call builds a new object over the same two folders, as a restart would, so whatever it
    // knows of earlier copies it must find on disk.
    const variants = () =>
      createPictureVariants({
        uploads: createLocalObjectStore(path.join(dataDir, 'uploads')),
        uploadCopies: createLocalObjectStore(path.join(dataDir, 'copies')),
        staticDir,
        dataDir,
        log,
      });
    try {
      // the drawing gets the copies small slots show it as (a wider one shows the drawing); the photo its
      // copies, never wider than it
      expect(await variants().makeSeedVariants()).toBe(4);
      const made = fs.readdirSync(path.join(dataDir, 'pictures', 'seed', 'icons')).sort();
      expect(made).toEqual(['a.svg@160.webp', 'a.svg@320.webp', 'small.png@160.webp', 'small.png@320.webp']);
      // The drawing is only 100 × 50 but is drawn larger, to 160 × 80, because a vector loses
      // nothing by it; the photo below is not enlarged.
      expect(await sizeOf(fs.readFileSync(path.join(dataDir, 'pictures', 'seed', 'icons', 'a.svg@160.webp')))).toEqual({
        format: 'webp',
        width: 160,
        height: 80,
      });
      expect(await sizeOf(fs.readFileSync(path.join(dataDir, 'pictures', 'seed', 'icons', 'small.png@320.webp')))).toEqual({
        format: 'webp',
        width: 200,
        height: 200,
      });

      // a restart finds them all
      expect(await variants().makeSeedVariants()).toBe(0);
      // Five seconds ahead puts the photo's time clearly after that of its copies, however coarse
      // the file system's timestamps are.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(photoFile, later, later);
      // Only the photo's two copies are made again; the drawing's time did not change.
      expect(await variants().makeSeedVariants()).toBe(2);
    } finally {
      fs.rmSync(staticDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
