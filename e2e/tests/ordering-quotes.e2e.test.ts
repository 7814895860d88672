/*
 * Follows two roads on which an order is sent without payment and waits for offers: furniture
 * picked from a catalogue and a service item published as a demand. Each test prepares a customer
 * with an address, fills in the screens up to the sending step, and must end on the orders tab.
 * The records then have to show the expected orders with no payment time and no payment rows. One
 * browser and one set of records serve both tests, and separate customers keep their orders apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/phone';
import { storedValue } from '../support/session';
import {
  bookAddress,
  call,
  chooseFirstTime,
  customerPhone,
  newCustomer,
  onRoute,
  openRecords,
  screen,
  sees,
  fullyShown,
  type Records,
} from '../support/ordering';

const ORDERS_TAB = 'pages/tabbar/order/order';
const WANGJING = { address: '北京市朝阳区阜通东大街1号', lat: 39.996531, lng: 116.481018 };

/** A 1×1 PNG, for the item pictures a demand needs. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('ordering roads that wait for quotes', () => {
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

  it('bought furniture: two pieces from the catalogue become two orders for quotes, and the app lands on the orders tab', async () => {
    const customer = await newCustomer('13800020001');
    const addressId = await bookAddress(customer, WANGJING, '林先生');
    // The inner call finds the area of the booked address and the outer one lists the stores
    // there. The order screen is then expected to offer the same stores for that address.
    const stores = (
      await call('api/system/getStoreList', {
        area_id: String((await call('api/user/getAddressInfo', { id: String(addressId) }, customer.token)).data.area_id),
      })
    ).data as { id: number; name: string }[];
    // Stops here with a clear failure when the area has no store, because `stores[0]` is used
    // below without a check.
    expect(stores.length).toBeGreaterThan(0);

    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    await phone.open('pages/tabbar/type/type');
    await onRoute(page, 'pages/tabbar/type/type');
    const type = screen(page, 'pages/tabbar/type/type');
    // The selector accepts either class name for a category, and the first match is tapped.
    await type.locator('.cat, .category', { hasText: '外购家具组装' }).first().tap();
    await type.getByText('宜家家具组装', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/type/furnitureAssembly');
    await screen(page, 'pages/tabbar/type/furnitureAssembly').locator('.entry__go').first().tap();
    await onRoute(page, 'pages/tabbar/type/furniteAssProcess');
    await screen(page, 'pages/tabbar/type/furniteAssProcess').getByText('添加家具', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/type/typeAddFurnite');
    // The stored selection must start out empty, or the counts below would include older pieces.
    // The pattern accepts an empty array and the string "[]", which turn into [] and "[]" here.
    await expect.poll(async () => JSON.stringify(await storedValue(page, 'productJiaju'))).toMatch(/^"?\[\]"?$/);

    // first piece, back to the catalogue for the second
    const catalogue = screen(page, 'pages/tabbar/type/typeAddFurnite');
    await catalogue.getByText('单人床架组装', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/type/zuzhuangSever');
    const list = screen(page, 'pages/tabbar/type/zuzhuangSever');
    // Tapping a piece in the catalogue adds it and moves on to the list, with no separate
    // confirmation.
    await expect.poll(() => list.locator('.piece').count()).toBe(1);
    await list.getByText('添加家具', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/type/typeAddFurnite');
    await catalogue.getByText('双人床架组装', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/type/zuzhuangSever');
    // The piece added last stands first. This order carries over to the order screen and to the
    // stored orders.
    await expect.poll(() => list.locator('.piece .piece__name').allInnerTexts()).toEqual(['双人床架组装', '单人床架组装']);

    // two of the double bed
    await list.locator('.piece').first().locator('.spec', { hasText: '商品数量' }).locator('.wd-input-number__action').last().tap();
    // The count sits in an input, so its value is read rather than its text. The first piece is
    // the double bed, as the newest comes first.
    await expect
      .poll(() => list.locator('.piece').first().locator('.spec', { hasText: '商品数量' }).locator('input').inputValue())
      .toBe('2');
    await phone.shot('ordering-furniture-list');
    await list.getByText('选择完成', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/type/zuzhuangPlaceOrders');

    const order = screen(page, 'pages/tabbar/type/zuzhuangPlaceOrders');
    await expect.poll(() => order.locator('.line__place').innerText()).toBe(WANGJING.address);
    await expect.poll(() => order.locator('.goods__name').allInnerTexts()).toEqual(['双人床架组装', '单人床架组装']);
    // 2 × 119 + 1 × 79, guaranteed price as computed
    await expect.poll(() => order.locator('.footer__amount').innerText()).toBe('￥317');
    // Kept because both stored orders must have exactly this time.
    const time = await chooseFirstTime(order);
    await order.getByText('购买商城', { exact: true }).tap();
    await order.locator('.stores__line', { hasText: stores[0].name }).tap();
    await expect.poll(() => order.locator('.line', { hasText: '购买商城' }).locator('.line__value').innerText()).toBe(stores[0].name);

    await order.getByText('去下单', { exact: true }).tap();
    // The question counts pieces in the list, not units: two double beds and one single bed make
    // two orders, not three.
    await expect.poll(() => order.locator('.ask__text').innerText()).toBe('您选择了2个商品，将有2个订单，将有多个师傅对你报价。');
    await phone.shot('ordering-furniture-confirm');
    await order.locator('.ask__button--ok').tap();
    await sees(page, '下单成功');
    await onRoute(page, ORDERS_TAB);
    // More than one title bar can be in the page at once, so the visible one is read.
    await expect.poll(() => page.locator('.uni-page-head__title').filter({ visible: true }).innerText()).toBe('订单');

    // two orders waiting for quotes, one per piece in the list's order, at the catalogue's prices
    const orders = await records.orders(customer.userId);
    // 2 × 11900 = 23800 for the double beds and 7900 for the single one, together the 317 yuan of
    // the footer. Store and time are entered once but have to be on both orders.
    expect(orders.map((o) => [o.kind, o.type, o.product_name, o.total_money, o.store_id, o.service_time, o.paid_at])).toEqual([
      ['ikea', 'two', '双人床架组装', 23800, stores[0].id, time, null],
      ['ikea', 'two', '单人床架组装', 7900, stores[0].id, time, null],
    ]);
    // `includes` is used because the stored text may hold more than the place itself.
    expect(orders.every((o) => o.address_text.includes(WANGJING.address))).toBe(true);
    expect((await records.lines(orders[0].id)).map((l) => [l.name, l.count, l.price])).toEqual([['双人床架组装', 2, 11900]]);
    // No payment row at all may exist, not even an unpaid one.
    for (const o of orders) expect(await records.payments(o.id)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a service item by way "two" publishes a demand without payment and lands on the orders tab', async () => {
    const customer = await newCustomer('13800020002');
    await bookAddress(customer, WANGJING, '王女士');

    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    await phone.open('pages/tabbar/type/type');
    await onRoute(page, 'pages/tabbar/type/type');
    await screen(page, 'pages/tabbar/type/type').getByText('整屋床具安装', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/type/furnitureAssembly2');
    await screen(page, 'pages/tabbar/type/furnitureAssembly2').getByText('选择服务', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/type/selectSeverPlaceOrder');
    const select = screen(page, 'pages/tabbar/type/selectSeverPlaceOrder');

    // the required group, then the way, then a picture
    await select.locator('.line', { hasText: '床具数量' }).tap();
    await select.locator('.value', { hasText: '3-4张' }).tap();
    await select.locator('.pop__confirm').filter({ visible: true }).tap();
    // The chosen value has to appear on the form's line, which shows that the popup handed it over
    // before the next one is opened.
    await expect.poll(() => select.locator('.line', { hasText: '床具数量' }).locator('.chosen__name').allInnerTexts()).toEqual(['3-4张']);
    await select.locator('.line', { hasText: '下单类型' }).tap();
    await select.locator('.way', { hasText: '发布下单' }).tap();
    await select.locator('.pop__confirm').filter({ visible: true }).tap();
    // The line reads 发布订单 while the way is tapped by the text 发布下单, so one string cannot serve for
    // both.
    await expect.poll(() => select.locator('.line', { hasText: '下单类型' }).locator('.line__value').innerText()).toBe('发布订单');
    const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-demand-')), 'bed.png');
    fs.writeFileSync(picture, PNG);
    // The wait is set up before the tap so that the chooser's event is not missed.
    const chooser = page.waitForEvent('filechooser');
    await select.locator('.photos__add').tap();
    await (await chooser).setFiles(picture);
    await expect.poll(() => select.locator('.photos__hint').innerText()).toContain('1/6');
    await select.locator('textarea').fill('三个房间的床');
    await select.getByText('发布', { exact: true }).tap();

    await onRoute(page, 'pages/tabbar/type/confirmOrder');
    const confirm = screen(page, 'pages/tabbar/type/confirmOrder');
    await expect.poll(() => confirm.locator('.line__place').innerText()).toBe(WANGJING.address);
    // without a time the demand is not sent
    await confirm.getByText('发布需求', { exact: true }).tap();
    // The refused try must leave nothing behind: the records are later expected to hold exactly
    // one order.
    await sees(page, '请选择服务时间');
    const time = await chooseFirstTime(confirm);
    await confirm.getByText('发布需求', { exact: true }).tap();
    // On this road a panel on the confirm screen reports success, where the paid ways open the
    // paying sheet.
    await expect.poll(() => confirm.locator('.done').isVisible()).toBe(true);
    await expect.poll(() => confirm.locator('.done__title').innerText()).toBe('发布成功');
    // no payment sheet on this road
    expect(await confirm.locator('.pay').filter({ visible: true }).count()).toBe(0);
    await fullyShown(confirm.locator('.done'));
    await phone.shot('ordering-demand-published');
    // The app moves to the orders tab once this panel is acknowledged, so the route is awaited
    // after the tap.
    await confirm.getByText('我知道了', { exact: true }).tap();
    await onRoute(page, ORDERS_TAB);
    await expect.poll(() => page.locator('.uni-page-head__title').filter({ visible: true }).innerText()).toBe('订单');

    const orders = await records.orders(customer.userId);
    // The amount due is 0 because no price has been agreed yet. The remark is the text typed on
    // the form, carried through the confirm screen.
    expect(orders.map((o) => [o.kind, o.type, o.product_name, o.due_money, o.service_time, o.remark, o.paid_at])).toEqual([
      ['service', 'two', '整屋床具安装', 0, time, '三个房间的床', null],
    ]);
    // Parsing checks that the chosen options were stored as valid JSON, and the truthy check that
    // they are not null.
    expect(JSON.parse((await records.lines(orders[0].id))[0].spec)).toBeTruthy();
    expect(await records.payments(orders[0].id)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
