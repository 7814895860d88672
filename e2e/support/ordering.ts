import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../../server/src/db/database';
import { currentRoute, openPhone, type Phone } from './phone';
import { codesSentTo, uniStored } from './session';

export interface Envelope {
  code: number;
  msg: string;
  data: any;
}

/** Calls an operation of the server under test, as the app does (form fields, the token header). */
export async function call(op: string, fields: Record<string, string> = {}, token = ''): Promise<Envelope> {
  const res = await fetch(`${inject('baseUrl')}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Envelope;
}

export interface Customer {
  mobile: string;
  token: string;
  userId: number;
}

/** Signs a new mobile in through the real SMS flow. */
export async function newCustomer(mobile: string): Promise<Customer> {
  expect((await call('api/sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1);
  const { code } = codesSentTo(mobile).pop()!;
  const login = await call('api/user/mobilelogin', { mobile, code });
  expect(login.code).toBe(1);
  const token = login.data.token as string;
  const me = await call('api/user/getUserInfo', {}, token);
  return { mobile, token, userId: me.data.id };
}

/** Receives every coupon the activity offers for the customer. */
export async function receiveAllCoupons(customer: Customer): Promise<void> {
  const offered = (await call('api/coupon/getCouponList', {}, customer.token)).data.list as { id: number }[];
  const got = await call('api/coupon/receiveCoupon', { ids: offered.map((c) => c.id).join(',') }, customer.token);
  expect(got.code, got.msg).toBe(1);
}

/** An address of a seeded place in the book, through the editor's own operation; answers its id. */
export async function bookAddress(
  customer: Customer,
  place: { address: string; lat: number; lng: number },
  contact: string,
): Promise<number> {
  const area = await call('api/system/getAreaId', { lng: String(place.lng), lat: String(place.lat), level: '3' });
  expect(area.code, area.msg).toBe(1);
  const saved = await call(
    'api/user/operateAddress',
    {
      area_id: String(area.data.id),
      address: place.address,
      house: '1号楼101',
      name: contact,
      mobile: customer.mobile,
      latitude: String(area.data.lat),
      longitude: String(area.data.lng),
      sex: '1',
      is_default: '1',
    },
    customer.token,
  );
  expect(saved.code, saved.msg).toBe(1);
  const list = (await call('api/user/getAddressList', { page: '1', limit: '10' }, customer.token)).data.list as {
    id: number;
    address: string;
  }[];
  return list.find((a) => a.address === place.address)!.id;
}

/** A phone signed in as the customer, standing at a position (the browser's geolocation, granted). */
export async function customerPhone(
  browser: Browser,
  customer: Customer,
  at = { latitude: 39.99653, longitude: 116.48102 },
): Promise<Phone> {
  const phone = await openPhone(browser);
  await phone.context.grantPermissions(['geolocation'], { origin: inject('baseUrl') });
  await phone.context.setGeolocation(at);
  await phone.context.addInitScript((stored) => {
    if (location.protocol.startsWith('http') && !localStorage.getItem('token')) localStorage.setItem('token', stored);
  }, uniStored(customer.token));
  return phone;
}

/** The shown screen of a route; uni keeps the screens below it in the page too. */
export const screen = (page: Page, route: string): Locator => page.locator(`uni-page[data-page="${route}"]`);

export async function onRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 10000 }).toBe(route);
}

/** The position of the shown screen in the app's history (the router's own count), to see "two screens back". */
export function stackDepth(page: Page): Promise<number> {
  return page.evaluate(() => Number((history.state as { position?: number } | null)?.position));
}

/** Waits for a toast or modal text anywhere on the page. */
export async function sees(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => page.getByText(text).first().isVisible(), { timeout: 10000 }).toBe(true);
}

/** Waits until no transition or animation runs on the page (a pop-up fully in, a toast fully out). */
export async function settled(page: Page): Promise<void> {
  // a pop-up's or toast's transition can start late on a busy machine: give it a few seconds, not the poll's one
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length), { timeout: 5000 })
    .toBe(0);
}

/** Waits until an element is in full view: visible, no ancestor fading, nothing moving on the page. */
export async function fullyShown(target: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        target.evaluate((el) => {
          let opacity = 1;
          for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
          const box = el.getBoundingClientRect();
          return opacity === 1 && box.width > 0 && box.height > 0;
        }),
      { timeout: 5000 },
    )
    .toBe(true);
  await settled(target.page());
}

/** The buttons of uni's modal dialog (the sandbox cashier's confirm and cancel). */
export function modal(page: Page) {
  const box = page.locator('uni-modal').filter({ visible: true });
  return {
    box,
    confirm: () => box.locator('.uni-modal__btn_primary').tap(),
    cancel: () => box.locator('.uni-modal__btn_default').tap(),
  };
}

/**
 * Confirms the service-time picker as it opens (first day, first slot); answers the time its row then
 * shows. `whileOpen` runs while the picker is shown (a screenshot).
 */
export async function chooseFirstTime(scope: Locator, whileOpen?: () => Promise<void>): Promise<string> {
  const row = scope.locator('.line', { hasText: '选择服务时间' });
  await row.tap();
  const picker = scope.locator('.time-picker');
  await expect.poll(() => picker.isVisible()).toBe(true);
  if (whileOpen) {
    // the sheet slides up: wait until it stands still at the bottom
    const page = scope.page();
    const height = page.viewportSize()?.height ?? 0;
    await expect
      .poll(async () => Math.round(((await picker.boundingBox())?.y ?? 0) + ((await picker.boundingBox())?.height ?? 0)), { timeout: 5000 })
      .toBe(height);
    await page.waitForTimeout(300);
    await whileOpen();
  }
  await picker.locator('.time-picker__confirm').tap();
  await expect.poll(() => picker.isVisible()).toBe(false);
  const shown = row.locator('.line__value, .line__hint');
  // a day label, a no-break space, a slot
  await expect.poll(() => shown.innerText()).toMatch(/^\S+\u00a0\d\d:\d\d-\d\d:\d\d$/);
  return shown.innerText();
}

/** Read-only view of the server's records, for checking what a journey left behind. */
export interface Records {
  orders(userId: number): Promise<OrderRow[]>;
  lines(
    orderId: number,
  ): Promise<{ product_id: number | null; name: string; count: number; price: number; sku_id: number | null; spec: string }[]>;
  payments(orderId: number): Promise<{ kind: string; pay_type: string; amount: number; status: string; paid_at: number | null }[]>;
  heldCoupons(userId: number): Promise<{ id: number; coupon_id: number; status: number; order_id: number | null }[]>;
  cartRows(userId: number): Promise<{ id: number; product_id: number; checked: number; count: number }[]>;
  close(): Promise<void>;
}

export interface OrderRow {
  id: number;
  order_no: string;
  type: string;
  kind: string;
  status: number;
  product_id: number | null;
  product_name: string;
  total_money: number;
  coupon_money: number;
  due_money: number;
  user_coupon_id: number | null;
  store_id: number | null;
  service_time: string;
  /** the visit's China day, "YYYY-MM-DD" */
  service_day: string;
  address_text: string;
  remark: string;
  paid_at: number | null;
}

/** Opens the journeys' SQLite database beside the server (WAL lets it read while the server writes). */
export function openRecords(): Records {
  const opened: OpenedDatabase = openDatabase({ dataDir: path.resolve(inject('dataDir')) });
  const { db } = opened;
  return {
    orders: (userId) =>
      db
        .selectFrom('order')
        .select([
          'id',
          'order_no',
          'type',
          'kind',
          'status',
          'product_id',
          'product_name',
          'total_money',
          'coupon_money',
          'due_money',
          'user_coupon_id',
          'store_id',
          'service_time',
          'service_day',
          'address_text',
          'remark',
          'paid_at',
        ])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    lines: (orderId) =>
      db
        .selectFrom('order_product')
        .select(['product_id', 'name', 'count', 'price', 'sku_id', 'spec'])
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute(),
    payments: (orderId) =>
      db
        .selectFrom('payment')
        .select(['kind', 'pay_type', 'amount', 'status', 'paid_at'])
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute(),
    heldCoupons: (userId) =>
      db.selectFrom('user_coupon').select(['id', 'coupon_id', 'status', 'order_id']).where('user_id', '=', userId).orderBy('id').execute(),
    cartRows: (userId) =>
      db.selectFrom('cart').select(['id', 'product_id', 'checked', 'count']).where('user_id', '=', userId).orderBy('id').execute(),
    close: () => opened.close(),
  };
}

/** A seeded catalogue item by its name, in list form (`id`, `type`, `module`, `price`). */
export async function itemNamed(name: string): Promise<{ id: number; name: string; type: string; price: number }> {
  const found = (await call('api/product/getProductName', { keyword: name })).data as {
    id: number;
    name: string;
    type: string;
    price: number;
  }[];
  const item = found.find((i) => i.name === name);
  if (!item) throw new Error(`no seeded item named ${name}`);
  return item;
}

/** The payment sheet's main pop-up, wherever the paying screen placed it. */
export function paySheet(page: Page) {
  const box = page.locator('.pay').filter({ visible: true, hasText: '请输入支付密码' });
  return {
    box,
    price: () => box.locator('.pay__price').innerText(),
    method: () => box.locator('.pay__method').innerText(),
    confirm: () => box.locator('.pay__button--main').tap(),
  };
}

/**
 * Pays in the open sheet through the sandbox cashier and waits for the app to land on `landsOn`, `back`
 * screens lower in its history (two, unless fewer screens lie beneath the paying one).
 */
export async function payAndGoBack(page: Page, o: { landsOn: string; back?: number; cashier?: string }): Promise<void> {
  const depth = await stackDepth(page);
  await paySheet(page).confirm();
  await expect.poll(() => modal(page).box.innerText()).toContain(o.cashier ?? '微信支付（沙箱收银台）');
  await modal(page).confirm();
  await sees(page, '支付成功');
  await onRoute(page, o.landsOn);
  expect(await stackDepth(page)).toBe(depth - (o.back ?? 2));
}

/** How the order screens show a stored visit: its China date (with the year when it is not this year's), a no-break space, the slot. */
export function visitShown(day: string, slot: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const thisYear = new Date(Date.now() + inject('clockShiftMs') + 8 * 3600 * 1000).getUTCFullYear();
  return `${y === thisYear ? '' : `${y}年`}${m}月${d}日\u00a0${slot}`;
}

/** Types a place into the browser's place picker and taps the first answer. */
export async function pickPlace(page: Page, keyword: string): Promise<void> {
  const sheet = page.locator('.place-sheet');
  await sheet.locator('.place-sheet__input').fill(keyword);
  await sheet.locator('.place-sheet__go').tap();
  await sheet.locator('.place-sheet__row').first().tap();
}
