/*
 * Pays one order twice from two pages of the same customer and follows the money until the master
 * is paid. The screens are driven through the browser, while amounts are read from the database
 * and the road records, so what is shown and what is booked are checked separately. The steps
 * build on each other: both cashiers must be open before the first payment, and the master's work
 * starts after the surplus has gone back. Customer pages and the staff console run in the same
 * browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/phone';
import { staffConsole, type StaffConsole } from '../support/console';
import {
  bookAddress,
  chooseFirstTime,
  customerPhone,
  modal,
  newCustomer,
  onRoute,
  paySheet,
  screen,
  sees,
  settled,
} from '../support/ordering';
import { openRoadRecords, photo, PNG, reopen, type RoadRecords } from '../support/order-road';
import { openDatabase, type OpenedDatabase } from '../../server/src/db/database';
import { ledgerBalances } from '../../server/src/services/order-moves';

const WANGJING = { address: '北京市朝阳区阜通东大街1号', lat: 39.996531, lng: 116.481018 };
const TYPE_TAB = 'pages/tabbar/type/type';
const SERVICE = 'pages/tabbar/type/furnitureAssembly2';
const SELECT = 'pages/tabbar/type/selectSeverPlaceOrder';
const CONFIRM = 'pages/tabbar/type/confirmOrder';
const DETAIL = 'pages/tabbar/order/orderDetail';
const ORDERS_TAB = 'pages/tabbar/order/order';
const MESSAGES = 'pages/tabbar/home/child/message';
const shotsDir = path.resolve(import.meta.dirname, '..', 'shots');

describe('money paid twice for one order', () => {
  let browser: Browser;
  let staff: StaffConsole;
  let road: RoadRecords;
  let opened: OpenedDatabase;
  beforeAll(async () => {
    browser = await launchBrowser();
    staff = await staffConsole(browser);
    road = openRoadRecords();
    // Opens the database in the data directory handed over through Vitest's inject, so the test
    // can read the rows behind the screens.
    opened = openDatabase({ dataDir: path.resolve(inject('dataDir')) });
  });
  afterAll(async () => {
    // Each optional call covers a setup that stopped halfway: whatever was opened still gets
    // closed, and the missing handles are skipped.
    await staff?.close();
    await browser?.close();
    await road?.close();
    await opened?.close();
  });

  // Takes the page as an argument because pictures come from the customer's second page as well as
  // from the console.
  const shot = async (page: Page, name: string) => {
    fs.mkdirSync(shotsDir, { recursive: true });
    await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
  };

  it('two pages pay the same order in the sandbox cashier: the second payment goes back by itself, the master is paid what was due', async () => {
    const customer = await newCustomer('13800090001');
    await bookAddress(customer, WANGJING, '周女士');
    // A fresh temporary directory for each run keeps the picture apart from that of any other run.
    const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-surplus-')), 'room.png');
    fs.writeFileSync(picture, PNG);
    const phone = await customerPhone(browser, customer);
    const { page } = phone;

    // first page: the fixed-price service order, paid from the confirm-order screen's sheet
    await phone.open(TYPE_TAB);
    await screen(page, TYPE_TAB).getByText('整屋床具安装', { exact: true }).tap();
    await onRoute(page, SERVICE);
    await screen(page, SERVICE).getByText('选择服务', { exact: true }).tap();
    await onRoute(page, SELECT);
    const select = screen(page, SELECT);
    await select.locator('.line', { hasText: '床具数量' }).tap();
    await select.locator('.value', { hasText: '5张以上' }).tap();
    // Filtered by visibility because a Playwright action fails when its locator matches several
    // elements, and a hidden popup's confirm button would count as a match.
    await select.locator('.pop__confirm').filter({ visible: true }).tap();
    await select.locator('.line', { hasText: '下单类型' }).tap();
    await select.locator('.way', { hasText: '一口价下单' }).locator('.way__title').tap();
    await select.locator('.pop__confirm').filter({ visible: true }).tap();
    // The wait starts before the tap and is awaited after it. Started later, it could miss the
    // event; awaited here, it would block the tap that causes the event.
    const chooser = page.waitForEvent('filechooser');
    await select.locator('.photos__add').tap();
    await (await chooser).setFiles(picture);
    // The hint reads 1/6 once the picture has been added, so publishing waits for it.
    await expect.poll(() => select.locator('.photos__hint').innerText()).toContain('1/6');
    await select.getByText('发布', { exact: true }).tap();
    await onRoute(page, CONFIRM);
    const confirm = screen(page, CONFIRM);
    await chooseFirstTime(confirm);
    await confirm.getByText('发布需求', { exact: true }).tap();
    await sees(page, '下单成功');
    const sheetA = paySheet(page);
    await expect.poll(() => sheetA.box.isVisible(), { timeout: 5000 }).toBe(true);

    // The screens do not hand the order's id to the test, so the customer's newest order is looked
    // up. It throws if the order was not saved.
    const order = await opened.db
      .selectFrom('order')
      .select(['id', 'order_no', 'due_money'])
      .where('user_id', '=', customer.userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const due = Number(order.due_money);
    // Amounts are kept in hundredths: a due_money of 12345 becomes "123.45", the form the message
    // and the console card show after ￥.
    const priceText = (due / 100).toFixed(2);

    // second page of the same phone: the order's detail, "支付订单"
    const other = await phone.context.newPage();
    // This page is opened by hand, so it gets an error list of its own, checked at the end beside
    // the phone's.
    const otherErrors: string[] = [];
    other.on('pageerror', (err) => otherErrors.push(err.message));
    await other.goto(`/#/${DETAIL}?obj=${order.id}`);
    await onRoute(other, DETAIL);
    const detail = screen(other, DETAIL);
    await detail.locator('.footer .btn', { hasText: '支付订单' }).tap();
    const sheetB = paySheet(other);
    await expect.poll(() => sheetB.box.isVisible(), { timeout: 5000 }).toBe(true);

    // both sheets confirmed: each page's cashier is open before either pays
    await sheetA.confirm();
    await expect.poll(() => modal(page).box.innerText()).toContain('微信支付（沙箱收银台）');
    await sheetB.confirm();
    await expect.poll(() => modal(other).box.innerText()).toContain('微信支付（沙箱收银台）');
    // a page in the background has its timers held back: the one paying is brought to the front
    await page.bringToFront();
    await modal(page).confirm();
    await sees(page, '支付成功');
    await onRoute(page, SERVICE);
    await other.bringToFront();
    await modal(other).confirm();
    await sees(other, '支付成功');
    // the sheet goes back by itself; the toast is gone before the page is used again
    await expect.poll(() => other.locator('uni-toast').filter({ visible: true }).count(), { timeout: 10000 }).toBe(0);
    await settled(other);

    // the second payment went back on its own method at once, without staff
    const payments = await opened.db
      .selectFrom('payment')
      .leftJoin('surplus_payout', 'surplus_payout.payment_id', 'payment.id')
      .select([
        'payment.kind',
        'payment.pay_type',
        'payment.amount',
        'payment.status',
        'surplus_payout.status as payout',
        'surplus_payout.provider as back_through',
      ])
      .where('payment.order_id', '=', order.id)
      .orderBy('payment.id')
      .execute();
    // The first payment comes from the confirm-order sheet and stays paid; the one from the order
    // detail is the surplus. A third payment row would fail this too.
    expect(payments).toEqual([
      { kind: 'service', pay_type: 'wechat', amount: due, status: 'paid', payout: null, back_through: null },
      { kind: 'order', pay_type: 'wechat', amount: due, status: 'surplus', payout: 'sent', back_through: 'sandbox' },
    ]);
    // With 10000 due, 20000 came in: 10000 is held for the order, 10000 went back and nothing is
    // released yet.
    expect(await road.money(order.id)).toMatchObject({ payment: 2 * due, hold: due, release: 0, refund: due });

    // the order's messages tell the customer
    const messages = await opened.db.selectFrom('message').select('title').where('order_id', '=', order.id).execute();
    expect(messages.map((m) => m.title)).toContain(`您多付的￥${priceText}将原路退回`);
    await other.goto(`/#/${MESSAGES}`);
    await onRoute(other, MESSAGES);
    await screen(other, MESSAGES).getByText('订单消息', { exact: true }).tap();
    // Takes the first match, since the same text may stand in more than one element and a strict
    // check would then fail.
    await expect.poll(() => screen(other, MESSAGES).getByText(`您多付的￥${priceText}将原路退回`).first().isVisible()).toBe(true);
    // the tab's underline slides over; a moment for the picture
    await other.waitForTimeout(600);
    await shot(other, 'surplus-order-message');

    // the console's list of money collected that no order needed
    await staff.page.goto('/console/surplus');
    // Found by order number, so cards of other orders on the list do not matter.
    const card = staff.page.locator('.card', { hasText: order.order_no });
    await expect.poll(() => card.innerText()).toContain('已退回');
    expect(await card.innerText()).toContain(`￥${priceText}`);
    expect(await card.innerText()).toContain('微信支付');
    await shot(staff.page, 'surplus-console');

    // a master does the work; the customer accepts on the orders tab: the master gets what was due
    const [m] = await staff.masters();
    // The steps must run in this order: take, appoint, start, finish. Each answer is checked at
    // once, so a refusal shows at its own step and not later as a missing button.
    expect(await staff.take(m.id, order.id)).toMatchObject({ ok: expect.any(String) });
    expect(await staff.step(m.id, order.id, 'appoint')).toEqual({ ok: '已确认预约' });
    expect(await staff.step(m.id, order.id, 'start')).toEqual({ ok: '已开始服务' });
    expect(await staff.finish(m.id, order.id, [photo('done.png')])).toMatchObject({ ok: expect.stringMatching(/^已完成服务/) });
    await reopen({ page: other, open: (route) => other.goto(`/#/${route}`).then(() => undefined) }, ORDERS_TAB);
    await onRoute(other, ORDERS_TAB);
    const listed = screen(other, ORDERS_TAB).locator('.card', { hasText: order.order_no });
    await expect.poll(() => listed.locator('.btn').allInnerTexts()).toContain('确认验收');
    await shot(other, 'surplus-accept');
    await listed.locator('.btn', { hasText: '确认验收' }).last().tap();
    // Polled because the tap returns before the acceptance has reached the order's row.
    await expect.poll(async () => (await road.order(order.id)).status).toBe(8);
    // Compared exactly this time: with 10000 due, the hold has dropped to 0 and 10000 is released,
    // so 20000 in equals 10000 released plus 10000 refunded.
    expect(await road.money(order.id)).toEqual({ payment: 2 * due, hold: 0, release: due, refund: due });
    const balance = await ledgerBalances(opened.db, order.id);
    // Checks the same sums through the server's own ledger function. The empty problems list must
    // match exactly, even though other extra fields are allowed.
    expect(balance).toMatchObject({ problems: [], due, released: due, surplus: due, surplusBack: due });

    expect(phone.errors).toEqual([]);
    expect(otherErrors).toEqual([]);
    expect(staff.errors).toEqual([]);
    await phone.close();
  });
});
