/*
 * Checks the app's outer frame as it first opens: the start route, the tab bar's labels and
 * colours, and its icons. All checks read one freshly opened page, with nobody signed in by the
 * test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { currentRoute, launchBrowser, openPhone } from '../support/phone';

/**
 * The order matters, as the labels are compared with this list from left to right.
 */
const TABS = ['首页', '分类', '购物车', '订单', '我的'];

describe('app frame', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens on the home tab with the five tabs in the tab bar', async () => {
    const phone = await openPhone(browser);
    await phone.open();
    const tabBar = phone.page.locator('uni-tabbar');
    for (const text of TABS) await expect.poll(() => tabBar.getByText(text, { exact: true }).isVisible()).toBe(true);
    await phone.shot('home');
    expect(await tabBar.locator('.uni-tabbar__label').allInnerTexts()).toEqual(TABS);
    expect(await currentRoute(phone.page)).toBe('pages/tabbar/home/home');
    // the selected tab wears the selected colour, the others the plain one (dark enough for AA at 10px)
    const colours = await tabBar.locator('.uni-tabbar__label').evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    // The home tab comes first and is selected, so one red label is followed by four grey ones.
    expect(colours).toEqual(['rgb(226, 10, 13)', ...Array(4).fill('rgb(107, 111, 116)')]);
    // every tab icon is a picture that loaded, not a broken-image box
    const icons = tabBar.locator('.uni-tabbar__icon img');
    // `complete` is also true for an image that failed to load, so this wait only settles the
    // icons; the natural width below tells the broken ones.
    await expect
      .poll(() => icons.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete)))
      .toEqual(Array(5).fill(true));
    // Collects sources instead of a count, so a failure names the icons.
    const broken = await icons.evaluateAll((imgs) =>
      imgs.filter((img) => !(img as HTMLImageElement).naturalWidth).map((img) => img.getAttribute('src')),
    );
    expect(broken).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
