import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { routeChat } from './chat';

const shotsDir = path.resolve(import.meta.dirname, '..', 'shots');

/** Launches the Chromium found on this machine (never a downloaded one). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** uncaught errors the app threw in this page */
  errors: string[];
  /** Opens the app at a route (`pages/index/login`), or at its start when none is given. */
  open(route?: string): Promise<void>;
  /** Saves a screenshot to e2e/shots/<name>.png. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** The zone the phones' clocks are set to: west of UTC, so a day the app takes from the phone's own calendar shows. */
export const PHONE_TIME_ZONE = 'America/Los_Angeles';

/** A fresh phone-sized browser context (390×844, touch) on the server under test: its own storage, nothing shared. */
export async function openPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: PHONE_TIME_ZONE,
    baseURL: inject('baseUrl'),
  });
  // under TAVARO_FAKE_NOW the phone's clock shows the server's time, and runs on from it
  const shift = Math.abs(inject('clockShiftMs')) > 60_000 ? inject('clockShiftMs') : 0;
  if (shift) await context.clock.install({ time: Date.now() + shift });
  await routeChat(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return {
    context,
    page,
    errors,
    async open(route) {
      await page.goto(route ? `/#/${route.replace(/^\//, '')}` : '/');
    },
    async shot(name) {
      fs.mkdirSync(shotsDir, { recursive: true });
      // the late-night run keeps its own pictures beside the ordinary ones
      await page.screenshot({ path: path.join(shotsDir, `${name}${shift ? '-late' : ''}.png`) });
    },
    close: () => context.close(),
  };
}

/** The route of the screen shown (`pages/tabbar/home/home`): uni's H5 runtime marks each page with it. */
export function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('uni-page')].filter((el) => el.getClientRects().length > 0);
    return shown[shown.length - 1]?.getAttribute('data-page') ?? '';
  });
}
