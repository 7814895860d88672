/*
 * Signs a guest in from the home tab and checks the header's background along the way: coloured
 * once the page is scrolled, transparent again when the sign-in lands back on home. The scroll has
 * to come before the sign-in, because the coloured header is the state that must not survive it.
 * The browser is opened once for the file and the phone is opened by the test itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { currentRoute, launchBrowser, openPhone } from '../support/phone';
import { codesSentTo } from '../support/session';

const HOME = 'pages/tabbar/home/home';
/**
 * The `data-page` part ties the selector to the home page, so a header on another page in the same
 * document is not the one measured.
 */
const background = (page: import('playwright-core').Page) =>
  page.locator(`uni-page[data-page="${HOME}"] .header`).evaluate((el) => getComputedStyle(el).backgroundColor);

describe('the home header after signing in', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is clear again at the top of the page once the sign-in switches back to the home tab', async () => {
    const mobile = '13712345699';
    const phone = await openPhone(browser);
    const { page } = phone;
    await phone.open(HOME);
    await expect.poll(() => currentRoute(page)).toBe(HOME);
    await page.waitForTimeout(800);
    await page.evaluate(() => window.scrollTo(0, 800));
    await expect.poll(() => background(page)).toBe('rgb(255, 99, 22)');

    // the my tab asks for the session, the server refuses, the login screen opens
    await page.locator('.uni-tabbar__item', { hasText: '我的' }).tap();
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/login');
    await page.locator('.field', { hasText: '手机号' }).locator('input').fill(mobile);
    await page.getByText('获取验证码', { exact: true }).tap();
    // Waiting for exactly one code makes index 0 below exist; a number that had been sent a code
    // earlier would never satisfy this.
    await expect.poll(() => codesSentTo(mobile).length).toBe(1);
    await page.locator('.field', { hasText: '验证码' }).locator('input').fill(codesSentTo(mobile)[0].code);
    await page.locator('.agree__box').tap();
    await page.getByText('登录', { exact: true }).tap();
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe(HOME);
    await page.waitForTimeout(600);
    const scrolled = await page.evaluate(() => window.scrollY);
    await phone.shot('home-after-sign-in');
    // Offset and colour are compared as one object, so a failure shows both.
    expect({ scrolled, background: await background(page) }).toEqual({ scrolled: 0, background: 'rgba(0, 0, 0, 0)' });
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
