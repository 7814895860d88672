import { expect } from 'vitest';
import type { TestApp } from '../../../../test/harness';

/**
 * Asks the test server an operation over its real address, as the app does, so that the
 * addresses in the reply are the ones the app sees; expects code 1 and answers `data`.
 */
export async function askServer(app: TestApp, path: string, fields: Record<string, string> = {}, token = ''): Promise<any> {
  const res = await fetch(`${app.server.url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: new URLSearchParams(fields).toString(),
  });
  const body = await res.json();
  expect(body.code, `${path}: ${body.msg}`).toBe(1);
  return body.data;
}
