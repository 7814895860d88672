// Screenshots of the address book, the address editor and the map screen, at 390×844, for looking at by eye:
//   npx tsx e2e/look-address.ts     (after `npm run build:app`; pictures go to e2e/shots/look/)
// Starts the real server on a free port with a temporary data directory, like the journeys do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { findChromium } from './support/find-chromium.mjs';

/**
 * The screens come from the built app, so `npm run build:app` has to run first: without that
 * folder the copy below throws before any server starts.
 */
const appDir = path.resolve(import.meta.dirname, '..', 'app', 'dist', 'build', 'h5');
const out = path.resolve(import.meta.dirname, 'shots', 'look');

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium found');
  // `mkdtempSync` adds a random ending, so two runs never share data. The folder holds both the
  // server's data and the copied app, and it is deleted as a whole at the end.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-look-'));
  // a copy, so that a rebuild meanwhile cannot pull files from under the browser
  const servedApp = path.join(dataDir, 'h5');
  fs.cpSync(appDir, servedApp, { recursive: true });
  const server = await buildServer({ logger: false, config: { dataDir, appDir: servedApp, databaseUrl: '', publicUrl: '' } });
  // Port 0 lets the system pick a free port, so the real address is known only from what `listen`
  // returns. API calls and browser pages are all built on this one `base`.
  const base = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  fs.mkdirSync(out, { recursive: true });

  const mobile = '13912340001';
  // Posts a form and returns the parsed JSON, whatever the reply's own `code` says, so a caller
  // that depends on success must check it. Leaving out the token sends the header empty, as the
  // two sign-in calls do.
  const call = async (p: string, fields: Record<string, string>, token = '') =>
    (
      await fetch(`${base}/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams(fields),
      })
    ).json();
  await call('api/sms/send', { mobile, event: 'mobilelogin' });
  // The login code is read from the outbox file in the data folder, so the send request must have
  // finished first. `trim` drops a final newline that would otherwise leave an empty last entry
  // for `JSON.parse` to throw on, and `pop` takes the newest message.
  const code = fs
    .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .pop().code;
  const token = (await call('api/user/mobilelogin', { mobile, code })).data.token as string;

  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  // At a scale factor of 2 the 390×844 viewport gives pictures 780×1688 pixels large. The location
  // permission is granted in advance because nobody is there to answer the browser's question, and
  // the fixed position makes runs comparable.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: base,
    permissions: ['geolocation'],
    geolocation: { latitude: 31.2, longitude: 121.44 },
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const shot = async (name: string) => {
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(out, `${name}.png`) });
    console.log(`shot ${name}`);
  };
  // Routes differ only after the `#`, and a change there alone does not reload the document.
  // Passing through a blank page forces a full load, so no state held in memory by the previous
  // screen shows up in the next picture.
  const open = async (route: string) => {
    await page.goto('about:blank');
    await page.goto(`${base}/#/${route}`);
    await page.waitForTimeout(1200);
  };

  // Storage belongs to an origin, so a page of the app must be loaded before the token can be
  // written. The value is wrapped as type and data rather than stored as a bare string, and the
  // next `open` loads the app with it in place.
  await page.goto(`${base}/`);
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify({ type: 'string', data: t })), token);

  // Must come before the addresses are added, as this is the only moment the book is empty.
  await open('pages/tabbar/home/child/myAddress?num=1');
  await shot('address-book-empty');

  const places = [
    ['上海市徐汇区漕溪路126号宜家家居(徐汇商场)', '3号楼1201室', '王女士', '13912345678', '2', '1'],
    ['上海市黄浦区人民大道120号', '2单元502', '李先生', '13812345678', '1', '0'],
    ['上海市浦东新区张江路665号张江高科技园区创新中心A座', '18楼', '张三丰', '13712345678', '1', '0'],
    ['上海市杨浦区邯郸路600号', '1号门', '赵敏', '13612345678', '2', '0'],
    ['上海市静安区南京西路1686号', '', '周先生', '13512345678', '1', '0'],
  ];
  // Only the first place asks to be the default. The fifth has no house, so '1号' is sent instead.
  // All five share one area and one position, because only their texts need to differ.
  for (const [address, house, name, m, sex, isDefault] of places) {
    const res = await call(
      'api/user/operateAddress',
      { area_id: '310104', address, house: house || '1号', name, mobile: m, sex, is_default: isDefault, latitude: '31.178863', longitude: '121.439419' },
      token,
    );
    if (res.code !== 1) throw new Error(res.msg);
  }
  await open('pages/tabbar/home/child/myAddress?num=1');
  await shot('address-book');
  // swipe the second row to reveal its delete button
  const card = page.locator('.card').nth(1);
  const box = (await card.boundingBox())!;
  // The swipe is sent as raw touch events through the browser's debugging protocol, since
  // Playwright's own touch call only taps.
  const cdp = await context.newCDPSession(page);
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] });
  // Eight moves of 15 pixels drag the finger 120 pixels to the left. For a card at x 12 and 366
  // wide, it goes down at 358 and is last at 238. Small steps let the page follow the drag as it
  // would a real finger.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - i * 15, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await shot('address-book-swiped');
  // The same index as the swiped card. The question that opens is only photographed and not
  // answered, and the script then leaves the screen.
  await page.locator('.swipe-delete').nth(1).click();
  await shot('address-book-delete-modal');

  await open('pages/tabbar/home/child/addAddress');
  await shot('address-editor-new');
  const first = (await call('api/user/getAddressList', {}, token)).data.list[0];
  await open(`pages/tabbar/home/child/addAddress?id=${first.id}`);
  await shot('address-editor-change');
  await page.getByText('保存', { exact: true }).click();
  await page.waitForTimeout(200);
  await shot('address-editor-saved');

  // Answers every browser dialog from here on with this text. It must be registered before the tap
  // below, because Playwright dismisses dialogs by itself when nobody listens.
  page.on('dialog', (d) => void d.accept('人民广场'));
  await open('pages/tabbar/home/child/addAddress');
  await page.getByText('定位', { exact: true }).click();
  await page.waitForTimeout(300);
  await shot('map');
  await page.waitForTimeout(2500);
  await shot('address-editor-picked');

  await browser.close();
  // The server is stopped before its data folder is removed, so that it is no longer working with
  // files that disappear.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  // Ends the process explicitly, because a server or browser still open after a failure would keep
  // it running.
  process.exit(1);
});
