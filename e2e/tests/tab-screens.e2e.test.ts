/*
 * Checks that tab screens opened directly by address do not jump while they are built, and that
 * the category tab loads small raster pictures. For the first check, a recorder is placed in the
 * page before the app starts, the processor is slowed, and the recorded shifts are read back once
 * the screen has settled. The second check watches the network responses instead and runs at
 * normal speed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, type Phone } from '../support/phone';
import { newCustomer } from '../support/ordering';
import { uniStored } from '../support/session';

/** Every layout shift of the page from its start, with the boxes that moved. */
function recordShifts() {
  const shifts: { value: number; moved: string }[] = [];
  // Kept on window because this function runs inside the page, where a later evaluate call can
  // reach the array. It must not use anything from this module.
  (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as unknown as {
      value: number;
      hadRecentInput: boolean;
      sources?: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
    }[]) {
      // Shifts shortly after user input are flagged by the browser and do not count as unexpected
      // movement.
      if (entry.hadRecentInput) continue;
      // An entry may lack sources, and a source may have lost its node, hence the fallbacks. Each
      // reads like "DIV 0→44"; only vertical positions are noted.
      const moved = (entry.sources ?? [])
        .map((s) => `${(s.node as Element | undefined)?.tagName ?? 'a box'} ${s.previousRect.y}→${s.currentRect.y}`)
        .join(', ');
      shifts.push({ value: entry.value, moved });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/** A phone whose page runs at a slow phone's speed, so the frames between the framework's start and the screen's first render are painted. */
async function slowPhone(browser: Browser, token = ''): Promise<Phone> {
  const phone = await openPhone(browser);
  if (token) await phone.context.addInitScript((stored) => localStorage.setItem('token', stored), uniStored(token));
  await phone.context.addInitScript(recordShifts);
  const cdp = await phone.context.newCDPSession(phone.page);
  // A rate of 4 makes the processor four times slower. This goes through a DevTools session, so it
  // needs Chromium.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return phone;
}

const shifts = (phone: Phone) =>
  phone.page.evaluate(() => (window as unknown as { __shifts: { value: number; moved: string }[] }).__shifts);

describe('the tab screens opened from an address', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['the category tab', 'pages/tabbar/type/type', '.item__icon', false],
    ['the orders tab', 'pages/tabbar/order/order', '.empty', true],
  ] as const)('%s is built without moving what was painted before it', async (_name, route, shown, signedIn) => {
    // The orders tab needs a signed-in customer; a new one has no orders, so the empty state is
    // what appears.
    const token = signedIn ? (await newCustomer('13911110001')).token : '';
    const phone = await slowPhone(browser, token);
    await phone.open(route);
    await phone.page.locator(shown).first().waitFor({ timeout: 20000 });
    // the pictures and the last frames of the screen are in
    await phone.page.waitForLoadState('load');
    // Leaves time for late shifts, which an immediate reading would miss.
    await phone.page.waitForTimeout(1000);
    expect(await shifts(phone)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it("shows the category's small drawings as raster copies sized for their slot", async () => {
    const phone = await openPhone(browser);
    const pictures: { url: string; type: string }[] = [];
    // Listens before the page opens, so the first pictures are not missed.
    phone.page.on('response', (res) => {
      if (res.url().includes('/static/seed/products/')) pictures.push({ url: res.url(), type: res.headers()['content-type'] ?? '' });
    });
    await phone.open('pages/tabbar/type/type');
    await phone.page.locator('.item__icon').first().waitFor({ timeout: 20000 });
    const shownCount = await phone.page.locator('.item__icon').count();
    // Waits for at most 12 responses: 30 icons need 12, 5 icons need 5. At least one icon is
    // present by now, so the loop below has something to check.
    await expect.poll(() => pictures.length, { timeout: 15000 }).toBeGreaterThanOrEqual(Math.min(shownCount, 12));
    // 100rpx on a 390 px screen at 2× is 104 pixels: the 160 copy of every drawing, never the drawing itself
    for (const picture of pictures) {
      expect(picture.url).toMatch(/\/static\/seed\/products\/[^/]+\.svg@160\.webp$/);
      expect(picture.type).toBe('image/webp');
    }
    // and the framework paints each one
    const drawn = await phone.page
      .locator('.item__icon > div')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    // The computed value has the form url("…"), which is why the pattern ends with a quote and a
    // bracket.
    expect(drawn).toMatch(/\.svg@160\.webp"\)$/);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
