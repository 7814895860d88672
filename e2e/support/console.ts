import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';

/** A picture handed to a file field. */
export interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * The operator console as staff use it, in a desktop-sized page of its own: acting for a master
 * (quote, take, agree the visit, start, finish with photos, set the rest), deciding refunds,
 * ruling on complaints. Every action goes through the page's own form and answers the notice the
 * page shows afterwards ("ok" text or "error" text).
 */
export interface StaffConsole {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** The masters listed on the masters' page, by name. */
  masters(): Promise<{ id: number; username: string }[]>;
  quote(masterId: number, orderId: number, yuan: string, remark?: string): Promise<Notice>;
  take(masterId: number, orderId: number): Promise<Notice>;
  step(masterId: number, orderId: number, step: 'appoint' | 'start'): Promise<Notice>;
  finish(masterId: number, orderId: number, photos: Picture[]): Promise<Notice>;
  setRest(masterId: number, orderId: number, yuan: string): Promise<Notice>;
  decideRefund(refundId: number, verdict: 'grant' | 'refuse', remark?: string): Promise<Notice>;
  ruleComplaint(complaintId: number, verdict: 'uphold' | 'reject', ruling?: string): Promise<Notice>;
  close(): Promise<void>;
}

export type Notice = { ok: string } | { error: string };

/** Signs staff in to the console (the first account, with the development password) and answers the console driver. */
export async function staffConsole(browser: Browser, username = 'admin', password = 'tavaro-dev'): Promise<StaffConsole> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN', baseURL: inject('baseUrl') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/console/login');
  await page.locator('#username').fill(username);
  await page.locator('#password').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/console\/(?!login)/);

  /** Submits with a click and reads the notice of the page it lands on. */
  async function submit(click: () => Promise<void>): Promise<Notice> {
    await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), click()]);
    const ok = page.locator('main p.ok');
    if (await ok.count()) return { ok: (await ok.first().innerText()).trim() };
    const error = page.locator('main p.error');
    expect(await error.count(), `no notice on ${page.url()}`).toBeGreaterThan(0);
    return { error: (await error.first().innerText()).trim() };
  }
  const bench = async (masterId: number) => {
    await page.goto(`/console/masters/${masterId}`);
  };
  const ownRow = (orderId: number) => page.locator(`#order-${orderId}`);

  return {
    context,
    page,
    errors,
    async masters() {
      await page.goto('/console/masters');
      const cards = page.locator('[id^="master-"]');
      const out: { id: number; username: string }[] = [];
      for (const card of await cards.all()) {
        out.push({
          id: Number((await card.getAttribute('id'))!.slice('master-'.length)),
          username: (await card.locator('b').first().innerText()).trim(),
        });
      }
      return out;
    },
    async quote(masterId, orderId, yuan, remark = '') {
      await bench(masterId);
      const row = page.locator(`#demand-${orderId}`);
      await row.locator('input[name=money]').fill(yuan);
      await row.locator('input[name=remark]').fill(remark);
      return submit(() => row.getByRole('button', { name: '报价' }).click());
    },
    async take(masterId, orderId) {
      await bench(masterId);
      return submit(() => page.locator(`#fixed-${orderId}`).getByRole('button', { name: '接单' }).click());
    },
    async step(masterId, orderId, step) {
      await bench(masterId);
      const label = step === 'appoint' ? '已与客户预约上门' : '开始服务';
      return submit(() => ownRow(orderId).getByRole('button', { name: label }).click());
    },
    async finish(masterId, orderId, photos) {
      await bench(masterId);
      await page.locator(`#p-${orderId}`).setInputFiles(photos);
      return submit(() => ownRow(orderId).getByRole('button', { name: '完成服务' }).click());
    },
    async setRest(masterId, orderId, yuan) {
      await bench(masterId);
      await page.locator(`#r-${orderId}`).fill(yuan);
      return submit(() => ownRow(orderId).getByRole('button', { name: '设置尾款' }).click());
    },
    async decideRefund(refundId, verdict, remark = '') {
      await page.goto('/console/refunds');
      const card = page.locator(`#refund-${refundId}`);
      const form = card.locator(`form[action$="/${verdict}"]`);
      await form.locator('input[name=remark]').fill(remark);
      return submit(() => form.locator('button').click());
    },
    async ruleComplaint(complaintId, verdict, ruling = '') {
      await page.goto('/console/complaints');
      const card = page.locator(`#complaint-${complaintId}`);
      await card.locator('input[name=ruling]').fill(ruling);
      return submit(() => card.getByRole('button', { name: verdict === 'uphold' ? '通过投诉' : '驳回投诉' }).click());
    },
    close: () => context.close(),
  };
}
