/*
 * Checks the icon font of the H5 build from two sides: the files in the build directory and what a
 * browser loads and draws. The kit's stylesheet is parsed once into `glyphs`, a map from icon name
 * to code point that both tests use. The app has to be built beforehand, and the server has to
 * serve that same build, since the served font is compared with icon names found in the built
 * code.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/phone';

const buildDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist', 'build', 'h5');
/**
 * The kit is resolved from the app's `package.json`, so these styles belong to the copy the app
 * itself resolves.
 */
const kitStyles = fs.readFileSync(
  path.join(
    path.dirname(createRequire(path.join(buildDir, '..', '..', '..', 'package.json')).resolve('wot-design-uni/package.json')),
    'components/wd-icon/index.scss',
  ),
  'utf8',
);
// every icon of the kit: name → code point
const glyphs = new Map(
  [...kitStyles.matchAll(/\.wd-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/g)].map((m) => [m[1], parseInt(m[2], 16)]),
);

const walk = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));

describe("the kit's icon font in the H5 build", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is one woff2 holding the icons the built code names, served for good, with no outside host or full font', async () => {
    const base = inject('baseUrl');
    const html = await (await fetch(`${base}/`)).text();
    // The page itself must declare the font, under a file name with eight hex digits. The captured
    // group leaves out `./`, so it can be appended to the base URL.
    const href = /@font-face\{font-family:"wd-icons";src:url\("\.\/(assets\/wd-icons\.[0-9a-f]{8}\.woff2)"\)/.exec(html)?.[1];
    expect(href, html).toBeDefined();

    const res = await fetch(`${base}/${href}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('font/woff2');
    // With a year of immutable caching, a changed font reaches returning browsers only under a
    // different file name.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const font = fontkit.create(Buffer.from(await res.arrayBuffer())) as fontkit.Font;

    const files = walk(buildDir);
    const code = files.filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(f, 'utf8'));
    // every icon name the built code holds as a string: a name handed to an icon, a prop's default, a class
    const named = new Set(
      code.flatMap((c) => [...c.matchAll(/["'`\s]([a-z0-9-]+)["'`\s]/g)].map((m) => m[1])).filter((n) => glyphs.has(n)),
    );
    // These five names must be found, so a scan that matched nothing cannot pass the next loop on
    // an empty set.
    for (const name of ['notification', 'add', 'decrease', 'arrow-left', 'star-on']) expect(named.has(name), name).toBe(true);
    for (const name of named) expect(font.hasGlyphForCodePoint(glyphs.get(name)!), name).toBe(true);
    // Counting from 0xe000, where Unicode's private use area starts, leaves out letters and
    // digits. With 200 icons in the kit, the font could hold 99 at most.
    const held = font.characterSet.filter((c) => c >= 0xe000).length;
    expect(held).toBeLessThan(glyphs.size / 2);

    const text = files
      .filter((f) => /\.(?:css|js|html)$/.test(f))
      .map((f) => [path.relative(buildDir, f), fs.readFileSync(f, 'utf8')] as const);
    expect(text.filter(([, body]) => /alicdn|wd-icons[^"'()]*\.ttf/.test(body)).map(([f]) => f)).toEqual([]);
    expect(files.filter((f) => /\.(?:ttf|woff)$/.test(f)).map((f) => path.relative(buildDir, f))).toEqual([]);
  });

  it('loads on the home from this server only and draws its icons', async () => {
    const phone = await openPhone(browser);
    const fonts: string[] = [];
    // The listener is attached before the page opens, or early font requests would be missed.
    // Requests to another origin keep their full URL, so they fail the path pattern below and show
    // up in the failure.
    phone.page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).origin === inject('baseUrl') ? new URL(r.url()).pathname : r.url());
    });
    await phone.open();
    await phone.page.locator('.ticker .wd-icon').first().waitFor();
    // Browsers load a font face when text needs it, so the status is read after an icon is visible
    // and `fonts.ready` has settled.
    const faces = await phone.page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'wd-icons').map((f) => f.status);
    });
    expect(faces).toEqual(['loaded']);
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((f) => !/^\/assets\/wd-icons\.[0-9a-f]{8}\.woff2$/.test(f))).toEqual([]);
    // the bell is drawn in the icon font, one em wide, not left blank
    const bell = await phone.page
      .locator('.ticker .wd-icon')
      .first()
      .evaluate((el) => ({ content: getComputedStyle(el, '::before').content, width: el.getBoundingClientRect().width }));
    expect(bell.content).toBe(`"${String.fromCodePoint(glyphs.get('notification')!)}"`);
    expect(bell.width).toBeGreaterThan(8);
    await phone.shot('home-icon-font');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
