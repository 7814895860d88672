/*
 * Drives the home tab on a phone page and compares it with what the server answers for the same
 * operations, so the expected lists and their order follow the data. `ask` fetches those answers
 * before the page is driven. The tests then cover the sections and the header colour, the
 * hand-over from an entry to the category tab, the search, and the choice of a city. The browser
 * is shared, while each test opens and closes its own phone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { currentRoute, launchBrowser, openPhone } from '../support/phone';
import { storedValue } from '../support/session';

/** What the server under test answers for an operation (`data`). */
async function ask(op: string, fields: Record<string, string> = {}): Promise<any> {
  // The request carries no session, so the answers are the ones a guest gets.
  const res = await fetch(`${inject('baseUrl')}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  const body = await res.json();
  // A `code` other than 1 fails the calling test here, with the operation and the server's
  // message, before its `data` is used.
  expect(body.code, `${op}: ${body.msg}`).toBe(1);
  return body.data;
}

const cityTable: { cityName: string; cityCode: number }[] = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../app/src/static/data/cities.json'), 'utf8'),
);

/** The pictures inside an element that did not load (uni draws <image> with an <img> inside). */
function brokenPictures(page: Page, selector: string): Promise<string[]> {
  // A failed image is `complete` with a `naturalWidth` of 0. One that is still loading is not
  // `complete` and is listed too, so the result has to be polled until it is empty. A selector
  // that matches no image also gives an empty list.
  return page
    .locator(`${selector} img`)
    .evaluateAll((imgs) =>
      imgs
        .filter((img) => !(img as HTMLImageElement).complete || !(img as HTMLImageElement).naturalWidth)
        .map((img) => img.getAttribute('src') ?? ''),
    );
}

describe('home tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows every section the seed fills, pictures loaded', async () => {
    // `Promise.all` keeps the order of its input, so `figures` lines up with the three values on
    // the screen however the answers arrive.
    const [banners, entries, columns, articles, figures] = await Promise.all([
      ask('api/system/getImageList', { type: 'slideshow' }),
      ask('api/category/getIndexCategory'),
      ask('api/system/getColumnList'),
      ask('api/system/getArticleList', { type: 'popular' }),
      Promise.all(['enter_master', 'service_order', 'service_applause'].map((type) => ask('api/system/getSystemConfig', { type }))),
    ]);
    const phone = await openPhone(browser);
    const { page } = phone;
    await phone.open();
    const home = page.locator('.home');
    // This is the wait for the sections as a whole: the banner, figure, entry and column checks
    // below read the page once and rely on being drawn by now. With no articles in the seed it
    // would pass at once.
    await expect.poll(() => home.locator('.article').count(), { timeout: 15000 }).toBe(articles.length);

    expect(await home.locator('.banner uni-swiper-item').count()).toBe(banners.length);
    expect(await home.locator('.figures__value').allInnerTexts()).toEqual(figures.map((f) => f.content));
    expect(await home.locator('.figures__label').allInnerTexts()).toEqual(['专业入驻师傅', '累计服务订单', '服务好评率']);
    await expect.poll(() => home.locator('.ticker').innerText()).not.toBe('');
    expect(await home.locator('.entries__name').allInnerTexts()).toEqual(entries.map((e: { name: string }) => e.name));
    expect(await home.locator('.column__title').allInnerTexts()).toEqual(columns.map((c: { title: string }) => c.title));
    expect(await home.locator('.article__title').allInnerTexts()).toEqual(articles.map((a: { title: string }) => a.title));
    expect(await home.locator('.header__city-name').innerText()).toBe('苏州');
    // a guest has no waiting order
    expect(await home.locator('.card').count()).toBe(0);

    await expect.poll(() => brokenPictures(page, '.home'), { timeout: 10000 }).toEqual([]);
    await phone.shot('home-sections');

    // scrolled down, the header takes its colour
    expect(await page.locator('.header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    // The colour depends on the scroll offset, so the transparent state is read before this line
    // and the coloured one is polled after it.
    await page.evaluate(() => window.scrollTo(0, 800));
    await expect.poll(() => page.locator('.header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 99, 22)');
    await phone.shot('home-scrolled');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a service entry relaunches into the category tab with its category highlighted', async () => {
    const entries: { name: string; target_id: number; link: string }[] = await ask('api/category/getIndexCategory');
    const categories: { id: number; name: string }[] = await ask('api/category/getCategoryList', { type: 'default' });
    // an entry for a category other than the first, so the highlight proves the hand-over
    const entry = entries.find((e) => e.target_id > 0 && e.target_id !== categories[0].id && /type\/type/.test(e.link));
    // With a first category of id 1, entries aimed at 0 or 1 are passed over, and one aimed at 2
    // is taken if its link holds `type/type`. Finding none stops the test here, before the `!`
    // assertions below.
    expect(entry).toBeDefined();
    const category = categories.find((c) => c.id === entry!.target_id)!;

    const phone = await openPhone(browser);
    const { page } = phone;
    await phone.open();
    await page.locator('.entries__item', { hasText: entry!.name }).tap();
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe('pages/tabbar/type/type');
    await expect.poll(() => page.locator('.cat--on').innerText(), { timeout: 10000 }).toBe(category.name);
    await phone.shot('home-entry-category');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('search finds an item by name and opens its screen', async () => {
    const results: { id: number; name: string; type: string }[] = await ask('api/product/getProductName', { keyword: '衣柜' });
    expect(results.length).toBeGreaterThan(0);
    // The type of the first result decides the screen, as that is the row tapped below. A type
    // outside these three gives undefined, and the route check then fails.
    const screen = { goods: 'furnitureAssembly3', service: 'furnitureAssembly2', entrance: 'furnitureAssembly' }[results[0].type];

    const phone = await openPhone(browser);
    const { page } = phone;
    await phone.open();
    await page.locator('.header__search').tap();
    await expect.poll(() => currentRoute(page)).toBe('pages/tabbar/home/child/homeSearch');
    await page.locator('.field__input input').fill('衣柜');
    await expect.poll(() => page.locator('.results__name').allInnerTexts()).toEqual(results.map((r) => r.name));
    await phone.shot('search-found');

    await page.locator('.results__row').first().tap();
    await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe(`pages/tabbar/type/${screen}`);
    // Items of one type share a route, so the id in the hash is what tells which item was opened.
    expect(await page.evaluate(() => location.hash)).toContain(`id=${results[0].id}`);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('the chosen city shows on the home tab at once and survives a reload of the app', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    await phone.open();
    await expect.poll(() => page.locator('.header__city-name').innerText()).toBe('苏州');
    await page.locator('.header__city').tap();
    await expect.poll(() => currentRoute(page)).toBe('pages/tabbar/home/child/cityLocation');
    await expect.poll(() => page.locator('.group__row').count(), { timeout: 10000 }).toBe(cityTable.length);
    await phone.shot('city-list');

    // The city is searched by its name in Latin letters, and 杭州 has to be the single match.
    await page.locator('.search__input input').fill('hangzhou');
    await expect.poll(() => page.locator('.found__row').allInnerTexts()).toEqual(['杭州']);
    await page.locator('.found__row').first().tap();
    await expect.poll(() => page.getByText('切换成功').isVisible()).toBe(true);
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('pages/tabbar/home/home');
    // Read once and without a reload: the new city must already show when home becomes the current
    // route.
    expect(await page.locator('.header__city-name').innerText()).toBe('杭州');
    expect(await storedValue(page, 'currentCity')).toBe('杭州');
    // The stored code must be the one the app's own city table gives for 杭州, so name and code stay
    // a pair.
    expect(await storedValue(page, 'cityid')).toBe(cityTable.find((c) => c.cityName === '杭州')!.cityCode);

    // A reload drops what the app holds in memory, so the city must come back from something that
    // outlives the page.
    await page.reload();
    await expect.poll(() => page.locator('.header__city-name').innerText(), { timeout: 10000 }).toBe('杭州');
    await phone.shot('city-after-reload');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
