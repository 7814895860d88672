import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { openDatabase } from '../../server/src/db/database';
import { call, itemNamed, modal, paySheet, sees, type Customer } from './ordering';

/** A 1×1 PNG, for item, evaluation, complaint and completion pictures. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

/** The PNG as a file on disk, for the app's picture choosers. */
export function pictureFile(name = 'picture.png'): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-road-')), name);
  fs.writeFileSync(file, PNG);
  return file;
}

/** Taps a picture chooser's tile and hands it files. */
export async function choosePictures(page: Page, tile: Locator, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tile.tap();
  await (await chooser).setFiles(files);
}

/** Uploads a picture as the app does; answers the upload's reply data (`url`, `fullurl`). */
export async function upload(customer: Customer): Promise<{ url: string; fullurl: string }> {
  const form = new FormData();
  form.append('file', new Blob([PNG]), 'item.png');
  const res = await fetch(`${inject('baseUrl')}/api/common/upload`, { method: 'POST', headers: { token: customer.token }, body: form });
  const r = await res.json();
  expect(r.code, r.msg).toBe(1);
  return r.data;
}

/** A demand published by way "two" through the operation the confirm-order screen calls (the screens themselves are the ordering journeys' part). */
export async function publishDemand(customer: Customer, addressId: number): Promise<{ id: number; order_no: string }> {
  const item = await itemNamed('整屋床具安装');
  const d = (await call('api/product/getProductDetail', { id: String(item.id) })).data;
  const set = JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[0]] }]);
  const r = await call(
    'api/order/postDemand',
    {
      type: 'service',
      address_id: String(addressId),
      time: '明天\u00a009:00-11:00',
      remark: '',
      way: 'two',
      id: String(item.id),
      set,
      number: '1',
      images: JSON.stringify([await upload(customer)]),
    },
    customer.token,
  );
  expect(r.code, r.msg).toBe(1);
  return { id: r.data.order_id, order_no: r.data.order_no };
}

/** A fixed-price goods order placed and paid through the operations and the sandbox cashier: status 2. */
export async function paidGoodsOrder(customer: Customer, addressId: number): Promise<{ id: number; order_no: string }> {
  const item = await itemNamed('实木床安装');
  const r = await call(
    'api/order/createOrder',
    {
      type: 'goods',
      id: String(item.id),
      number: '1',
      address_id: String(addressId),
      time: '明天\u00a009:00-11:00',
      remark: '',
      coupon_id: '',
      images: '',
    },
    customer.token,
  );
  expect(r.code, r.msg).toBe(1);
  await payThroughCashier(customer, r.data.order_no, 'order');
  return { id: r.data.order_id, order_no: r.data.order_no };
}

/** Pays through the sandbox cashier, as the payment sheet's stand-in does. */
export async function payThroughCashier(customer: Customer, orderNo: string, kind: string): Promise<void> {
  const started = await call(
    'api/order/payOrder',
    { order_no: orderNo, pay_type: 'wechat', pay_method: 'app', type: kind },
    customer.token,
  );
  expect(started.code, started.msg).toBe(1);
  const done = await call('sandbox/pay/confirm', { provider: 'wxpay', order_info: JSON.stringify(started.data) });
  expect(done.code, done.msg).toBe(1);
}

/**
 * Pays in the open payment sheet through the sandbox cashier; waits for "支付成功" unless the paying
 * screen's own reload covers it at once (the orders tab does).
 */
export async function payInSheet(page: Page, o: { toast?: boolean } = {}): Promise<void> {
  await paySheet(page).confirm();
  await expect.poll(() => modal(page).box.innerText()).toContain('沙箱收银台');
  await modal(page).confirm();
  if (o.toast !== false) await sees(page, '支付成功');
}

export interface RoadRecords {
  order(
    id: number,
  ): Promise<{ id: number; status: number; master_id: number | null; wait_money: number; accepted_at: number | null; code: string }>;
  evaluations(
    orderId: number,
  ): Promise<{ id: number; master_id: number; sfmy: number; zyfw: number; fwtd: number; fwsd: number; content: string; images: string }[]>;
  refunds(orderId: number): Promise<{ id: number; status: number }[]>;
  complaints(userId: number): Promise<{ id: number; status: number; images: string; master_id: number | null }[]>;
  /** Each order's money by the ledger: payments, held, released, refunded. */
  money(orderId: number): Promise<Record<string, number>>;
  master(id: number): Promise<{ id: number; nickname: string }>;
  close(): Promise<void>;
}

/** Read-only view of the road's tables in the journeys' database. */
export function openRoadRecords(): RoadRecords {
  const opened = openDatabase({ dataDir: path.resolve(inject('dataDir')) });
  const db = opened.db;
  return {
    order: (id) =>
      db
        .selectFrom('order')
        .select(['id', 'status', 'master_id', 'wait_money', 'accepted_at', 'code'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
    evaluations: (orderId) =>
      db
        .selectFrom('evaluation')
        .select(['id', 'master_id', 'sfmy', 'zyfw', 'fwtd', 'fwsd', 'content', 'images'])
        .where('order_id', '=', orderId)
        .execute(),
    refunds: (orderId) => db.selectFrom('refund').select(['id', 'status']).where('order_id', '=', orderId).orderBy('id').execute(),
    complaints: (userId) =>
      db.selectFrom('complaint').select(['id', 'status', 'images', 'master_id']).where('user_id', '=', userId).orderBy('id').execute(),
    async money(orderId) {
      const rows = await db
        .selectFrom('ledger')
        .select(['kind', (eb) => eb.fn.sum<number>('amount').as('total')])
        .where('order_id', '=', orderId)
        .groupBy('kind')
        .execute();
      const out: Record<string, number> = { payment: 0, hold: 0, release: 0, refund: 0 };
      for (const r of rows) out[r.kind] = Number(r.total);
      return out;
    },
    master: (id) => db.selectFrom('master').select(['id', 'nickname']).where('id', '=', id).executeTakeFirstOrThrow(),
    close: () => opened.close(),
  };
}

/** Opens a route afresh, as after a restart of the app (a goto that only changes the hash never loads). */
export async function reopen(phone: { page: Page; open(route?: string): Promise<void> }, route: string): Promise<void> {
  await phone.page.goto('about:blank');
  await phone.open(route);
}
