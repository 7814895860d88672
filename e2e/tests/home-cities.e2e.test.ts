/*
 * Walks a new customer through a city chosen by typing, since the browser refuses the position:
 * search a place, save it as an address, then order furniture assembly from a store of that
 * district. Each stage feeds the next: the saved address appears on the order page, and its
 * district number selects the stores offered there. The API supplies the expected address and
 * stores, and the records confirm the order at the end. The phone is opened plainly and signed in
 * by a stored token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/phone';
import { uniStored } from '../support/session';
import { call, chooseFirstTime, newCustomer, onRoute, openRecords, screen, sees, type Records } from '../support/ordering';

const EDITOR = 'pages/tabbar/home/child/addAddress';
const BOOK = 'pages/tabbar/home/child/myAddress';
const FURNITURE_ORDER = 'pages/tabbar/type/zuzhuangPlaceOrders';

describe('the default city, where the browser will not tell the position', () => {
  let browser: Browser;
  let records: Records;
  beforeAll(async () => {
    browser = await launchBrowser();
    records = openRecords();
  });
  afterAll(async () => {
    await browser?.close();
    await records?.close();
  });

  it('a typed place in 苏州 becomes an address, and bought furniture is ordered from a store of its district', async () => {
    const customer = await newCustomer('13800050001');
    // no geolocation permission: the browser refuses the position, as it does on a LAN address
    const phone = await openPhone(browser);
    // The init script runs before the page's own scripts on each load, so the app finds the token
    // when it starts. The protocol check skips blank pages, where reading `localStorage` can
    // throw, and a token already stored is left alone.
    await phone.context.addInitScript((stored) => {
      if (location.protocol.startsWith('http') && !localStorage.getItem('token')) localStorage.setItem('token', stored);
    }, uniStored(customer.token));
    const { page } = phone;

    await phone.open(`${BOOK}?num=1`);
    await onRoute(page, BOOK);
    await screen(page, BOOK).getByText('添加新地址', { exact: true }).tap();
    await onRoute(page, EDITOR);
    const editor = screen(page, EDITOR);
    await editor.getByText('定位', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/home/child/map');

    const sheet = page.locator('.place-sheet');
    // The note appears only once the position has failed, hence the longer wait.
    await expect
      .poll(() => sheet.locator('.place-sheet__note').innerText(), { timeout: 10000 })
      .toBe('未能获取您的位置，请输入地点名称搜索');
    // A search without a match comes first, to show that the sheet stays open and can be searched
    // again.
    await sheet.locator('.place-sheet__input').fill('不存在的地方');
    await sheet.locator('.place-sheet__go').tap();
    await expect.poll(() => sheet.locator('.place-sheet__empty').innerText()).toBe('没有找到该地点');
    await phone.shot('place-picker-no-match');

    await sheet.locator('.place-sheet__input').fill('观前街');
    await sheet.locator('.place-sheet__go').tap();
    await expect.poll(() => sheet.locator('.place-sheet__name').first().innerText()).toBe('观前街');
    await phone.shot('place-picker-typed');
    await sheet.locator('.place-sheet__row').first().tap();
    await onRoute(page, EDITOR);
    // The sheet is looked for in the whole page, so zero means it was removed, not just left
    // behind on the map page.
    expect(await sheet.count()).toBe(0);
    await expect.poll(() => editor.locator('.field__place').innerText()).toBe('江苏省苏州市姑苏区观前街');
    // The inputs are picked by position, in the order house number, name, mobile; a new input
    // ahead of them would shift all three.
    const fields = editor.locator('.field input');
    await fields.nth(0).fill('2号楼301');
    await fields.nth(1).fill('顾先生');
    await fields.nth(2).fill('12012345678');
    await editor.getByText('保存', { exact: true }).tap();
    await sees(page, '保存成功');
    await onRoute(page, BOOK);
    // The address is read back through the API. The district number was never typed, so it must
    // have come from the chosen place.
    const [saved] = (await call('api/user/getAddressList', { page: '1', limit: '10' }, customer.token)).data.list;
    expect(saved).toMatchObject({ address: '江苏省苏州市姑苏区观前街', area_id: 320508, mobile: '12012345678' });
    const stores = (await call('api/system/getStoreList', { area_id: '320508' })).data as { id: number; name: string }[];
    // An empty list would leave no store to pick, and comparing it with an empty screen would
    // prove nothing.
    expect(stores.length).toBeGreaterThan(0);

    // one piece of bought furniture from the catalogue
    await phone.open('pages/tabbar/type/typeAddFurnite');
    await onRoute(page, 'pages/tabbar/type/typeAddFurnite');
    await screen(page, 'pages/tabbar/type/typeAddFurnite').getByText('双人床架组装', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/type/zuzhuangSever');
    await screen(page, 'pages/tabbar/type/zuzhuangSever').getByText('选择完成', { exact: true }).tap();
    await onRoute(page, FURNITURE_ORDER);
    const order = screen(page, FURNITURE_ORDER);
    // The order page fills in the saved address by itself; nothing is picked here.
    await expect.poll(() => order.locator('.line__place').innerText()).toBe('江苏省苏州市姑苏区观前街');
    // The chosen time is kept to be compared with the stored order at the end.
    const time = await chooseFirstTime(order);
    await order.getByText('购买商城', { exact: true }).tap();
    // Names and order must both match the API's reply for the district, so a store from elsewhere
    // would fail here.
    await expect.poll(() => order.locator('.stores__line').allInnerTexts()).toEqual(stores.map((s) => s.name));
    await order.locator('.stores__line', { hasText: stores[0].name }).tap();
    await expect.poll(() => order.locator('.line', { hasText: '购买商城' }).locator('.line__value').innerText()).toBe(stores[0].name);
    // The list must close after the choice, or it would still lie open in the picture.
    await expect.poll(() => order.locator('.stores__line').first().isVisible()).toBe(false);
    await phone.shot('furniture-order-suzhou-store');
    await order.getByText('去下单', { exact: true }).tap();
    // Ordering asks for confirmation first, and the order is placed only after this tap.
    await order.locator('.ask__button--ok').tap();
    await sees(page, '下单成功');
    await onRoute(page, 'pages/tabbar/order/order');
    const orders = await records.orders(customer.userId);
    // Comparing the whole list proves that exactly one order was made. The store is checked by id,
    // though it was picked by name.
    expect(orders.map((o) => [o.kind, o.product_name, o.store_id, o.service_time])).toEqual([['ikea', '双人床架组装', stores[0].id, time]]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
