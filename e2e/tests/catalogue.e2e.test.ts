/*
 * Checks two paths on which data must survive a change of screen. In the first, a SKU chosen for a
 * goods item has to arrive unchanged in the place-order route; in the second, opening a system
 * message has to mark it read in the list and on the server. The expected values come from the
 * server through `call`, so the tests follow its catalogue and messages instead of fixed copies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { currentRoute, launchBrowser, openPhone } from '../support/phone';
import { codesSentTo, uniStored } from '../support/session';

/** Calls an operation of the server under test. */
async function call(op: string, fields: Record<string, string> = {}, token = ''): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${inject('baseUrl')}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

/** Signs a mobile in through the real SMS flow and answers the session token. */
async function signIn(mobile: string): Promise<string> {
  // Code 1 means success. The send is awaited first, so the last code in the outbox is the one
  // just requested.
  expect((await call('api/sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1);
  const { code } = codesSentTo(mobile).pop()!;
  const login = await call('api/user/mobilelogin', { mobile, code });
  expect(login.code).toBe(1);
  return login.data.token;
}

/** The record a screen was handed in its route's `obj`. */
function routeRecord(url: string): unknown {
  // `URLSearchParams` decodes once. A record encoded twice is still escaped then: `%257B` has
  // become `%7B`, which is no JSON, so the fallback decodes again to get `{`. With no `obj` the
  // text is empty, both parses throw and the test fails.
  const query = url.split('?')[1] ?? '';
  const raw = new URLSearchParams(query).get('obj') ?? '';
  try {
    return JSON.parse(raw);
  } catch {
    return JSON.parse(decodeURIComponent(raw));
  }
}

describe('catalogue and messages', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a goods item priced by specification hands the chosen SKU on to the place-order screen', async () => {
    // A keyword search may return other goods too, so the exact name picks the item.
    const item = (await call('api/product/getProductName', { keyword: '儿童上下床安装' })).data.find(
      (i: { name: string }) => i.name === '儿童上下床安装',
    );
    const detail = (await call('api/product/getProductDetail', { id: String(item.id) })).data;
    // The item needs at least two SKUs. Taking the second shows that the tap decides, not a
    // preselected first entry.
    const chosen = detail.skus[1];

    const phone = await openPhone(browser);
    const { page } = phone;
    await phone.open(`pages/tabbar/type/furnitureAssembly3?id=${item.id}`);
    await expect.poll(() => page.getByText('儿童上下床安装').first().isVisible()).toBe(true);
    await page.getByText('立即下单', { exact: true }).tap();
    await expect.poll(() => currentRoute(page)).toBe('pages/tabbar/type/goodsChooseType');

    await page.locator('.chip', { hasText: chosen.value }).tap();
    await expect.poll(() => page.locator('.spec__price').innerText()).toBe(`￥${chosen.price}/台`);
    await phone.shot('spec-chosen');
    await page.getByText('确认', { exact: true }).tap();

    await expect.poll(() => currentRoute(page)).toBe('pages/tabbar/type/zuzhuangPlaceOrders3');
    // The id is a string because it came in through the route's query; the price must be the
    // chosen SKU's.
    expect(routeRecord(page.url())).toEqual({ id: String(item.id), price: chosen.price, haveSku: 1, skuObj: chosen });
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a system message opens, and its card is grey in the list afterwards', async () => {
    const token = await signIn('13722334455');
    const phone = await openPhone(browser);
    const { page } = phone;
    // An init script runs before the page's own scripts, so the app finds the token at its first
    // start.
    await phone.context.addInitScript((stored) => localStorage.setItem('token', stored), uniStored(token));
    await phone.open('pages/tabbar/home/child/systemMessageLi');

    const card = page.locator('.entry__card').first();
    await expect.poll(() => card.isVisible()).toBe(true);
    const title = (await card.locator('.entry__title').innerText()).trim();
    // A function, because the same title's colour is read again after the message was opened.
    const colour = () => card.locator('.entry__title').evaluate((el) => getComputedStyle(el).color);
    const unreadColour = await colour();
    expect(await card.getAttribute('class')).not.toContain('entry__card--read');
    await phone.shot('system-messages');

    await card.tap();
    await expect.poll(() => currentRoute(page)).toBe('pages/tabbar/home/child/messageDetail');
    await expect.poll(() => page.locator('.detail__title').innerText()).toBe(title);
    await phone.shot('system-message-detail');

    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('pages/tabbar/home/child/systemMessageLi');
    // Polled, since the list can be back on screen before the card changes its class.
    await expect.poll(() => card.getAttribute('class')).toContain('entry__card--read');
    expect(await colour()).not.toBe(unreadColour);
    expect(await colour()).toBe('rgb(181, 181, 181)');
    await phone.shot('system-messages-read');

    // the server counts it read for this customer
    const listed = (await call('api/system/getSystemMessage', { page: '1', limit: '10' }, token)).data.list;
    // Looks the message up by the title read from the card; it has to be among the first ten the
    // server lists.
    expect(listed.find((m: { title: string }) => m.title === title).status).toBe(1);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
