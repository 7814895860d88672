/*
 * Places orders that are paid straight away, for goods priced per unit, by specification or by
 * area and for service items at a fixed or an own price. Each test makes its own customer,
 * prepares what its road needs through the support helpers, taps through the screens to the paying
 * sheet, and then compares the newest order, its lines and its payments with the amounts shown.
 * The browser and the records are shared by the suite. Where a payment lands matters as much as
 * the amount, because the next order in the same test starts from that screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { currentRoute, launchBrowser } from '../support/phone';
import {
  bookAddress,
  call,
  chooseFirstTime,
  customerPhone,
  itemNamed,
  modal,
  newCustomer,
  onRoute,
  openRecords,
  payAndGoBack,
  paySheet,
  receiveAllCoupons,
  screen,
  sees,
  fullyShown,
  settled,
  stackDepth,
  type Customer,
  type Records,
  pickPlace,
} from '../support/ordering';

const TYPE_TAB = 'pages/tabbar/type/type';
const GOODS = 'pages/tabbar/type/furnitureAssembly3';
const SPEC = 'pages/tabbar/type/goodsChooseType';
const GOODS_ORDER = 'pages/tabbar/type/zuzhuangPlaceOrders3';
const SERVICE = 'pages/tabbar/type/furnitureAssembly2';
const SELECT = 'pages/tabbar/type/selectSeverPlaceOrder';
const CONFIRM = 'pages/tabbar/type/confirmOrder';
const WANGJING = { address: '北京市朝阳区阜通东大街1号', lat: 39.996531, lng: 116.481018 };

/**
 * Held inline so that the service test needs no picture file beside it; it is written to disk
 * there for the file chooser.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** From the category tab (its first category) to an item's screen. */
async function openFromCategories(page: Page, name: string, route: string) {
  // No category is tapped here, so the item has to be in the one the tab shows at first, and the
  // tab has to be on top already.
  await onRoute(page, TYPE_TAB);
  await screen(page, TYPE_TAB).getByText(name, { exact: true }).tap();
  await onRoute(page, route);
}

/** The order the customer placed last, with its lines and payments. */
async function lastOrder(records: Records, customer: Customer) {
  // Relies on the records listing orders from oldest to newest. With no order at all, reading
  // `order.id` throws, so this is for use after an order was placed. The count lets a test tell a
  // new order from one that was paid on a second try.
  const orders = await records.orders(customer.userId);
  const order = orders.at(-1)!;
  return { count: orders.length, order, lines: await records.lines(order.id), payments: await records.payments(order.id) };
}

describe('ordering roads that pay at once', () => {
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

  it('a goods item per unit: a new address through the map, a coupon, a cancelled payment, then a paid order two screens back', async () => {
    // No address is booked for this customer, unlike in the other tests, because the road through
    // an empty address book is what gets tested.
    const customer = await newCustomer('13800030001');
    await receiveAllCoupons(customer);
    // The phone is given the position of the address that the map is expected to return.
    const phone = await customerPhone(browser, customer, { latitude: WANGJING.lat, longitude: WANGJING.lng });
    const { page } = phone;
    await phone.open(TYPE_TAB);
    await openFromCategories(page, '实木床安装', GOODS);
    await screen(page, GOODS).getByText('立即下单', { exact: true }).tap();
    await onRoute(page, GOODS_ORDER);
    const order = screen(page, GOODS_ORDER);
    await expect.poll(() => order.locator('.item__name').innerText()).toBe('实木床安装');
    // Without an address the line shows its prompt instead of a place, which is also the text
    // tapped next.
    await expect.poll(() => order.locator('.line__title', { hasText: '选择服务地址' }).isVisible()).toBe(true);

    // an empty address book, the editor, and the map stand-in's place picker
    await order.locator('.line', { hasText: '选择服务地址' }).tap();
    await onRoute(page, 'pages/tabbar/home/child/myAddress');
    const book = screen(page, 'pages/tabbar/home/child/myAddress');
    await expect.poll(() => book.getByText('哦吼，您还没有服务地址哦~').isVisible()).toBe(true);
    await book.getByText('添加新地址', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/home/child/addAddress');
    const editor = screen(page, 'pages/tabbar/home/child/addAddress');
    await editor.getByText('定位', { exact: true }).tap();
    await onRoute(page, 'pages/tabbar/home/child/map');
    // the picker opens over the map, picks, and the map goes back by itself
    await pickPlace(page, '望京SOHO');
    await onRoute(page, 'pages/tabbar/home/child/addAddress');
    await expect.poll(() => editor.locator('.field__place').innerText()).toBe(WANGJING.address);
    // The inputs are found by position: house, name, phone. A field added before them in the
    // editor would shift the values.
    const fields = editor.locator('.field input');
    await fields.nth(0).fill('T1 1203室');
    await fields.nth(1).fill('林先生');
    await fields.nth(2).fill('13800030001');
    // This choice is what the stored `sex` of 2 comes from.
    await editor.getByText('女士', { exact: true }).tap();
    await phone.shot('ordering-address-editor');
    await editor.getByText('保存', { exact: true }).tap();
    await sees(page, '保存成功');
    await onRoute(page, 'pages/tabbar/home/child/myAddress');
    await expect.poll(() => book.locator('.card__address').allInnerTexts()).toEqual([WANGJING.address]);
    // Read back through the API to see what was really saved. The `area_id` is entered nowhere in
    // the editor steps, so it has to follow from the place picked on the map.
    const saved = (await call('api/user/getAddressList', { page: '1', limit: '10' }, customer.token)).data.list;
    expect(saved).toMatchObject([{ address: WANGJING.address, house: 'T1 1203室', name: '林先生', sex: 2, area_id: 110105 }]);
    // Tapping a card in the book chooses that address and returns to the order screen.
    await book.locator('.card').first().tap();
    await onRoute(page, GOODS_ORDER);
    await expect.poll(() => order.locator('.line__place').innerText()).toBe(WANGJING.address);
    await expect.poll(() => order.locator('.line__sub').first().innerText()).toBe('林先生：13800030001');

    // two beds, a time, then the coupon for the larger total
    await order.locator('.wd-input-number__action').last().tap();
    // 2 × 129 = 258. The count goes up before the coupon screen opens, since one bed at 129 would
    // reach the quota of 99 but not that of 199.
    await expect.poll(() => order.locator('.footer__amount').innerText()).toBe('￥258.00');
    const time = await chooseFirstTime(order);
    await order.locator('.line', { hasText: '优惠券' }).tap();
    await onRoute(page, 'pages/tabbar/type/discountCoupon');
    const choice = screen(page, 'pages/tabbar/type/discountCoupon');
    // 258 reaches the quotas of 99 and 199, not those of 299 and 499
    await expect.poll(() => choice.locator('.ticket__name').allInnerTexts()).toEqual(expect.arrayContaining(['新人专享券', '家具安装券']));
    // The check before it ignores order and would let extra coupons pass; the exact count closes
    // that gap.
    expect(await choice.locator('.ticket__name').count()).toBe(2);
    await phone.shot('ordering-coupon-choice');
    await choice.locator('.ticket', { hasText: '家具安装券' }).tap();
    await onRoute(page, GOODS_ORDER);
    // 258 − 20 = 238. The amount, the saving and the coupon line must agree, as all three are
    // drawn from the same choice.
    await expect.poll(() => order.locator('.footer__amount').innerText()).toBe('￥238.00');
    await expect.poll(() => order.locator('.footer__saved').innerText()).toBe('（已优惠20元）');
    await expect.poll(() => order.locator('.line', { hasText: '优惠券' }).locator('.line__value').innerText()).toBe('-￥20');

    await order.getByText('去支付', { exact: true }).tap();
    await sees(page, '下单成功');
    const sheet = paySheet(page);
    // The sheet comes up after the order has been placed, so it gets its own, longer limit of five
    // seconds.
    await expect.poll(() => sheet.box.isVisible(), { timeout: 5000 }).toBe(true);
    // The sheet leaves out the decimals that the footer of the order screen shows.
    expect(await sheet.price()).toBe('238');
    expect(await sheet.method()).toContain('微信支付');
    await fullyShown(sheet.box);
    await phone.shot('ordering-pay-sheet');

    // cancelled in the cashier: the sheet stays, nothing is said, nothing is paid
    await sheet.confirm();
    // The cashier is a dialog on top of the sheet, so both are open at this point.
    await expect.poll(() => modal(page).box.innerText()).toContain('微信支付（沙箱收银台）');
    await fullyShown(modal(page).box);
    await phone.shot('ordering-cashier');
    await modal(page).cancel();
    await expect.poll(() => modal(page).box.count()).toBe(0);
    // The checks that follow are about things that must not happen. Read too early, they would
    // pass before a late message or a change of screen could show.
    await settled(page);
    expect(await sheet.box.isVisible()).toBe(true);
    expect(await currentRoute(page)).toBe(GOODS_ORDER);
    expect(await page.getByText('支付成功').count()).toBe(0);
    // The order exists before any money is paid, so cancelling leaves it in place with `paid_at`
    // empty.
    const unpaid = await lastOrder(records, customer);
    expect(unpaid.order.paid_at).toBeNull();
    // Filtering by status allows for a payment row that the cancelled try may have left unpaid.
    expect(unpaid.payments.filter((p) => p.status === 'paid')).toEqual([]);

    // the second try pays; the app is back on the category tab, below the item screen
    await payAndGoBack(page, { landsOn: TYPE_TAB });

    const placed = await lastOrder(records, customer);
    // Still one order: the second try paid the existing one instead of placing another.
    expect(placed.count).toBe(1);
    // In hundredths of a yuan: 25800 − 2000 = 23800.
    expect(placed.order).toMatchObject({
      kind: 'goods',
      product_name: '实木床安装',
      total_money: 25800,
      coupon_money: 2000,
      due_money: 23800,
      service_time: time,
    });
    expect(placed.order.paid_at).not.toBeNull();
    expect(placed.lines.map((l) => [l.name, l.count, l.price])).toEqual([['实木床安装', 2, 12900]]);
    expect(placed.payments.filter((p) => p.status === 'paid')).toMatchObject([{ kind: 'order', pay_type: 'wechat', amount: 23800 }]);
    // the coupon is spent on this order and offered no more
    const held = await records.heldCoupons(customer.userId);
    // The link is checked from both sides: the order names the coupon and the coupon names the
    // order.
    expect(held.filter((c) => c.order_id !== null)).toMatchObject([
      { id: placed.order.user_coupon_id, status: 2, order_id: placed.order.id },
    ]);
    const used = (await call('api/coupon/myCouponList', { type: '2' }, customer.token)).data.list;
    expect(used.map((c: { coupon: { name: string } }) => c.coupon.name)).toEqual(['家具安装券']);
    const bed = await itemNamed('实木床安装');
    // Asks for the same item and count as the order, so the total again reaches the quotas of 99
    // and 199. The spent coupon is therefore missing because it was used, not because the sum is
    // too low.
    const still = (await call('api/coupon/getOrderCoupon', { type: 'goods', id: String(bed.id), number: '2' }, customer.token)).data;
    expect(still.map((c: { name: string }) => c.name)).toEqual(['新人专享券']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a goods item by SKU (paid with Alipay) and by area, each at the server price', async () => {
    // This customer receives no coupons, so total and due amount must be equal in both orders.
    const customer = await newCustomer('13800030002');
    await bookAddress(customer, WANGJING, '赵先生');
    // The screens are compared with prices read from the server, but the stored order is compared
    // with a fixed 21900. A new price for this specification means changing that number as well.
    const bunk = (await call('api/product/getProductDetail', { id: String((await itemNamed('儿童上下床安装')).id) })).data;
    const chosen = bunk.skus.find((s: { value: string }) => s.value === '1.35米');
    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    await phone.open(TYPE_TAB);

    // by SKU
    await openFromCategories(page, '儿童上下床安装', GOODS);
    await screen(page, GOODS).getByText('立即下单', { exact: true }).tap();
    await onRoute(page, SPEC);
    // `spec`, and `order` further down, serve both rounds of this test; the locators search again
    // at each use, so they also fit the screens opened the second time.
    const spec = screen(page, SPEC);
    await spec.locator('.chip', { hasText: '1.35米' }).tap();
    await expect.poll(() => spec.locator('.spec__price').innerText()).toBe(`￥${chosen.price}/台`);
    await spec.getByText('确认', { exact: true }).tap();
    await onRoute(page, GOODS_ORDER);
    const order = screen(page, GOODS_ORDER);
    // Two decimals are added because the footer shows them: a price of 219 reads ￥219.00.
    await expect.poll(() => order.locator('.footer__amount').innerText()).toBe(`￥${Number(chosen.price).toFixed(2)}`);
    await expect.poll(() => order.locator('.line__place').innerText()).toBe(WANGJING.address);
    await chooseFirstTime(order);
    await order.getByText('去支付', { exact: true }).tap();
    const sheet = paySheet(page);
    await expect.poll(() => sheet.box.isVisible(), { timeout: 5000 }).toBe(true);
    // The row on the sheet opens the list of payment methods.
    await sheet.box.locator('.pay__row').tap();
    // The list is a `.pay` panel like the sheet itself, so its heading is needed to tell the two
    // apart.
    const methods = page.locator('.pay').filter({ visible: true, hasText: '请选择支付方式' });
    await methods.locator('.pay__row', { hasText: '支付宝' }).tap();
    await expect.poll(() => sheet.method()).toContain('支付宝支付');
    // from the place-order screen two back: the item screen, the specification screen gone
    await payAndGoBack(page, { landsOn: GOODS, cashier: '支付宝（沙箱收银台）' });

    const bySku = await lastOrder(records, customer);
    expect(bySku.order).toMatchObject({ kind: 'goods', total_money: 21900, due_money: 21900, coupon_money: 0 });
    // A specification is stored by its id with its own price as the unit price.
    expect(bySku.lines).toMatchObject([{ name: '儿童上下床安装', count: 1, price: 21900, sku_id: chosen.id }]);
    expect(bySku.payments.filter((p) => p.status === 'paid')).toMatchObject([{ pay_type: 'alipay', amount: 21900 }]);

    // by area: 250 ㎡ at the item's price per square metre
    await screen(page, GOODS).getByText('立即下单', { exact: true }).tap();
    await onRoute(page, SPEC);
    await spec.locator('.area__input input').fill('250');
    // Kept as text in the form the screen uses. With a `pre_price` of 1.2, for example, 250 × 1.2
    // gives 300.00.
    const areaPrice = (250 * Number(bunk.pre_price)).toFixed(2);
    await expect.poll(() => spec.locator('.spec__price').innerText()).toBe(`￥${areaPrice}/台`);
    // An area and a specification exclude each other, so no chip may be on; the stored line has a
    // null `sku_id` to match.
    await expect.poll(() => spec.locator('.chip--on').count()).toBe(0);
    await spec.getByText('确认', { exact: true }).tap();
    await onRoute(page, GOODS_ORDER);
    await expect.poll(() => order.locator('.footer__amount').innerText()).toBe(`￥${areaPrice}`);
    await chooseFirstTime(order);
    await order.getByText('去支付', { exact: true }).tap();
    await expect.poll(() => paySheet(page).box.isVisible(), { timeout: 5000 }).toBe(true);
    // Going through `Number` drops trailing zeros, so 300.00 becomes 300, the form the sheet
    // shows.
    expect(await paySheet(page).price()).toBe(String(Number(areaPrice)));
    await payAndGoBack(page, { landsOn: GOODS });

    const byArea = await lastOrder(records, customer);
    expect(byArea.count).toBe(2);
    // Rounding is needed because the product can fall just short of a whole number: 19.99 × 100
    // gives 1998.9999999999998.
    const fen = Math.round(Number(areaPrice) * 100);
    expect(byArea.order).toMatchObject({ kind: 'goods', total_money: fen, due_money: fen });
    // The area goes into the price, not the count: one unit that costs the whole amount.
    expect(byArea.lines).toMatchObject([{ count: 1, price: fen, sku_id: null }]);
    // The method was not touched in this round, so the Alipay choice of the first order must not
    // have carried over.
    expect(byArea.payments.filter((p) => p.status === 'paid')).toMatchObject([{ pay_type: 'wechat', amount: fen }]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a service item by way "one" pays the server\'s price and by way "three" the customer\'s own', async () => {
    const customer = await newCustomer('13800030003');
    await bookAddress(customer, WANGJING, '钱女士');
    const item = await itemNamed('整屋床具安装');
    // A fresh temporary directory keeps runs from writing over each other's picture.
    const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-service-')), 'room.png');
    fs.writeFileSync(picture, PNG);
    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    await phone.open(TYPE_TAB);
    await openFromCategories(page, '整屋床具安装', SERVICE);

    /** From the item screen through the select-service form to the paying sheet of the confirm-order screen. */
    async function orderBy(wayTitle: string, ownPrice?: string) {
      // Begins on the item screen and ends with the paying sheet open. The caller has to pay and
      // land on the item screen again before the next call.
      await screen(page, SERVICE).getByText('选择服务', { exact: true }).tap();
      await onRoute(page, SELECT);
      const select = screen(page, SELECT);
      await select.locator('.line', { hasText: '床具数量' }).tap();
      await select.locator('.value', { hasText: '5张以上' }).tap();
      // This form has several popups with a confirm button, so the filter picks the one that is
      // open.
      await select.locator('.pop__confirm').filter({ visible: true }).tap();
      await select.locator('.line', { hasText: '下单类型' }).tap();
      const way = select.locator('.way', { hasText: wayTitle });
      await way.locator('.way__title').tap();
      // The price input belongs to the way that lets customers name their own price; for the fixed
      // price it is left alone.
      if (ownPrice) await way.locator('.way__price input').fill(ownPrice);
      await select.locator('.pop__confirm').filter({ visible: true }).tap();
      await expect.poll(() => select.locator('.line', { hasText: '下单类型' }).locator('.line__value').innerText()).toBe(wayTitle);
      // Listening has to start before the tap, or the chooser could open unheard. The promise is
      // not awaited yet, since nothing opens until the tap.
      const chooser = page.waitForEvent('filechooser');
      await select.locator('.photos__add').tap();
      await (await chooser).setFiles(picture);
      // The hint shows that the picture was taken in. It must read 1/6 on the second call too, so
      // pictures from the first order may not linger.
      await expect.poll(() => select.locator('.photos__hint').innerText()).toContain('1/6');
      await select.getByText('发布', { exact: true }).tap();
      await onRoute(page, CONFIRM);
      const confirm = screen(page, CONFIRM);
      await expect.poll(() => confirm.locator('.line__place').innerText()).toBe(WANGJING.address);
      await chooseFirstTime(confirm);
      await confirm.getByText('发布需求', { exact: true }).tap();
      await sees(page, '下单成功');
      await expect.poll(() => paySheet(page).box.isVisible(), { timeout: 5000 }).toBe(true);
    }

    await orderBy('一口价下单');
    // The price is turned into text as it comes, so the server and the sheet have to write it in
    // the same form.
    expect(await paySheet(page).price()).toBe(String(item.price));
    await payAndGoBack(page, { landsOn: SERVICE });
    const one = await lastOrder(records, customer);
    const fixed = Math.round(Number(item.price) * 100);
    expect(one.order).toMatchObject({ kind: 'service', type: 'one', total_money: fixed, due_money: fixed });
    expect(one.order.paid_at).not.toBeNull();
    // Payments for service orders have the kind `service`, where goods orders have `order`.
    expect(one.payments.filter((p) => p.status === 'paid')).toMatchObject([{ kind: 'service', amount: fixed }]);
    // The chosen options are stored as JSON text. Parsing throws on anything malformed, and the
    // truthy check rejects a stored null.
    expect(JSON.parse(one.lines[0].spec)).toBeTruthy();

    // The own price differs from the item's, so an order that fell back to the server price would
    // show up as something other than 18800.
    await orderBy('自定义一口价', '188');
    expect(await paySheet(page).price()).toBe('188');
    await fullyShown(paySheet(page).box);
    await phone.shot('ordering-service-own-price');
    await payAndGoBack(page, { landsOn: SERVICE });
    const three = await lastOrder(records, customer);
    expect(three.count).toBe(2);
    expect(three.order).toMatchObject({ kind: 'service', type: 'three', total_money: 18800, due_money: 18800 });
    expect(three.payments.filter((p) => p.status === 'paid')).toMatchObject([{ kind: 'service', amount: 18800 }]);
    // The category tab and the item screen are left. The form and confirm screens of both rounds
    // must be gone, or the stack would grow with each order.
    expect(await stackDepth(page)).toBe(2);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
