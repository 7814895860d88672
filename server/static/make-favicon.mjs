#!/usr/bin/env node
// Draws the site icon served at /favicon.ico: the app's orange tile with a white house and wrench,
// rendered with the system Chromium (CHROMIUM_PATH overrides /usr/bin/chromium) at 16, 32 and 48
// pixels and packed as PNG images into one ICO file.
// Usage: node server/static/make-favicon.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#ff6316"/>
<path d="M32 12 L54 31 H47 V52 H17 V31 H10 Z" fill="#fff"/>
<path d="M27 52 V38 H37 V52" fill="#ff6316"/>
</svg>`;

const sizes = [16, 32, 48];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const images = [];
for (const size of sizes) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<body style="margin:0;background:transparent">${SVG.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`,
  );
  images.push(await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
  await page.close();
}
await browser.close();

// ICO: a 6-byte header, a 16-byte entry per image, then the PNG images themselves
const header = Buffer.alloc(6);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = 6 + 16 * images.length;
const entries = images.map((png, i) => {
  const e = Buffer.alloc(16);
  e.writeUInt8(sizes[i] % 256, 0);
  e.writeUInt8(sizes[i] % 256, 1);
  e.writeUInt16LE(1, 4);
  e.writeUInt16LE(32, 6);
  e.writeUInt32LE(png.length, 8);
  e.writeUInt32LE(offset, 12);
  offset += png.length;
  return e;
});
const out = path.join(import.meta.dirname, 'favicon.ico');
fs.writeFileSync(out, Buffer.concat([header, ...entries, ...images]));
console.log(`wrote ${out}`);
