// `npm run bench:web`: the largest contentful paint of four screens of the H5 app in Chromium at
// 390 × 844 under a slow phone's conditions (4× CPU slowdown, 150 ms round trip, 1.6 Mbps down,
// 750 kbps up): home, the category tab, a goods item and the orders tab signed in, each cold (cache
// off, a fresh context) and repeated (cache on, after one load that fills it). Prints per screen
// `lcp <screen>: <ms>` (median) with the kilobytes transferred and of script and the layout shift, beside the same figures
// for a page holding only the home's largest picture (the floor of this network).
// Settings: BENCH_WEB_RUNS (5 loads per median), BENCH_WEB_APP_DIR (the build to serve, app/dist/build/h5),
// BENCH_WEB_SCREENS (the screens to load, by name, comma-separated; all four and the floor), CHROMIUM_PATH.
/* global window, document, innerHeight -- the functions handed to the page run there */
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, noChromiumMessage } from '../e2e/support/find-chromium.mjs';
import { replyOf, formRequest, root, start } from './support.mjs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import fs from 'node:fs';

const runs = Number(process.env.BENCH_WEB_RUNS || 5);
const LATENCY_MS = 150;
const DOWN_BPS = 1.6e6;
const UP_BPS = 750e3;
const CPU_SLOWDOWN = 4;
// a load's paint is taken as final once nothing was in flight and no larger paint came for this long
// (the home's pictures arrive after its data, seconds after the load event on this network)
const SETTLE_MS = 1500;
const LOAD_LIMIT_MS = 60_000;

const appDir = path.resolve(process.env.BENCH_WEB_APP_DIR || path.join(root, 'app', 'dist', 'build', 'h5'));
if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  console.error(`No H5 build at ${appDir}: run \`npm run build:app\` first.`);
  process.exit(1);
}
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error(noChromiumMessage());
  process.exit(1);
}

const tsx = pathToFileURL(createRequire(path.join(root, 'server', 'package.json')).resolve('tsx')).href;
const server = start('web.mts', { execArgv: ['--import', tsx], quiet: true, env: { ...process.env, BENCH_WEB_APP_DIR: appDir } });
const { url, token } = await server.ready;

const groups = (await replyOf(`${url}/api/product/getProductList`, formRequest({ category_id: 0 }), 'getProductList')).envelope.data;
const firstItem = groups[0].product[0].id;

const screens = [
  { name: 'home', route: '' },
  { name: 'category', route: 'pages/tabbar/type/type' },
  { name: 'goods', route: `pages/tabbar/type/furnitureAssembly3?id=${firstItem}` },
  { name: 'orders', route: 'pages/tabbar/order/order', signedIn: true },
];
const chosen = (process.env.BENCH_WEB_SCREENS || '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
for (const name of chosen) {
  if (!screens.some((screen) => screen.name === name)) {
    console.error(`BENCH_WEB_SCREENS: no screen ${name} (${screens.map((screen) => screen.name).join(', ')})`);
    process.exit(1);
  }
}
const address = (route) => (route ? `${url}/#/${route}` : `${url}/`);

// records the largest paint and, for a picture, what it showed
function watchPaints() {
  window.__lcp = { time: 0, url: '', at: 0 };
  window.__cls = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__cls += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__lcp = { time: entry.startTime, url: entry.url || '', at: performance.now() };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

async function newPhone(signedIn) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(watchPaints);
  if (signedIn) {
    const stored = JSON.stringify({ type: 'string', data: token });
    await context.addInitScript((value) => localStorage.setItem('token', value), stored);
  }
  return context;
}

/** One load of an address in a page under the slow conditions; answers its paint and bytes. */
async function load(context, target, { cache }) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // the app's chat socket goes to another port: nothing of this run's business
  await cdp.send('Network.setBlockedURLs', { urls: ['*://127.0.0.1:8081/*', '*://localhost:8081/*'] });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: DOWN_BPS / 8,
    uploadThroughput: UP_BPS / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts = new Set();
  let bytes = 0;
  let scriptBytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  const inFlight = new Set();
  let lastNetwork = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    inFlight.add(e.requestId);
    lastNetwork = Date.now();
  });
  cdp.on('Network.loadingFailed', (e) => {
    inFlight.delete(e.requestId);
    lastNetwork = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    inFlight.delete(e.requestId);
    lastNetwork = Date.now();
    bytes += e.encodedDataLength;
    if (scripts.has(e.requestId)) scriptBytes += e.encodedDataLength;
  });
  await page.goto(target, { waitUntil: 'load', timeout: LOAD_LIMIT_MS });
  const started = Date.now();
  for (;;) {
    const { now, at } = await page.evaluate(() => ({ now: performance.now(), at: window.__lcp.at }));
    const quiet = inFlight.size === 0 && Date.now() - lastNetwork >= SETTLE_MS;
    if ((quiet && now - at >= SETTLE_MS) || Date.now() - started > LOAD_LIMIT_MS) break;
    await page.waitForTimeout(250);
  }
  const lcp = await page.evaluate(() => window.__lcp);
  const cls = await page.evaluate(() => window.__cls);
  let picture = '';
  if (!lcp.url && !cache) {
    // the largest picture shown, when the largest paint was text
    picture = await page.evaluate(() => {
      let best = { area: 0, src: '' };
      for (const img of document.querySelectorAll('img')) {
        const box = img.getBoundingClientRect();
        const area = Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0)) * box.width;
        if (area > best.area && img.currentSrc) best = { area, src: img.currentSrc };
      }
      return best.src;
    });
  }
  await page.close();
  if (lcp.time === 0) throw new Error(`no largest contentful paint at ${target}`);
  return { lcp: lcp.time, cls, bytes, scriptBytes, picture: lcp.url || picture };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function measure(target, signedIn) {
  const cold = [];
  for (let i = 0; i < runs; i++) {
    const context = await newPhone(signedIn);
    try {
      cold.push(await load(context, target, { cache: false }));
    } finally {
      await context.close();
    }
  }
  const repeat = [];
  const context = await newPhone(signedIn);
  try {
    await load(context, target, { cache: true });
    for (let i = 0; i < runs; i++) repeat.push(await load(context, target, { cache: true }));
  } finally {
    await context.close();
  }
  return { cold, repeat };
}

const kb = (n) => (n / 1024).toFixed(1);
function line(label, loads) {
  const pick = (key) => median(loads.map((l) => l[key]));
  return `lcp ${label}: ${pick('lcp').toFixed(0)} ms   transferred ${kb(pick('bytes'))} KB   script ${kb(pick('scriptBytes'))} KB   cls ${pick('cls').toFixed(3)}`;
}

console.log(
  `Chromium ${browser.version()}, 390 × 844, ${CPU_SLOWDOWN}× CPU, ${LATENCY_MS} ms, ${DOWN_BPS / 1e6} Mbps down, ${UP_BPS / 1e3} kbps up; median of ${runs}`,
);
try {
  const results = [];
  for (const screen of screens) {
    if (chosen.length && !chosen.includes(screen.name)) continue;
    const result = await measure(address(screen.route), screen.signedIn);
    results.push({ screen, ...result });
    console.log(`\n${screen.name} (${address(screen.route)})`);
    console.log(`  cold    ${line(screen.name, result.cold)}`);
    console.log(`  repeat  ${line(`${screen.name} repeat`, result.repeat)}`);
  }
  // the floor is the home's largest picture: measured only with the home
  const home = results.find((result) => result.screen.name === 'home');
  const counts = new Map();
  for (const l of home?.cold ?? []) if (l.picture) counts.set(l.picture, (counts.get(l.picture) ?? 0) + 1);
  const floorPicture = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (floorPicture) {
    const picture = new URL(floorPicture, url);
    server.child.send({ floorPicture: picture.origin === new URL(url).origin ? picture.pathname + picture.search : picture.href });
    await new Promise((resolve) => server.child.once('message', resolve));
    const floor = await measure(`${url}/bench-floor.html`, false);
    console.log(`\nfloor: a page with only the home's largest picture (${picture.pathname})`);
    console.log(`  cold    ${line('floor', floor.cold)}`);
    console.log(`  repeat  ${line('floor repeat', floor.repeat)}`);
  } else if (home) {
    console.log('\nfloor: the home showed no picture; no floor page measured');
  }
} finally {
  await browser.close();
  server.child.disconnect();
}
