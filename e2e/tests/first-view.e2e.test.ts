/*
 * Checks the banner picture that the page draws by itself before the app runs, and that it gives
 * way to the app's own. The tests control timing by intercepting requests: aborting the app's
 * script leaves the page alone, while holding or aborting the banner list keeps the swiper from
 * taking over. Those routes are set before the phone opens the page, since a later one could miss
 * the request. Each test opens its own phone on the shared browser and compares what is laid out,
 * not just what is in the document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { currentRoute, launchBrowser, openPhone } from '../support/phone';

/** The box of the first element matching, or null when there is none or it is not shown. */
function box(page: Page, selector: string) {
  // The function runs inside the page and can't see variables from here, so the selector is passed
  // as an argument. An element with `display: none` has no client rects and so gives null.
  return page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el || !el.getClientRects().length) return null;
    // The four numbers are copied into a plain object, which crosses from the page to the test and
    // can be compared with `toEqual`.
    const { x, y, width, height } = el.getBoundingClientRect();
    return { x, y, width, height };
  }, selector);
}

/** Whether the page's first view is in the page and drawn. */
const firstViewShown = (page: Page) => page.evaluate(() => !!document.getElementById('first-view')?.getClientRects().length);

describe("the home's first view", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("draws the first banner where the app's swiper will, before the app's script has run", async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    // the app's own script never arrives: what shows is the page alone
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
    await phone.open();
    // A missing image gives undefined and one still loading gives false, so the poll waits through
    // both.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('#first-view img') as HTMLImageElement | null)?.complete))
      .toBe(true);
    const view = page.locator('#first-view');
    expect(await view.getAttribute('aria-hidden')).toBe('true');
    expect(await view.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // Kept as the reference that the running app's banner is measured against below.
    const drawn = await box(page, '.first-view__banner');
    expect(drawn).not.toBeNull();
    const background = await page.locator('.first-view__banner').evaluate((el) => getComputedStyle(el).backgroundImage);
    await phone.shot('first-view-alone');
    await phone.close();

    // the same box and picture as the home's first banner once the app runs
    const app = await openPhone(browser);
    await app.open();
    await expect.poll(() => box(app.page, '.banner .banner__image'), { timeout: 15000 }).not.toBeNull();
    // Measuring waits until the first view is gone, so the comparison is made on the home as it
    // stays.
    await expect.poll(() => firstViewShown(app.page), { timeout: 15000 }).toBe(false);
    // Position and size must match exactly; even a one-pixel shift would be a visible jump at the
    // handover.
    expect(await box(app.page, '.banner .banner__image')).toEqual(drawn);
    const appBackground = await app.page
      .locator('.banner .banner__image > div')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(appBackground).toBe(background);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('lets taps through to the app while it shows, and goes once the swiper shows the banner', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    // the banners' reply is held, so the first view stays while the app is up
    let release = () => {};
    // The promise's function runs at once, so `release` is already the real resolver before any
    // request comes in.
    const held = new Promise<void>((resolve) => (release = resolve));
    const waiting: Route[] = [];
    // Each request is noted and then waits on the same promise, so one `release()` lets them all
    // go.
    await page.route('**/api/system/getImageList', async (route) => {
      waiting.push(route);
      await held;
      await route.continue();
    });
    await phone.open();
    await page.locator('.header__search').waitFor({ timeout: 15000 });
    expect(await firstViewShown(page)).toBe(true);
    // what a finger on the banner reaches is the app, never the first view
    const hit = await page.evaluate(() => {
      // The point tested is the banner's middle: with x 10 and width 300 it lies at 160.
      // `elementFromPoint` passes over elements with `pointer-events: none` and gives what lies
      // beneath.
      const b = document.querySelector('.first-view__banner')!.getBoundingClientRect();
      const el = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
      return el?.closest('#first-view') ? 'first view' : el?.closest('.home') ? 'home' : el?.tagName;
    });
    expect(hit).toBe('home');
    // Shows that a banner request really was being held, so the first view stayed for that reason.
    expect(waiting.length).toBeGreaterThan(0);
    release();
    await expect.poll(() => page.locator('.banner uni-swiper-item').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => firstViewShown(page), { timeout: 15000 }).toBe(false);
    // Being hidden would satisfy the poll above; this requires that the element has left the
    // document.
    expect(await page.locator('#first-view').count()).toBe(0);

    await page.locator('.header__search').tap();
    await expect.poll(() => currentRoute(page)).toBe('pages/tabbar/home/child/homeSearch');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it.each(['pages/tabbar/order/order', 'pages/tabbar/type/type'])('never shows on %s', async (route) => {
    const phone = await openPhone(browser);
    const { page } = phone;
    await page.route(/\/assets\/index-[^/]+\.js$/, (r) => r.abort());
    await phone.open(route);
    await page.waitForLoadState('load');
    // the page's own early script has run and left it hidden
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('script[src*="early-home"]').length)).toBe(1);
    // A poll for false would pass at once, so a fixed pause gives the first view time to appear
    // wrongly.
    await page.waitForTimeout(300);
    expect(await firstViewShown(page)).toBe(false);
    await phone.close();
  });

  it('goes when the app leaves the home for another tab', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    // With no banner list the swiper has nothing to show, so leaving the home is what must take
    // the first view away.
    await page.route('**/api/system/getImageList', (route) => route.abort());
    await phone.open();
    await page.locator('.header__search').waitFor({ timeout: 15000 });
    await page.locator('uni-tabbar .uni-tabbar__item').nth(1).tap();
    await expect.poll(() => currentRoute(page)).toBe('pages/tabbar/type/type');
    expect(await firstViewShown(page)).toBe(false);
    await phone.close();
  });
});
