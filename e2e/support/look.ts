// What the look scripts (e2e/look-*.ts) share: the real server on a free port over a temporary data
// directory serving a copy of the H5 build, a signed-in customer, and a phone-sized page that shoots.
// Plain Node (run by tsx), so nothing here may lean on vitest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildServer } from '../../server/src/app';
import { newOrderNo } from '../../server/src/domain/order-no';
import { findChromium } from './find-chromium.mjs';

const appDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist', 'build', 'h5');

type Server = Awaited<ReturnType<typeof buildServer>>;

export interface LookPhone {
  context: BrowserContext;
  page: Page;
  /** Opens a route from a blank page, so each screen starts afresh, and gives it time to load. */
  open(route: string): Promise<void>;
  /** Saves `<name>.png` in the script's folder once the screen has settled. */
  shot(name: string, fullPage?: boolean): Promise<void>;
}

export interface Look {
  base: string;
  dataDir: string;
  server: Server;
  /** Posts a form to an operation and answers its envelope. */
  call(op: string, fields: Record<string, string>, token?: string): Promise<any>;
  /** Signs a mobile in by SMS code, as the app does; answers the token. */
  signIn(mobile: string): Promise<string>;
  /** A 390×844 touch phone; with `token` every page of it starts signed in. */
  phone(options?: { token?: string; openWait?: number; context?: BrowserContextOptions }): Promise<LookPhone>;
  close(): Promise<void>;
}

/** A value as uni's H5 storage keeps it in localStorage. */
export const uniStored = (value: string): string => JSON.stringify({ type: 'string', data: value });

/** Signs an open page in by planting the token where the app keeps it. */
export function plantToken(page: Page, token: string): Promise<void> {
  return page.evaluate((stored) => localStorage.setItem('token', stored), uniStored(token));
}

/** Starts the server and a browser for a look script whose pictures go to `out`. */
export async function startLook(out: string): Promise<Look> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium found');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-look-'));
  // a copy, so that a rebuild meanwhile cannot pull files from under the browser
  const servedApp = path.join(dataDir, 'h5');
  fs.cpSync(appDir, servedApp, { recursive: true });
  const server = await buildServer({ logger: false, config: { dataDir, appDir: servedApp, databaseUrl: '', publicUrl: '' } });
  const base = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  fs.mkdirSync(out, { recursive: true });
  let browser: Browser | undefined;

  const call: Look['call'] = async (op, fields, token = '') =>
    (
      await fetch(`${base}/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams(fields),
      })
    ).json();

  return {
    base,
    dataDir,
    server,
    call,
    async signIn(mobile) {
      await call('api/sms/send', { mobile, event: 'mobilelogin' });
      const code = fs
        .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
        .pop().code;
      return (await call('api/user/mobilelogin', { mobile, code })).data.token as string;
    },
    async phone({ token, openWait = 1200, context: extra = {} } = {}) {
      browser ??= await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        baseURL: base,
        ...extra,
      });
      if (token) {
        // about:blank between screens has no storage
        await context.addInitScript((stored) => {
          if (location.protocol.startsWith('http')) localStorage.setItem('token', stored);
        }, uniStored(token));
      }
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      page.on('response', (r) => {
        if (r.status() >= 400) console.error('missing:', r.status(), r.url());
      });
      page.on('console', (m) => {
        if (m.type() === 'error') console.error('console:', m.text().slice(0, 300), m.location().url);
      });
      return {
        context,
        page,
        async open(route) {
          await page.goto('about:blank');
          await page.goto(`${base}/#/${route}`);
          await page.waitForTimeout(openWait);
        },
        async shot(name, fullPage = false) {
          await page.waitForTimeout(600);
          await page.screenshot({ path: path.join(out, `${name}.png`), fullPage });
          console.log(`shot ${name}`);
        },
      };
    },
    async close() {
      await browser?.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs a look script's body and makes a failure the process's exit status. */
export function runLook(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

/**
 * Writes an order of `customer` straight into the database in the state a look script wants to see,
 * paid and at a 苏州 address unless `fields` say otherwise; a higher `seq` is an older order.
 */
export async function writeOrder(
  look: Look,
  customer: { id: number; mobile: string },
  seq: number,
  now: number,
  fields: Record<string, unknown>,
): Promise<number> {
  const row = await look.server.services.db
    .insertInto('order')
    .values({
      order_no: newOrderNo(now - seq * 60, () => seq),
      user_id: customer.id,
      type: 'one',
      kind: 'goods',
      product_id: null,
      product_name: ['衣柜安装', '实木床组装', '沙发拆装', '书桌安装'][seq % 4],
      total_money: 25_800,
      due_money: 25_800,
      coupon_money: 0,
      address_name: '林先生',
      address_mobile: customer.mobile,
      address_text: '江苏省苏州市工业园区星湖街328号',
      service_time: '明天\u00a009:00-11:00',
      created_at: now - seq * 3600,
      updated_at: now,
      paid_at: now,
      ...fields,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
