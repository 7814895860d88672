// Screenshots of the home tab and the screens it opens, at 390×844, for looking at by eye:
//   npx tsx e2e/look-home.ts        (after `npm run build:app`; pictures go to e2e/shots/look/)
// Starts the real server on a free port with a temporary data directory, like the journeys do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { createOrderRepository } from '../server/src/repositories/order-repository';
import { ORDER_STATUS } from '../server/src/domain/order-status';
import { findChromium } from './support/find-chromium.mjs';

const appDir = path.resolve(import.meta.dirname, '..', 'app', 'dist', 'build', 'h5');
const out = path.resolve(import.meta.dirname, 'shots', 'look');

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium found');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-look-'));
  // a copy, so that a rebuild meanwhile cannot pull files from under the browser
  const servedApp = path.join(dataDir, 'h5');
  // The server is pointed at this copy and not at the build folder, so the copy must be complete
  // before `buildServer` is called.
  fs.cpSync(appDir, servedApp, { recursive: true });
  const server = await buildServer({ logger: false, config: { dataDir, appDir: servedApp, databaseUrl: '', publicUrl: '' } });
  const base = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  fs.mkdirSync(out, { recursive: true });

  // a signed-in customer with an order that waits for a master, for the card
  const mobile = '13912340000';
  const call = async (p: string, fields: Record<string, string>, token = '') =>
    (
      await fetch(`${base}/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams(fields),
      })
    ).json();
  await call('api/sms/send', { mobile, event: 'mobilelogin' });
  // Each line of the outbox is one JSON message, and the last one belongs to the request just
  // made. The data folder is new, so no code from an earlier run can be picked up.
  const code = fs
    .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .pop().code;
  const token = (await call('api/user/mobilelogin', { mobile, code })).data.token as string;
  // The order below is written without going through the API, so it needs the customer's numeric
  // id, which the token alone does not give.
  const me = (await call('api/user/getUserInfo', {}, token)).data;
  const products = (await call('api/product/getProductName', { keyword: '组' })).data as { name: string }[];
  // Whole seconds, where `Date.now()` counts milliseconds: 1700000000999 becomes 1700000000.
  const now = Math.floor(Date.now() / 1000);
  // Writes the order through the server's own repository, on the same database connection the
  // running server uses, so the app sees it at once. The first argument is the order, the second
  // its product lines. Both take the first product found for the keyword and fall back to the same
  // fixed name, so order and line always agree.
  await createOrderRepository(server.services.db).create(
    {
      order_no: `L${now}`,
      user_id: me.id,
      type: 'two',
      status: ORDER_STATUS.placed,
      product_id: null,
      product_name: products[0]?.name ?? '衣柜组装',
      total_money: 0,
      due_money: 0,
      coupon_money: 0,
      address_name: '林先生',
      address_mobile: mobile,
      address_text: '苏州市工业园区',
      service_time: '明天 09:00-12:00',
      created_at: now,
      updated_at: now,
    },
    [
      {
        product_id: null,
        name: products[0]?.name ?? '衣柜组装',
        icon: '/static/seed/products/wardrobe.svg',
        unit: '件',
        count: 1,
        price: 0,
        sku_id: null,
        spec: '',
      },
    ],
  );

  // Prints the start of what the app will be told about the waiting order. If the card is missing
  // from the pictures, this line shows whether the data or the screen is the cause.
  console.log('waiting order:', JSON.stringify((await call('api/order/newOrder', {}, token)).data).slice(0, 200));
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: base,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  // The 600 ms let images and transitions settle. A picture of the same name from an earlier run
  // is overwritten.
  const shot = async (name: string) => {
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(out, `${name}.png`) });
    console.log(`shot ${name}`);
  };
  const open = async (route: string) => {
    await page.goto('about:blank');
    await page.goto(`${base}/#/${route}`);
    await page.waitForTimeout(1200);
  };
  // `y` is passed as an argument because the inner function runs inside the browser and cannot see
  // this script's variables.
  const scroll = (page: Page, y: number) => page.evaluate((top) => window.scrollTo(0, top), y);

  // The guest picture must be taken before the token is stored. Opening the screen also puts the
  // page on the app's origin, which the storage call after it needs.
  await open('pages/tabbar/home/home');
  await shot('home-guest');
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify({ type: 'string', data: t })), token);
  // The app is already running as a guest, so it is loaded again to start with the stored token.
  await page.reload();
  await page.waitForTimeout(1200);
  await shot('home-top');
  // Steps of 700 in a window 844 high overlap by 144 pixels, so nothing is lost between two
  // pictures. `i` starts at 0: position 700 gives `home-scroll-1` and 2800 gives `home-scroll-4`.
  for (const [i, y] of [700, 1400, 2100, 2800].entries()) {
    await scroll(page, y);
    await shot(`home-scroll-${i + 1}`);
  }

  await open('pages/tabbar/home/child/homeSearch');
  await shot('search');
  // `fill` replaces the whole text and fires an input event without pressing enter. The pause
  // inside `shot` is the only time the results get to appear.
  await page.locator('input').first().fill('组装');
  await shot('search-results');
  await page.locator('input').first().fill('没有这种');
  await shot('search-none');

  await open('pages/tabbar/home/child/activeDetail');
  await shot('activity');
  // The browser stops at the end of the page, so a distance larger than the page still lands on
  // its bottom.
  await scroll(page, 2000);
  await shot('activity-bottom');
  await open('pages/tabbar/home/child/newPeopleGift');
  await shot('gift');
  // The article's id is looked up rather than written here, as it depends on the seeded data. At
  // least one popular article must exist, otherwise reading `articles[0].id` throws.
  const articles = (await call('api/system/getArticleList', { type: 'popular' })).data as { id: number }[];
  await open(`pages/tabbar/home/child/information?id=${articles[0].id}`);
  await shot('article');
  await scroll(page, 900);
  await shot('article-scrolled');

  await open('pages/tabbar/home/child/cityLocation');
  await shot('city');
  // Matches a text that is exactly the letter and takes the last one in the document, since the
  // same letter can stand in more than one place. `tap` works only because the context was created
  // with touch.
  await page.getByText('S', { exact: true }).last().tap();
  await shot('city-letter-s');
  await page.locator('input').first().fill('su');
  await shot('city-search');

  // The browser goes first, so no page is still sending requests while the server shuts down.
  await browser.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  // The non-zero code tells a calling shell that the pictures are not complete.
  process.exit(1);
});
