/*
 * Checks how the server sends the H5 app's files and how it compresses JSON replies. A small build
 * is written to a temporary directory, precompressDir puts compressed copies beside its files, and
 * a server started on that directory is asked for them with varying headers; decode turns a reply
 * back into text to compare with the file. JSON replies get a server of their own, and
 * keptCompressor is also tested by itself. The last block repeats the main checks on a real build
 * and is skipped where none with copies is on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { precompressDir } from '../../app/build/precompress';
import { keptCompressor } from '../src/http/app-delivery';

/**
 * The repetition gives the compressors something to save; a file too small to gain would get no
 * copies.
 */
const INDEX = '<!doctype html><html><head><title>Tavaro</title></head><body><div id="app"></div></body></html>\n'.repeat(8);
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `第${i}个服务`))};\n`;
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const ICON = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(60)}</svg>`;

/** A small build as the app's build writes it: the page, hashed assets, copied static files, compressed copies. */
function writeFixtureApp(dir: string): void {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'static', 'icons'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  // The two asset names differ in how the last part is joined: one follows a dash and holds a dash
  // itself, the other follows a dot. The caching test expects a year for both.
  fs.writeFileSync(path.join(dir, 'assets', 'index-D-Z7lzru.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, 'assets', 'home.CU0H7Il6.css'), `.home{color:red}\n`.repeat(50));
  fs.writeFileSync(path.join(dir, 'static', 'icons', 'cart.svg'), ICON);
  fs.writeFileSync(path.join(dir, 'static', 'banner.png'), PICTURE);
  // This call has to stay between the two groups of files. What is written after it has no .br or
  // .gz copy, and the test of files without copies depends on that.
  precompressDir(dir);
  // files without copies: too small to gain, or from a build made before copies were written
  fs.writeFileSync(path.join(dir, 'assets', 'arrow.B2YGxM2b.js'), 'export default "arrow";\n');
  fs.writeFileSync(
    path.join(dir, 'static', 'cities.json'),
    JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, name: `城市${i}` }))),
  );
}

/**
 * Takes the encoding the test expects, not the one the reply names. If the body is not in that
 * encoding, zlib throws and the test fails.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('delivery of the H5 app', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    // mkdtempSync adds a random ending, so runs at the same time do not share a directory.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-h5-'));
    writeFixtureApp(appDir);
    server = await startTestServer({ config: { appDir } });
  });
  afterAll(async () => {
    // The server is stopped first, so that it no longer uses the directory when it is removed.
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  it('writes brotli and gzip copies beside text files only, each decoding to the file', () => {
    // The second argument of expect puts the file name into the failure message, which a loop
    // would otherwise hide.
    for (const file of ['index.html', 'assets/index-D-Z7lzru.js', 'assets/home.CU0H7Il6.css', 'static/icons/cart.svg']) {
      const original = fs.readFileSync(path.join(appDir, file), 'utf8');
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(appDir, `${file}.br`))).toString('utf8'), file).toBe(original);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(appDir, `${file}.gz`))).toString('utf8'), file).toBe(original);
    }
    // PNG data is already compressed, so copies of it would bring nothing.
    expect(fs.existsSync(path.join(appDir, 'static', 'banner.png.br'))).toBe(false);
    expect(fs.existsSync(path.join(appDir, 'static', 'banner.png.gz'))).toBe(false);
  });

  // The higher q wins whatever the order, q=0 rules an encoding out, and with equal weights br is
  // preferred even when gzip is listed first. null means that the header is not sent at all, which
  // is tested apart from an empty header.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip;q=0.2, br;q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [null, undefined],
  ])('Accept-Encoding %j is answered with %s', async (accept, encoding) => {
    for (const url of ['/', '/index.html', '/assets/index-D-Z7lzru.js', '/static/icons/cart.svg']) {
      const res = await get(url, accept === null ? {} : { 'accept-encoding': accept });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Vary is expected on the plain answers too. A shared cache could otherwise hand a stored
      // plain or compressed body to a browser that asked for the other.
      expect(res.headers.vary, url).toBe('accept-encoding');
      expect(String(res.headers['content-type']), url).toMatch(/^(?:text\/html|application\/javascript|text\/javascript|image\/svg\+xml)/);
      const file = url === '/' ? 'index.html' : url.slice(1);
      expect(decode(res.rawPayload, encoding), url).toBe(fs.readFileSync(path.join(appDir, file), 'utf8'));
      // The length must be that of the bytes sent, so for a compressed reply it is the size of the
      // copy and not of the file.
      expect(Number(res.headers['content-length']), url).toBe(res.rawPayload.length);
    }
  });

  // The city list is well above 1 KB and still goes out plain, so a file of the app is not
  // compressed during the request; it depends on the copies beside it.
  it.each(['/static/banner.png', '/assets/arrow.B2YGxM2b.js', '/static/cities.json'])(
    'sends %s, which has no copies, as it is and without Vary, whatever the browser accepts',
    async (url) => {
      const res = await get(url, { 'accept-encoding': 'br, gzip' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers.vary).toBeUndefined();
      expect(res.rawPayload.equals(fs.readFileSync(path.join(appDir, url)))).toBe(true);
    },
  );

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])("compresses the server's own seed SVG asked with %j as %s, kept 10 minutes; its PNG as it is", async (accept, encoding) => {
    const seedDir = path.resolve(import.meta.dirname, '..', 'static');
    // Neither path exists in the fixture app. Both files come from the server's own static
    // directory, although the app's files share the /static/ prefix, so the server has to look in
    // both places.
    const svg = await get('/static/seed/banners/banner-1.svg', { 'accept-encoding': accept });
    expect(svg.statusCode).toBe(200);
    expect(svg.headers['content-encoding']).toBe(encoding);
    expect(svg.headers['cache-control']).toBe('public, max-age=600');
    expect(svg.headers.etag).toBeTruthy();
    // Only the compressed answers are held to a Vary header; the test leaves it open for the plain
    // one.
    if (encoding) expect(svg.headers.vary).toBe('accept-encoding');
    expect(decode(svg.rawPayload, encoding)).toBe(fs.readFileSync(path.join(seedDir, 'seed', 'banners', 'banner-1.svg'), 'utf8'));
    const png = await get('/static/avatar-default.png', { 'accept-encoding': accept });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['cache-control']).toBe('public, max-age=600');
    expect(png.rawPayload.equals(fs.readFileSync(path.join(seedDir, 'avatar-default.png')))).toBe(true);
  });

  it('never serves a compressed copy by its own name', async () => {
    // Both copies are on disk, as the first test of this block shows, so the 404 comes from a rule
    // and not from a missing file.
    expect((await get('/assets/index-D-Z7lzru.js.br')).statusCode).toBe(404);
    expect((await get('/index.html.gz')).statusCode).toBe(404);
  });

  // A hashed name changes with the content, so it can be kept for 31536000 seconds, which is 365
  // days. The page keeps its name between builds and has to be revalidated, or browsers would go
  // on loading the assets of an old build. Copied files have fixed names as well and get 600
  // seconds.
  it.each([
    ['a hashed script', '/assets/index-D-Z7lzru.js', 'public, max-age=31536000, immutable'],
    ['a hashed style sheet', '/assets/home.CU0H7Il6.css', 'public, max-age=31536000, immutable'],
    ['the page', '/index.html', 'no-cache'],
    ['the page at the root', '/', 'no-cache'],
    ['a copied icon', '/static/icons/cart.svg', 'public, max-age=600'],
    ['a copied picture', '/static/banner.png', 'public, max-age=600'],
  ])('%s (%s) is cached with %s and carries validators', async (_kind, url, cacheControl) => {
    for (const accept of ['br', 'gzip', '']) {
      const res = await get(url, { 'accept-encoding': accept });
      expect(res.headers['cache-control'], `${url} ${accept}`).toBe(cacheControl);
      expect(res.headers.etag, `${url} ${accept}`).toBeTruthy();
      expect(res.headers['last-modified'], `${url} ${accept}`).toBeTruthy();
    }
  });

  it.each([
    ['/', 'br'],
    ['/index.html', 'gzip'],
    ['/assets/index-D-Z7lzru.js', ''],
    ['/static/banner.png', 'br'],
  ])('answers %s 304 to a request with its validator (Accept-Encoding %j), and 200 once it changed', async (url, accept) => {
    const first = await get(url, { 'accept-encoding': accept });
    // The validator is sent with the same Accept-Encoding it was obtained with, because each
    // encoding of a file has its own tag.
    const again = await get(url, { 'accept-encoding': accept, 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The 304 repeats the caching rule, so the browser can renew the lifetime of the body it
    // holds.
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    // Sent without If-None-Match, which would take precedence over the date and hide whether the
    // date is honoured.
    const since = await get(url, { 'accept-encoding': accept, 'if-modified-since': String(first.headers['last-modified']) });
    expect(since.statusCode).toBe(304);
    // A tag that does not match plays the part of an outdated copy, so the whole file has to be
    // sent again.
    const other = await get(url, { 'accept-encoding': accept, 'if-none-match': 'W/"0-0"' });
    expect(other.statusCode).toBe(200);
  });

  it('gives each encoding of a file its own validator', async () => {
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity'])
      tags.add(String((await get('/assets/index-D-Z7lzru.js', { 'accept-encoding': accept })).headers.etag));
    // The three bodies differ in their bytes under one URL. With a common tag, a cache could get a
    // stored body confirmed that is in the wrong encoding.
    expect(tags.size).toBe(3);
  });

  it('keeps the app unknown paths a 404 and the API envelope for an unknown operation', async () => {
    expect((await get('/no-such-page', { 'accept-encoding': 'br' })).statusCode).toBe(404);
    const api = await server.app.inject({ method: 'POST', url: '/api/no/such', headers: { 'accept-encoding': 'br' } });
    expect(api.json()).toMatchObject({ code: 0, msg: '接口不存在' });
  });
});

describe('compression of JSON answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  // When accept is undefined the header is left out altogether, which gives the plain reply that
  // the others are compared with.
  const call = (url: string, accept?: string) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      payload: 'category_id=0&type=default',
    });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.1', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a reply above 1 KB asked with %j comes as %s, the same JSON', async (accept, encoding) => {
    const plain = await call('/api/product/getProductList');
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await call('/api/product/getProductList', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    if (encoding) {
      expect(res.headers.vary).toContain('accept-encoding');
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    }
    // Parsed values are compared, so this checks the content of the reply and not its exact bytes.
    expect(JSON.parse(decode(res.rawPayload, encoding))).toEqual(plain.json());
    expect(plain.json().code).toBe(1);
  });

  it('compresses the same reply once, and a changed reply afresh', async () => {
    let calls = 0;
    // The counter sits in the wrapped function, so it rises only when something is really
    // compressed and not when a kept result is returned.
    const compress = keptCompressor((input: Buffer) => {
      calls++;
      return zlib.gzipSync(input);
    });
    const first = Buffer.from(JSON.stringify({ code: 1, data: Array.from({ length: 100 }, (_, i) => ({ id: i, status: 1 })) }));
    // Only the status of id 7 goes from 1 to 2, so the length stays the same. A result looked up
    // by length alone would wrongly be reused here.
    const changed = Buffer.from(first.toString().replace('"id":7,"status":1', '"id":7,"status":2'));
    expect(zlib.gunzipSync(compress(first)).equals(first)).toBe(true);
    // A new Buffer with equal bytes must find the kept result, so the lookup goes by content and
    // not by object.
    expect(zlib.gunzipSync(compress(Buffer.from(first))).equals(first)).toBe(true);
    expect(calls).toBe(1);
    expect(zlib.gunzipSync(compress(changed)).equals(changed)).toBe(true);
    expect(calls).toBe(2);
    // The first reply is still kept after another one was compressed, so more than the latest
    // result is remembered.
    expect(zlib.gunzipSync(compress(first)).equals(first)).toBe(true);
    expect(calls).toBe(2);
  });

  it('leaves a reply below 1 KB as it is', async () => {
    const res = await call('/api/no/such', 'br, gzip');
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ code: 0, msg: '接口不存在' });
  });

  it('reads a request body as sent, whatever Content-Encoding it names', async () => {
    // The body is plain form text although the header says gzip. Code 1 shows that it was parsed
    // as it stood; trying to decompress it would have failed.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/product/getProductList',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      payload: 'category_id=0&type=default',
    });
    expect(res.json().code).toBe(1);
  });
});

const builtApp = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist', 'build', 'h5');
/**
 * Read while the tests are being collected, because skipIf needs the answer before any beforeAll
 * runs. A build whose page has no brotli copy is skipped like a missing one.
 */
const builtWithCopies = fs.existsSync(path.join(builtApp, 'index.html.br'));

describe.skipIf(!builtWithCopies)('delivery of the real H5 build', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { appDir: builtApp } });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('sends the page and every file it names compressed, the page revalidated and the named files kept a year', async () => {
    const page = await server.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['cache-control']).toBe('no-cache');
    const html = decode(page.rawPayload, 'br');
    // Takes the relative asset links out of src and href: src="./assets/x.js" gives assets/x.js,
    // which is then asked for as /assets/x.js.
    const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    // Without this check the loop below would pass without testing anything if the pattern matched
    // no link.
    expect(named.length).toBeGreaterThan(0);
    for (const file of named) {
      const res = await server.app.inject({ url: `/${file}`, headers: { 'accept-encoding': 'gzip, deflate, br' } });
      const plain = fs.readFileSync(path.join(builtApp, file));
      // a file brotli cannot make smaller (a few dozen bytes) has no copy and goes out as it is
      const compressed = fs.existsSync(path.join(builtApp, `${file}.br`));
      // A missing copy is accepted only for a file under 200 bytes; a larger one without a copy
      // fails the test.
      if (!compressed) expect(plain.length, file).toBeLessThan(200);
      expect(res.headers['content-encoding'], file).toBe(compressed ? 'br' : undefined);
      expect(res.headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
      // only a file with copies varies by encoding, as for any file without them
      expect(res.headers.vary, file).toBe(compressed ? 'accept-encoding' : undefined);
      expect(compressed ? decode(res.rawPayload, 'br') : res.rawPayload.toString('utf8'), file).toBe(plain.toString('utf8'));
    }
  });
});
