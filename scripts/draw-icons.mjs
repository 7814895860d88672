#!/usr/bin/env node
// Renders the project's SVG pictures to PNG with the system Chromium:
//   app/src/static/index/src/*.svg  -> app/src/static/index/*.png   (tab-bar icons, transparent)
//   server/static/src/*.svg         -> server/static/*.png          (default avatar)
// Each PNG takes the pixel size of its SVG's width and height.
// Usage: node scripts/draw-icons.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders = [
  { from: 'app/src/static/index/src', to: 'app/src/static/index' },
  { from: 'server/static/src', to: 'server/static' },
];

/** The pixel size an SVG asks for in its width and height attributes. */
function svgSize(svg, file) {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const width = Number(tag.match(/\bwidth="(\d+)"/)?.[1]);
  const height = Number(tag.match(/\bheight="(\d+)"/)?.[1]);
  if (!width || !height) throw new Error(`${file}: the <svg> element needs width and height in pixels`);
  return { width, height };
}

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
if (!fs.existsSync(executablePath)) {
  console.error(`draw-icons needs Chromium at ${executablePath} (set CHROMIUM_PATH)`);
  process.exit(1);
}
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) args.push('--no-sandbox');

const browser = await chromium.launch({ executablePath, args, headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { from, to } of folders) {
    const dir = path.join(root, from);
    if (!fs.existsSync(dir)) continue;
    for (const name of fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.svg'))
      .sort()) {
      const file = path.join(dir, name);
      const svg = fs.readFileSync(file, 'utf8');
      const { width, height } = svgSize(svg, file);
      await page.setViewportSize({ width, height });
      const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent"><img src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
      );
      await page.locator('img').evaluate((img) => img.decode());
      const out = path.join(root, to, name.replace(/\.svg$/, '.png'));
      await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      console.log(`${path.relative(root, out)} ${width}x${height}`);
    }
  }
} finally {
  await browser.close();
}
