/*
 * Checks that the server fills the empty slot in the built index.html with the home's first
 * banner, and that the result still behaves as a cacheable, compressible page. One group writes
 * PAGE to a temporary directory, starts a server on it and compares the decoded page with what the
 * image list API answers. Two groups call firstViewMarkup and chooseEncoding directly, without a
 * server. The last starts its own server on a page that has no slot. The page tests share one
 * server and its database, so the test that adds a banner comes after those that expect the seeded
 * one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { precompressDir } from '../../app/build/precompress';
import { FIRST_VIEW_SLOT as BUILD_SLOT } from '../../app/build/first-view';
import { chooseEncoding, FIRST_VIEW_SLOT, firstViewMarkup } from '../src/http/first-view';

/** The page as the app's build writes it: the first view's empty slot before the app's root. */
const PAGE =
  '<!doctype html><html><head><title>Tavaro</title><script async src="./assets/early-home.0cb4d38a.js"></script></head>' +
  `<body><div id="first-view" aria-hidden="true">${FIRST_VIEW_SLOT}</div><div id="app"></div></body></html>\n`;

/**
 * Takes the encoding the test expects, not one guessed from the bytes: a body that was not really
 * compressed that way makes zlib throw and fails the test. Undefined means the bytes are the text
 * itself.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

/** What the browser reads from the first view: the picture's address in the <img> and in the style. */
function shownPicture(html: string): { img: string; background: string } | undefined {
  // Matches the plain form of the markup only, with no srcset between src and alt, so it returns
  // undefined for an address that is offered in several copies. Neither attribute may hold a quote
  // or an angle bracket, so text breaking out of its attribute cannot match.
  const m =
    /<div id="first-view" aria-hidden="true"><div class="first-view__banner" style="([^"<>]*)"><img src="([^"<>]*)" alt="" fetchpriority="high"><\/div><\/div>/.exec(
      html,
    );
  if (!m) return undefined;
  // The address in the style is wrapped twice, and is unwrapped in the order a browser does it:
  // first the HTML references of the attribute, then the CSS escapes inside url("…"). For example
  // &#34; becomes a quote at the first step, while \22 followed by a space becomes one only at the
  // second.
  const unescape = (s: string) => s.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
  const style = unescape(m[1]);
  // The style must be this one declaration from start to end. Inside the quotes a bare quote or a
  // backslash that starts no hex escape is refused, so an address that closed url("…") early
  // throws here instead of being read back.
  const css = /^background-image:url\("((?:[^"\\]|\\[0-9a-f]+ )*)"\)$/.exec(style);
  if (!css) throw new Error(`unexpected style ${style}`);
  // Each escape ends with one space that belongs to it, which is why the pattern consumes that
  // space: leaving it would add blanks to the address.
  const background = css[1].replace(/\\([0-9a-f]+) /g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
  return { img: unescape(m[2]), background };
}

describe("the home's first view written into the page", () => {
  let server: TestServer;
  let appDir: string;
  // The order matters: precompressDir works on the directory's files, so index.html has to be
  // there first, and the server is started on the directory once both steps are done.
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-first-view-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
    precompressDir(appDir);
    server = await startTestServer({ config: { appDir } });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:8080', ...headers } });
  /** The first banner as the app gets it, asked on the same address as the page. */
  const firstBanner = async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/system/getImageList',
      headers: { host: '127.0.0.1:8080', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'type=slideshow',
    });
    return res.json().data[0].image as string;
  };

  // The build and the server each export their own constant for the slot. If they drifted apart,
  // the server would look for a text the built page does not contain.
  it('is the slot the build leaves', () => {
    expect(FIRST_VIEW_SLOT).toBe(BUILD_SLOT);
  });

  // The second column is the expected content-encoding header, where undefined means no such
  // header. The higher q wins, so gzip at 0.9 beats br at 0.5, and q=0 rules an encoding out even
  // when it is named first.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('shows the first banner the app will show, in every encoding (Accept-Encoding %j: %s)', async (accept, encoding) => {
    for (const url of ['/', '/index.html']) {
      const res = await get(url, { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers.vary).toBe('accept-encoding');
      expect(String(res.headers['content-type'])).toMatch(/^text\/html/);
      // The length counts the bytes as sent, after compression, so it is compared with rawPayload
      // and not with the decoded text.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      const html = decode(res.rawPayload, encoding);
      const banner = await firstBanner();
      expect(banner).toMatch(/^http:\/\/127\.0\.0\.1:8080\/static\/seed\/banners\/banner-1\.svg$/);
      expect(shownPicture(html)).toEqual({ img: banner, background: banner });
      // the rest of the page as built
      expect(html.replace(/<div class="first-view__banner".*?<\/div>/, FIRST_VIEW_SLOT)).toBe(PAGE);
    }
  });

  // Adds a row to the shared database and leaves it there, so a test expecting banner-1 on this
  // server has to run before this one.
  it('answers 304 to its validator, and a new page with a new validator once the first banner changed', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    // another encoding of the same page is another validator
    expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) })).statusCode).toBe(200);

    // The sort of -1 puts this picture ahead of the seeded banners, which makes it the first one
    // and so changes the page.
    await server.services.repos.home.addImage({
      type: 'slideshow',
      title: '新',
      image: '/static/seed/banners/banner-3.svg',
      sort: -1,
      status: 1,
    });
    // Sends the validator of the old page on purpose: a 304 here would leave the browser showing
    // the banner that is no longer first.
    const changed = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    expect(shownPicture(decode(changed.rawPayload, 'br'))?.img).toBe('http://127.0.0.1:8080/static/seed/banners/banner-3.svg');
  });

  it('answers HEAD with the headers alone', async () => {
    const res = await server.app.inject({ method: 'HEAD', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers.etag).toBeTruthy();
    expect(res.rawPayload.length).toBe(0);
  });
});

describe("the first view's markup", () => {
  // These addresses try to end the attribute, the tag or the url("…") they are written into, or
  // hold characters that need escaping in CSS or HTML, such as a backslash, a line break and
  // Chinese text with a blank.
  it.each([
    'https://img.example.com/banner.png?w=1&h=2',
    'https://x.example/a"><script>alert(1)</script>.png',
    "https://x.example/a'><img src=x onerror=alert(1)>.png",
    'https://x.example/</script><script>alert(1)</script>',
    'https://x.example/a");background:url("https://evil.example/x',
    'https://x.example/a\\"\n)}<!--.png',
    'https://x.example/图片 一.png',
  ])('carries %j as text only: one tag per element, the address read back as it was', (url) => {
    const html = `<div id="first-view" aria-hidden="true">${firstViewMarkup(url)}</div>`;
    // The five are the opening tags of the outer div, the banner div and the img, plus the two
    // closing div tags. A "<" from the address that stayed unescaped would raise the count.
    expect(html.match(/</g)).toHaveLength(5);
    expect(html).not.toMatch(/<script|<!--/i);
    expect(shownPicture(html)).toEqual({ img: url, background: url });
  });

  it.each([
    ['http://127.0.0.1:3000/uploads/2026/12/banner.jpg', 'http://127.0.0.1:3000/uploads/2026/12/banner.jpg'],
    ['https://shop.example/uploads/b.png?v=2', 'https://shop.example/uploads/b.png'],
  ])('offers the copies the swiper asks for on 1×, 2× and 3× screens of %s', (url, base) => {
    const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
    const copies = [480, 960, 1280].map((w) => `${base}@${w}.webp${query}`);
    const html = firstViewMarkup(url);
    const img = /<img src="([^"]*)" srcset="([^"]*)"/.exec(html);
    // The middle copy, 960 wide, is the plain src, which a browser uses when it does not read
    // srcset.
    expect(img?.[1]).toBe(copies[1]);
    expect(img?.[2]).toBe(`${copies[0]} 1x, ${copies[1]} 2x, ${copies[2]} 3x`);
    const style = /style="([^"]*)"/.exec(html)![1].replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
    const plain = (s: string) => s.replace(/\\([0-9a-f]+) /g, (_, h: string) => String.fromCodePoint(parseInt(h, 16)));
    // The plain url comes first and image-set second. A browser that does not know image-set drops
    // the second declaration and keeps the first; in the other order the plain one would win
    // everywhere.
    expect(plain(style)).toBe(
      `background-image:url("${copies[1]}");background-image:image-set(url("${copies[0]}") 1x,url("${copies[1]}") 2x,url("${copies[2]}") 3x)`,
    );
  });

  // An address has to be absolute with http or https to be shown. One that only starts with // or
  // / is turned down as well, although a browser could resolve it against the page.
  it.each(['', 'javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', '//evil.example/x.png', '/static/relative.svg'])(
    'shows nothing for %j',
    (url) => {
      expect(firstViewMarkup(url)).toBe('');
    },
  );
});

describe('the encoding chosen for the page', () => {
  // With equal weights br is preferred, as "*" shows. A missing header or one naming only
  // unsupported encodings ends in identity, and names are compared without regard to case.
  it.each([
    [undefined, 'identity'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip;q=0.2, br;q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['deflate', 'identity'],
    ['BR', 'br'],
  ])('%j: %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});

describe('a build without the slot', () => {
  // The Last-Modified header, together with the unchanged body, shows that the reply comes from
  // the file on disk and not from a page put together in memory.
  it('is served as the file it is', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-no-first-view-'));
    const plain = PAGE.replace(FIRST_VIEW_SLOT, '');
    fs.writeFileSync(path.join(appDir, 'index.html'), plain);
    const server = await startTestServer({ config: { appDir } });
    // The server and the directory belong to this test alone, so they are cleared in finally; a
    // failed expectation would otherwise leave both behind.
    try {
      const res = await server.app.inject({ method: 'GET', url: '/' });
      expect(res.body).toBe(plain);
      expect(res.headers['last-modified']).toBeTruthy();
    } finally {
      await server.stop();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
