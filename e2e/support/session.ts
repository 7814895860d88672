import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';

/** The SMS codes the development provider sent to a mobile, newest last. */
export function codesSentTo(mobile: string): { mobile: string; event: string; code: string; time: number }[] {
  const file = path.join(inject('dataDir'), 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((m) => m.mobile === mobile);
}

/** A value as uni's H5 storage keeps it in localStorage (`{"type","data"}`), for a test to plant. */
export function uniStored(value: string): string {
  return JSON.stringify({ type: 'string', data: value });
}

/** What the app stored under a key, unwrapped from uni's H5 storage form. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  if (raw == null) return undefined;
  try {
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && 'data' in parsed ? parsed.data : parsed;
  } catch {
    return raw;
  }
}

/** Asks the server under test who a token belongs to (the envelope of getUserInfo). */
export async function whoIs(token: string): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${inject('baseUrl')}/api/user/getUserInfo`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: '',
  });
  return res.json();
}
