/*
 * Follows the money of a fixed-price order past its first payment: an added fee paid as the rest,
 * and a partial refund that lowers what can still be refunded. The customer works in the phone
 * pages and the master in the console, while the road records show the stored amounts. Screens
 * show yuan with two decimals and the records hold hundredths, so 20.00 on the sheet is 2000 in
 * the records. Browser, console and records are shared, but each test has its own customer and
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/phone';
import { staffConsole, type StaffConsole } from '../support/console';
import { bookAddress, call, customerPhone, newCustomer, onRoute, paySheet, screen, sees, type Customer } from '../support/ordering';
import { openRoadRecords, paidGoodsOrder, payInSheet, photo, reopen, type RoadRecords } from '../support/order-road';

const WANGJING = { address: '北京市朝阳区阜通东大街1号', lat: 39.996531, lng: 116.481018 };
const ORDERS_TAB = 'pages/tabbar/order/order';
const DETAIL = 'pages/tabbar/order/orderDetail';
const REFUND = 'pages/tabbar/order/refund';

describe('the rest of a fixed-price order', () => {
  let browser: Browser;
  let staff: StaffConsole;
  let road: RoadRecords;
  beforeAll(async () => {
    browser = await launchBrowser();
    staff = await staffConsole(browser);
    road = openRoadRecords();
  });
  afterAll(async () => {
    await staff?.close();
    await browser?.close();
    await road?.close();
  });

  // Each test passes its own number, so neither finds the other's orders in its list.
  async function customerWithAddress(mobile: string): Promise<{ customer: Customer; addressId: number }> {
    const customer = await newCustomer(mobile);
    return { customer, addressId: await bookAddress(customer, WANGJING, '林先生') };
  }

  it('a raised fee is paid from the detail as the rest, the master works and the order is accepted', async () => {
    const { customer, addressId } = await customerWithAddress('13800071001');
    const o = await paidGoodsOrder(customer, addressId);
    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    await phone.open(`${DETAIL}?obj=${o.id}`);
    await onRoute(page, DETAIL);
    const detail = screen(page, DETAIL);
    const footer = detail.locator('.footer__buttons .btn');
    // The whole list is compared, which also proves that the button for paying the rest is absent
    // while nothing is owed.
    await expect.poll(() => footer.allInnerTexts()).toEqual(['补加费用']);

    await footer.filter({ hasText: '补加费用' }).tap();
    await detail.locator('.pop__input input').fill('20');
    // a second tap on "确定" while the pop-up closes adds nothing
    const sure = detail.locator('.pop__button--main', { hasText: '确定' }).filter({ visible: true }).last();
    await sure.tap();
    // `force` skips the checks that would wait for the button to settle. If the pop-up has already
    // gone, the tap fails within a second and that is ignored; the amounts below are what count.
    await sure.tap({ force: true, timeout: 1000 }).catch(() => undefined);
    await sees(page, '补加成功');
    await expect.poll(() => footer.allInnerTexts()).toEqual(['补加费用', '支付尾款']);
    // The fee of 20 is stored once as 2000; a second tap that counted would have made it 4000.
    expect(await road.order(o.id)).toMatchObject({ wait_money: 2000 });
    // The message has to fade first, or it would cover part of the picture.
    await expect.poll(() => page.getByText('补加成功').first().isVisible(), { timeout: 5000 }).toBe(false);
    await phone.shot('fixed-price-rest-detail');

    await footer.filter({ hasText: '支付尾款' }).tap();
    await expect.poll(() => paySheet(page).price()).toBe('20.00');
    await page.waitForTimeout(400); // the sheet's fade-in, for the picture only
    await phone.shot('fixed-price-rest-sheet');
    await payInSheet(page);
    await expect.poll(async () => (await road.order(o.id)).wait_money).toBe(0);
    // Both payments are held together, 12900 + 2000 = 14900, until the customer accepts the work.
    expect(await road.money(o.id)).toMatchObject({ payment: 12900 + 2000, hold: 12900 + 2000 });

    const [m] = await staff.masters();
    // The price is fixed, so the master takes the order directly, with no quote to choose.
    expect(await staff.take(m.id, o.id)).toMatchObject({ ok: expect.any(String) });
    expect(await staff.step(m.id, o.id, 'appoint')).toEqual({ ok: '已确认预约' });
    expect(await staff.step(m.id, o.id, 'start')).toEqual({ ok: '已开始服务' });
    expect(await staff.finish(m.id, o.id, [photo('done.png')])).toMatchObject({ ok: expect.stringMatching(/^已完成服务/) });

    await reopen(phone, ORDERS_TAB);
    await onRoute(page, ORDERS_TAB);
    const card = screen(page, ORDERS_TAB).locator('.card', { hasText: o.order_no });
    // The acceptance label is matched twice on this card, so the tap below picks the last match;
    // Playwright refuses to tap a locator that matches several elements.
    await expect.poll(() => card.locator('.btn').allInnerTexts()).toEqual(['退款', '确认验收', '确认验收']);
    await card.locator('.btn', { hasText: '确认验收' }).last().tap();
    await expect.poll(async () => (await road.order(o.id)).status).toBe(8);
    // Acceptance moves the whole 14900 from held to released and refunds nothing.
    expect(await road.money(o.id)).toMatchObject({ payment: 14900, hold: 0, release: 14900, refund: 0 });
    expect(phone.errors).toEqual([]);
    expect(staff.errors).toEqual([]);
    await phone.close();
  });

  it('the refund screen shows what is left to pay back after a part was refunded', async () => {
    const { customer, addressId } = await customerWithAddress('13800071002');
    const o = await paidGoodsOrder(customer, addressId);
    const [m] = await staff.masters();
    expect(await staff.take(m.id, o.id)).toMatchObject({ ok: expect.any(String) });
    // The part asked for is 29 yuan of the 129 paid. It is granted before the phone opens, so the
    // screen starts from the reduced amount.
    const part = await call('api/order/refundApply', { id: String(o.id), type: 'part', money: '29', reason: '其他' }, customer.token);
    expect(part.code, part.msg).toBe(1);
    expect(await staff.decideRefund(part.data.id, 'grant', '少装一件')).toMatchObject({ ok: expect.any(String) });

    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    await phone.open(ORDERS_TAB);
    await onRoute(page, ORDERS_TAB);
    // The card is found by order number first, because the button's text alone could match other
    // cards.
    await screen(page, ORDERS_TAB).locator('.card', { hasText: o.order_no }).locator('.btn', { hasText: '退款' }).tap();
    await onRoute(page, REFUND);
    const money = screen(page, REFUND).locator('.line__money');
    // 129.00 paid less 29.00 refunded leaves 100.00.
    await expect.poll(() => money.innerText()).toBe('100.00');
    await phone.shot('fixed-price-rest-refund');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
