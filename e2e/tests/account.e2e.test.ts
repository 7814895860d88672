/*
 * Takes one customer account through its whole life in a phone-sized app page: registration,
 * password sign-in, profile edit, sign-out, password reset and cancellation. The steps form a
 * chain in a single test, since each uses the account, password or token the step before left
 * behind. Screens are driven by taps and fills, while `whoIs`, `api` and the code outbox show from
 * the server's side what really happened. Each SMS code is fetched by counting the codes already
 * sent, tapping the button, then waiting for the count to grow by one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { currentRoute, launchBrowser, openPhone } from '../support/phone';
import { codesSentTo, storedValue, whoIs } from '../support/session';

/** A 1×1 PNG, for the avatar. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** The shown screen of a route; uni keeps the screens below it in the page too. */
const screen = (page: Page, route: string): Locator => page.locator(`uni-page[data-page="${route}"]`);

/** The input of a field, found by its placeholder text. */
const input = (scope: Locator, placeholder: string): Locator => scope.locator('uni-input', { hasText: placeholder }).locator('input');

/**
 * Waits up to 10 seconds, as a tap returns before the app has finished changing screens. Later
 * steps look inside the new screen, so they call this first.
 */
async function onRoute(page: Page, route: string) {
  await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe(route);
}

/** The newest code the outbox holds for a number and event, once one more than `before` has arrived. */
async function newCode(mobile: string, event: string, before: number): Promise<string> {
  // The match is exact: with `before` at 0 it waits for a count of 1, and a second code sent by
  // the same tap would leave 2 and could fail the wait.
  await expect.poll(() => codesSentTo(mobile).filter((m) => m.event === event).length).toBe(before + 1);
  return codesSentTo(mobile)
    .filter((m) => m.event === event)
    .at(-1)!.code;
}

/**
 * Read this before tapping the button that sends a code. Taken afterwards, the baseline could
 * already include the new code, and `newCode` would wait for another that never comes.
 */
const sent = (mobile: string, event: string) => codesSentTo(mobile).filter((m) => m.event === event).length;

/** Calls an operation of the server under test directly. */
async function api(p: string, fields: Record<string, string>, token = '') {
  // The fields go as a URL-encoded form and the session travels in a `token` header, which is
  // empty when the caller passes none.
  const res = await fetch(`${inject('baseUrl')}/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * Starts on the login screen and stops after the tap, without waiting for a result, so it serves
 * both the sign-ins that succeed and the one that must be refused.
 */
async function signInWithPassword(page: Page, mobile: string, password: string) {
  const login = screen(page, 'pages/index/login');
  await login.getByText('密码登录', { exact: true }).tap();
  await login.locator('.field', { hasText: '手机号' }).locator('input').fill(mobile);
  await login.locator('.field', { hasText: '密码' }).locator('input').fill(password);
  // The agreement is tapped only when unticked, because a later call may find it ticked and
  // another tap could clear it.
  if (!(await login.locator('.agree__box--checked').count())) await login.locator('.agree__box').tap();
  await login.getByText('登录', { exact: true }).tap();
}

describe('account', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the optional call keeps that first error
    // from being followed by a second one here.
    await browser?.close();
  });

  it('registers, signs in with the password, edits the profile, signs out, resets the password and cancels the account', async () => {
    // The number must have no account when the test begins. Every later step, up to the refused
    // sign-in after cancellation, uses this same number.
    const mobile = '13655550001';
    const phone = await openPhone(browser);
    const { page } = phone;

    // registration, from the login screen's link
    await phone.open('pages/index/login');
    await onRoute(page, 'pages/index/login');
    await screen(page, 'pages/index/login').getByText('注册', { exact: true }).tap();
    await onRoute(page, 'pages/index/registered');
    const reg = screen(page, 'pages/index/registered');
    await input(reg, '请输入手机号').fill(mobile);
    const registersBefore = sent(mobile, 'register');
    await reg.getByText('获取验证码', { exact: true }).tap();
    const registerCode = await newCode(mobile, 'register', registersBefore);
    await input(reg, '请输入验证码').fill(registerCode);
    // A password with a Chinese character must raise the field error. The valid one typed next has
    // to clear it, and the check for zero errors covers the whole form, the repeated password
    // included.
    await input(reg, '请输入密码').fill('密码1');
    await expect.poll(() => reg.getByText('不能输入中文').isVisible()).toBe(true);
    await input(reg, '请输入密码').fill('Tavaro2024');
    await input(reg, '再次确认密码').fill('Tavaro2024');
    await expect.poll(() => reg.locator('.field__error').count()).toBe(0);
    // the eye shows the password in clear
    await expect(input(reg, '请输入密码').getAttribute('type')).resolves.toBe('password');
    // The form has two password fields; the first eye belongs to the one whose input type is
    // checked.
    await reg.locator('.field__eye').first().tap();
    await expect.poll(() => input(reg, '请输入密码').getAttribute('type')).not.toBe('password');
    await phone.shot('account-register-filled');
    await reg.locator('.account__submit').tap();
    await expect.poll(() => page.getByText('注册成功').isVisible()).toBe(true);
    await onRoute(page, 'pages/index/login');
    // Registering leads back to the login screen without opening a session, so no token may be
    // stored yet.
    expect(await storedValue(page, 'token')).toBeUndefined();

    // password sign-in
    await signInWithPassword(page, mobile, 'Tavaro2024');
    await onRoute(page, 'pages/tabbar/home/home');
    // Read only after the home tab is reached, when the sign-in has stored it. It is kept so that
    // the server can be asked about it again after sign-out.
    const firstToken = (await storedValue(page, 'token')) as string;
    expect((await whoIs(firstToken)).data.mobile).toBe(mobile);

    // personal information: a new avatar and nickname (a new account has no avatar to tap on the my page)
    await phone.open('pages/tabbar/my/userInfo');
    await onRoute(page, 'pages/tabbar/my/userInfo');
    const info = screen(page, 'pages/tabbar/my/userInfo');
    // A fresh temporary directory gives the file chooser a real file and keeps parallel or
    // repeated runs from sharing one.
    const avatarFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-avatar-')), 'avatar.png');
    fs.writeFileSync(avatarFile, PNG);
    // The wait is started before the tap and awaited after it; started later, it could miss the
    // chooser's opening.
    const chooser = page.waitForEvent('filechooser');
    await info.getByText('头像', { exact: true }).tap();
    await (await chooser).setFiles(avatarFile);
    // A source under `/uploads/` means the upload has been answered, so saving cannot run ahead of
    // it.
    await expect.poll(() => info.locator('.card__avatar img').getAttribute('src')).toMatch(/\/uploads\//);
    await input(info, '请输入昵称').fill('木作达人');
    await info.getByText('保存', { exact: true }).tap();
    // Asks the server, not the screen, because the input would show the new nickname even if
    // saving had failed.
    await expect.poll(async () => (await whoIs(firstToken)).data.nickname).toBe('木作达人');

    // the my page shows them
    await phone.open('pages/tabbar/my/my');
    await onRoute(page, 'pages/tabbar/my/my');
    const my = screen(page, 'pages/tabbar/my/my');
    await expect.poll(() => my.getByText('木作达人').isVisible()).toBe(true);
    await expect.poll(() => my.locator('.profile__avatar img').getAttribute('src')).toMatch(/\/uploads\//);
    await expect.poll(() => my.getByText(mobile).isVisible()).toBe(true);
    await phone.shot('account-my-profile');

    // sign-out from the settings: the token is gone and the server refuses it
    await my.getByText('设置', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/my/setting');
    await phone.shot('account-settings');
    await screen(page, 'pages/tabbar/my/setting').getByText('退出登录', { exact: true }).tap();
    // The toast vanishes by itself, so it is looked for before waiting for the route.
    await expect.poll(() => page.getByText('退出成功').isVisible()).toBe(true);
    await onRoute(page, 'pages/index/login');
    expect(await storedValue(page, 'token')).toBeUndefined();
    expect(await whoIs(firstToken)).toMatchObject({ code: 401 });

    // password reset from "忘记密码？", then the new password signs in
    const login = screen(page, 'pages/index/login');
    await login.getByText('密码登录', { exact: true }).tap();
    await login.getByText('忘记密码？', { exact: true }).tap();
    await onRoute(page, 'pages/index/forgetPassword');
    const reset = screen(page, 'pages/index/forgetPassword');
    await input(reset, '请输入手机号').fill(mobile);
    // Codes are counted by event, so the registration code sent earlier to this number does not
    // enter this baseline.
    const resetsBefore = sent(mobile, 'resetpwd');
    await reset.getByText('获取验证码', { exact: true }).tap();
    const resetCode = await newCode(mobile, 'resetpwd', resetsBefore);
    await input(reset, '请输入验证码').fill(resetCode);
    await input(reset, '请输入密码').fill('NewPass99');
    await input(reset, '再次确认密码').fill('NewPass99');
    await reset.getByText('确定', { exact: true }).tap();
    await onRoute(page, 'pages/index/login');
    // Code 0 is the server's refusal. Asking it directly leaves the login screen as it is for the
    // sign-in with the new password.
    expect((await api('api/user/login', { mobile, password: 'Tavaro2024' })).code).toBe(0);
    await signInWithPassword(page, mobile, 'NewPass99');
    await onRoute(page, 'pages/tabbar/home/home');
    const secondToken = (await storedValue(page, 'token')) as string;
    expect((await whoIs(secondToken)).data.mobile).toBe(mobile);

    // cancellation: the current number proven by its code; everything stored goes, the login screen alone remains
    await phone.open('pages/tabbar/my/setting/cancelAccount');
    await onRoute(page, 'pages/tabbar/my/setting/cancelAccount');
    const cancel = screen(page, 'pages/tabbar/my/setting/cancelAccount');
    await input(cancel, '请输入当前手机号').fill(mobile);
    const cancelsBefore = sent(mobile, 'cancel');
    await cancel.getByText('获取验证码', { exact: true }).tap();
    const cancelCode = await newCode(mobile, 'cancel', cancelsBefore);
    // The button turns into a countdown, such as "59s后重新获取"; the pattern accepts any number of
    // seconds, since time passes while the code is fetched.
    await expect.poll(() => cancel.getByText(/^\d+s后重新获取$/).isVisible()).toBe(true);
    await input(cancel, '请输入验证码').fill(cancelCode);
    await phone.shot('account-cancel-filled');
    await cancel.getByText('确定', { exact: true }).tap();
    await expect.poll(() => page.getByText('注销成功').isVisible()).toBe(true);
    await onRoute(page, 'pages/index/login');
    // Stricter than looking for a missing token: one leftover key of any kind would fail it.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(await whoIs(secondToken)).toMatchObject({ code: 401 });

    // the old password no longer signs in
    await signInWithPassword(page, mobile, 'NewPass99');
    await expect.poll(() => page.getByText('手机号或密码不正确').isVisible()).toBe(true);
    // the refusal's toast outlasts the delay after which a sign-in goes on to the home tab
    await expect.poll(() => page.getByText('手机号或密码不正确').isVisible(), { timeout: 5000 }).toBe(false);
    // Only now does staying on the login screen prove a refusal. Checked right after the tap, it
    // would also hold for a sign-in still about to move on.
    expect(await currentRoute(page)).toBe('pages/index/login');
    expect(await storedValue(page, 'token')).toBeUndefined();
    // Checked last, so that page errors from any step above count.
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
