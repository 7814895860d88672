/*
 * Drives the app's login screen in a real browser, once through a full SMS sign-in and once with a
 * session the server turns down. Both tests share one browser but open a phone of their own. The
 * first takes the code from the outbox, then checks the stored token by asking the server whose it
 * is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { currentRoute, launchBrowser, openPhone } from '../support/phone';
import { codesSentTo, storedValue, uniStored, whoIs } from '../support/session';

describe('sign-in', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call matters when the launch itself failed: browser is then undefined and the
    // hook still runs.
    await browser?.close();
  });

  it('a new user signs in with the SMS code from the outbox and lands on the home tab with the token stored', async () => {
    const mobile = '13712345678';
    const phone = await openPhone(browser);
    const { page } = phone;
    await phone.open('pages/index/login');
    await expect.poll(() => currentRoute(page)).toBe('pages/index/login');

    await page.locator('.field', { hasText: '手机号' }).locator('input').fill(mobile);
    await page.getByText('获取验证码', { exact: true }).tap();
    // Counts from zero, so a code already listed for this number would be mistaken for the new
    // one.
    await expect.poll(() => codesSentTo(mobile).length).toBe(1);
    const [{ code, event }] = codesSentTo(mobile);
    expect(event).toBe('mobilelogin');
    // the control counts down once the code is on its way
    await expect.poll(() => page.getByText(/^\d+秒后重新获取$/).isVisible()).toBe(true);

    await page.locator('.field', { hasText: '验证码' }).locator('input').fill(code);
    await page.locator('.agree__box').tap();
    await phone.shot('login-filled');
    await page.getByText('登录', { exact: true }).tap();

    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/tabbar/home/home');
    await phone.shot('signed-in-home');
    const token = await storedValue(page, 'token');
    expect(token).toEqual(expect.any(String));
    // the stored token is a live session of the number that signed in
    const me = await whoIs(token as string);
    expect(me.code).toBe(1);
    expect(me.data.mobile).toBe(mobile);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a refused session (401) opens the login screen', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    // Registered before the page opens, so the token is in storage before the app's own scripts
    // read it. The function runs inside the page and cannot see this module, hence the value
    // passed as an argument.
    await phone.context.addInitScript(
      (stored) => {
        if (!localStorage.getItem('token')) localStorage.setItem('token', stored);
      },
      uniStored('f'.repeat(64)),
    );
    await phone.open('pages/tabbar/my/my');
    await expect.poll(() => page.getByText('请先登录！').isVisible()).toBe(true);
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/index/login');
    await phone.shot('refused-session-login');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
