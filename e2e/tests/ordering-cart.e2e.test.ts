/*
 * Buys through the cart in a real browser and checks each stage twice: by what the screen shows
 * and by what the records hold. The customer, address and coupons are prepared first; the test
 * then walks from the category tab through cart, checkout, coupon choice and payment to the orders
 * tab. It is one long chain, so a step cannot move without breaking those after it. The browser
 * and the records are opened once for the suite, while the customer and the phone belong to the
 * test. Screens show yuan, the records hold hundredths of a yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { currentRoute, launchBrowser } from '../support/phone';
import {
  bookAddress,
  chooseFirstTime,
  customerPhone,
  newCustomer,
  onRoute,
  openRecords,
  payAndGoBack,
  paySheet,
  receiveAllCoupons,
  screen,
  sees,
  visitShown,
  type Records,
} from '../support/ordering';

/**
 * Routes serve both to wait for a screen and to limit locators to it, so they must match what the
 * app reports as its current route, odd spellings included.
 */
const TYPE_TAB = 'pages/tabbar/type/type';
const CART_TAB = 'pages/tabbar/shoppingcart/shoppingcart';
const GOODS = 'pages/tabbar/type/furnitureAssembly3';
const CHECKOUT = 'pages/tabbar/type/shopCarPlaceOrders';
const ORDERS_TAB = 'pages/tabbar/order/order';
const WANGJING = { address: '北京市朝阳区阜通东大街1号', lat: 39.996531, lng: 116.481018 };

/** Opens a goods item from the category tab and puts it into the cart from its screen, then goes back. */
async function addFromItem(page: Page, name: string, spec?: string) {
  // The category tab has to be on top when this is called. The closing step back returns there,
  // which is why calls can follow one another.
  await onRoute(page, TYPE_TAB);
  await screen(page, TYPE_TAB).getByText(name, { exact: true }).tap();
  await onRoute(page, GOODS);
  await screen(page, GOODS).getByText('加入购物车', { exact: true }).tap();
  // The caller has to know how the item is priced: without `spec` the helper expects the success
  // message on the item screen itself.
  if (spec) {
    // priced by specification: the specification screen in cart mode goes back by itself
    await onRoute(page, 'pages/tabbar/type/goodsChooseType');
    await screen(page, 'pages/tabbar/type/goodsChooseType').locator('.chip', { hasText: spec }).tap();
    await screen(page, 'pages/tabbar/type/goodsChooseType').getByText('确认', { exact: true }).tap();
    await sees(page, '加入购物车成功');
    await onRoute(page, GOODS);
  } else {
    await sees(page, '加入购物车成功');
  }
  // Both branches end on the item screen, so a single step back is enough for either.
  await page.goBack();
}

describe('ordering through the cart', () => {
  let browser: Browser;
  let records: Records;
  beforeAll(async () => {
    browser = await launchBrowser();
    records = openRecords();
  });
  afterAll(async () => {
    // The optional calls cover a failed launch, when either variable may still be unset and a
    // plain call would add a second error to the first.
    await browser?.close();
    await records?.close();
  });

  it('two ticked rows of three become one paid order with a coupon; the ticked rows leave the cart, the other stays', async () => {
    // A customer of its own keeps the exact numbers below valid: three cart rows, one order, one
    // coupon spent.
    const customer = await newCustomer('13800040001');
    await bookAddress(customer, WANGJING, '孙先生');
    await receiveAllCoupons(customer);
    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    await phone.open(TYPE_TAB);
    await addFromItem(page, '实木床安装');
    await addFromItem(page, '鞋柜安装');
    await addFromItem(page, '书柜安装', '1.2米');

    await page.locator('uni-tabbar .uni-tabbar__item', { hasText: '购物车' }).tap();
    await onRoute(page, CART_TAB);
    const cart = screen(page, CART_TAB);
    // The display order is left open here. `arrayContaining` would also accept extra rows, which
    // the count of 3 in the next check rules out.
    await expect
      .poll(() => cart.locator('.card__name').allInnerTexts())
      .toEqual(expect.arrayContaining(['实木床安装', '鞋柜安装', '书柜安装']));
    await expect.poll(() => cart.locator('.rows__count').innerText()).toBe('3');
    // The locator is looked up afresh at each use, so it still finds the right row after the cart
    // redraws.
    const row = (name: string) => cart.locator('.row', { hasText: name });
    await expect.poll(() => row('书柜安装').locator('.row__sku').innerText()).toBe('1.2米');

    // leave the bookshelf out, take two shoe cabinets
    await row('书柜安装').locator('.card__tick').tap();
    // The last box of the stepper adds one, so a single tap takes the count from 1 to 2.
    await row('鞋柜安装').locator('.stepper__box').last().tap();
    await expect.poll(() => row('鞋柜安装').locator('.stepper__count input').inputValue()).toBe('2');
    // 129 + 2 × 89
    await expect.poll(() => cart.locator('.footer__total').innerText()).toBe('￥307.00');
    // Polling the records makes sure that the tick and the count are stored before checkout opens.
    // The rows are expected as they were added: bed, shoe cabinet, bookshelf. The last has 0
    // because its one tap unticked it.
    await expect
      .poll(async () => (await records.cartRows(customer.userId)).map((r) => [r.checked, r.count]))
      .toEqual([
        [1, 1],
        [1, 2],
        [0, 1],
      ]);
    await phone.shot('ordering-cart-ticked');
    await cart.getByText('结算', { exact: true }).tap();
    await onRoute(page, CHECKOUT);

    const checkout = screen(page, CHECKOUT);
    await expect.poll(() => checkout.locator('.item__name').allInnerTexts()).toEqual(['实木床安装', '鞋柜安装']);
    // The checkout writes whole yuan without decimals, unlike the cart's ￥307.00, and the
    // comparison is by text.
    await expect.poll(() => checkout.locator('.footer__price').innerText()).toBe('￥307');
    await expect.poll(() => checkout.locator('.line__place').innerText()).toBe(WANGJING.address);
    // The chosen time is kept as text: it is compared with the stored order and taken apart at the
    // end.
    const time = await chooseFirstTime(checkout, () => phone.shot('ordering-cart-time-picker'));
    await checkout.locator('.row__note').first().locator('input').fill('请带梯子');
    await checkout.locator('.coupon').tap();
    await onRoute(page, 'pages/tabbar/type/discountCoupon');
    const choice = screen(page, 'pages/tabbar/type/discountCoupon');
    // 307 reaches the quotas of 99, 199 and 299, not 499
    await expect.poll(() => choice.locator('.ticket__name').count()).toBe(3);
    await choice.locator('.ticket', { hasText: '维修翻新券' }).tap();
    await onRoute(page, CHECKOUT);
    // the selection is read again on return and keeps the discount
    await expect.poll(() => checkout.locator('.footer__price').innerText()).toBe('￥277');
    await expect.poll(() => checkout.locator('.footer__saved').innerText()).toBe('（已优惠30元）');

    await checkout.getByText('去支付', { exact: true }).tap();
    await sees(page, '下单成功');
    await expect.poll(() => paySheet(page).box.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await paySheet(page).price()).toBe('277');
    // only the cart tab lies beneath the checkout
    await payAndGoBack(page, { landsOn: CART_TAB, back: 1 });

    // back on the cart tab: only the row left out is there
    await expect.poll(() => cart.locator('.card__name').allInnerTexts()).toEqual(['书柜安装']);
    await expect.poll(() => cart.locator('.rows__count').innerText()).toBe('1');
    await phone.shot('ordering-cart-after');

    // Read without polling, because returning to the cart tab already followed the payment.
    const orders = await records.orders(customer.userId);
    expect(orders).toHaveLength(1);
    // In hundredths: 30700 − 3000 = 27700, the same 277 the paying sheet showed.
    expect(orders[0]).toMatchObject({
      kind: 'cart',
      total_money: 30700,
      coupon_money: 3000,
      due_money: 27700,
      service_time: time,
      remark: '请带梯子',
    });
    expect(orders[0].paid_at).not.toBeNull();
    // A line holds the price of one unit, so 1 × 12900 + 2 × 8900 gives the total of 30700.
    expect((await records.lines(orders[0].id)).map((l) => [l.name, l.count, l.price])).toEqual([
      ['实木床安装', 1, 12900],
      ['鞋柜安装', 2, 8900],
    ]);
    expect((await records.payments(orders[0].id)).filter((p) => p.status === 'paid')).toMatchObject([{ kind: 'order', amount: 27700 }]);
    // The remaining row must also stay unticked; paying must not reset it.
    expect((await records.cartRows(customer.userId)).map((r) => r.checked)).toEqual([0]);
    const held = await records.heldCoupons(customer.userId);
    // Coupons that are not bound to an order are filtered out, so a single entry means that the
    // others were left alone.
    expect(held.filter((c) => c.order_id !== null)).toMatchObject([{ status: 2, order_id: orders[0].id }]);
    expect(await currentRoute(page)).toBe(CART_TAB);

    // the day label named a China date; the orders tab shows the visit by that date
    const [label, slot] = time.split('\u00a0');
    // A label of 03.08 becomes 03-08, which has to equal the stored day once its year and first
    // dash, five characters, are cut off.
    expect(orders[0].service_day.slice(5)).toBe(label.replace('.', '-'));
    await page.locator('uni-tabbar .uni-tabbar__item', { hasText: '订单' }).tap();
    await onRoute(page, ORDERS_TAB);
    const card = screen(page, ORDERS_TAB).locator('.card', { hasText: orders[0].order_no });
    await expect.poll(() => card.getByText('期望上门时间：').innerText()).toBe(`期望上门时间：${visitShown(orders[0].service_day, slot)}`);
    await phone.shot('ordering-cart-order-time');
    // Checked near the end so that errors gathered on any earlier screen fail the test too.
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
