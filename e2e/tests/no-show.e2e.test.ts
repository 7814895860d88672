/*
 * Follows an order whose master misses the agreed visit: the customer sees a notice and changes
 * the master, the held money stays as it was, and a second master takes the order. Staff actions
 * go through the console, the customer's through the phone, and the results are read from the
 * records. `slotPassed` has to run after the appointment is confirmed and before the phone opens
 * the order, as it moves the visit into the past and triggers the notice.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/phone';
import { staffConsole, type StaffConsole } from '../support/console';
import { bookAddress, customerPhone, modal, newCustomer, onRoute, screen, sees } from '../support/ordering';
import { openRoadRecords, paidGoodsOrder, type RoadRecords } from '../support/order-road';
import { openDatabase, type OpenedDatabase } from '../../server/src/db/database';
import { noticeNoShows } from '../../server/src/services/no-shows';

const DETAIL = 'pages/tabbar/order/orderDetail';
const shotsDir = path.resolve(import.meta.dirname, '..', 'shots');

describe('a master who did not come', () => {
  let browser: Browser;
  let staff: StaffConsole;
  let road: RoadRecords;
  let opened: OpenedDatabase;
  beforeAll(async () => {
    browser = await launchBrowser();
    staff = await staffConsole(browser);
    road = openRoadRecords();
    opened = openDatabase({ dataDir: path.resolve(inject('dataDir')) });
  });
  afterAll(async () => {
    // The console was opened in this browser, so it is closed first. The `?.` lets the clean-up
    // run when the setup stopped half-way.
    await staff?.close();
    await browser?.close();
    await road?.close();
    await opened?.close();
  });

  /** Puts an order's agreed visit on yesterday morning, and runs the server's round over the journeys' database. */
  async function slotPassed(orderId: number) {
    const now = Math.floor(Date.now() / 1000);
    // Adding eight hours makes the UTC string read as the date in UTC+8, and 86400 seconds take
    // one day off. At 20:00 UTC on the 10th it is already the 11th there, so the result is the
    // 10th.
    const yesterday = new Date((now + 8 * 3600 - 86400) * 1000).toISOString().slice(0, 10);
    // The day, the slot text and `visit_slot_end` must describe the same visit: the end is 11:00
    // in UTC+8, turned from milliseconds into seconds.
    await opened.db
      .updateTable('order')
      .set({ service_day: yesterday, service_slot: '09:00-11:00', visit_slot_end: Date.parse(`${yesterday}T11:00:00+08:00`) / 1000 })
      .where('id', '=', orderId)
      .execute();
    // the journeys' server runs its round every five minutes; this is the same round, now
    const services = { db: opened.db, clock: { now: () => Math.floor(Date.now() / 1000) }, log: { info: () => undefined } };
    // The round gets just a database, a clock in seconds and a silent `info` log; the cast hides
    // from the type checker any other service it comes to use.
    await noticeNoShows(services as unknown as Parameters<typeof noticeNoShows>[0]);
  }

  it('the customer sees the notice, changes the master, and another master takes the order', async () => {
    const customer = await newCustomer('13800091001');
    const addressId = await bookAddress(customer, { address: '北京市朝阳区阜通东大街1号', lat: 39.996531, lng: 116.481018 }, '林先生');
    const o = await paidGoodsOrder(customer, addressId);
    const [first, second] = await staff.masters();
    expect(await staff.take(first.id, o.id)).toEqual({ ok: '已接单' });
    expect(await staff.step(first.id, o.id, 'appoint')).toEqual({ ok: '已确认预约' });
    await slotPassed(o.id);
    // Kept from before the change of master, so the whole money record can be compared afterwards.
    const held = await road.money(o.id);

    const phone = await customerPhone(browser, customer);
    const { page } = phone;
    await phone.open(`${DETAIL}?obj=${o.id}`);
    await onRoute(page, DETAIL);
    const detail = screen(page, DETAIL);
    const notice = detail.locator('.no-show');
    await expect.poll(() => notice.innerText()).toContain('师傅未按时上门');
    await phone.shot('no-show-detail');

    await notice.locator('.no-show__button', { hasText: '更换师傅' }).tap();
    await expect.poll(() => modal(page).box.innerText()).toContain('确认更换师傅吗？');
    await modal(page).confirm();
    await sees(page, '已更换师傅');
    // Once `master_id` is null, status and money are read without waiting, so they must be right
    // by then.
    await expect.poll(async () => (await road.order(o.id)).master_id).toBe(null);
    expect(await road.order(o.id)).toMatchObject({ status: 2 });
    expect(await road.money(o.id)).toEqual(held);
    // reloaded: the order waits for a master again, and the notice is gone
    await expect.poll(() => detail.locator('.head__label').innerText()).toBe('待接单');
    expect(await notice.count()).toBe(0);

    // staff see the no-show on the master's record, and the first master may not take it back
    await staff.page.goto(`/console/masters/${first.id}`);
    await expect.poll(() => staff.page.locator(`#no-show-${o.id}`).innerText()).toContain('客户已更换师傅');
    fs.mkdirSync(shotsDir, { recursive: true });
    await staff.page.setViewportSize({ width: 390, height: 844 });
    await staff.page.screenshot({ path: path.join(shotsDir, 'no-show-console.png') });
    await staff.page.locator(`#no-show-${o.id}`).scrollIntoViewIfNeeded();
    await staff.page.screenshot({ path: path.join(shotsDir, 'no-show-console-record.png') });
    // The narrow size serves the two pictures; the console is widened again before the staff steps
    // that follow.
    await staff.page.setViewportSize({ width: 1280, height: 900 });
    // The refusal is tried while the order still waits for a master, so it cannot stem from
    // someone else having taken it.
    expect(await staff.take(first.id, o.id)).toEqual({ error: '该师傅未按时上门已被客户更换，不能再接此订单' });
    expect(await staff.take(second.id, o.id)).toEqual({ ok: '已接单' });
    expect(await road.order(o.id)).toMatchObject({ status: 4, master_id: second.id });
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
