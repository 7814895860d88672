import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestApp } from '../../../../test/harness';
import { createCatalogueRepository } from '../../../../../server/src/repositories/catalogue-repository';

/** The first item on sale whose name is exactly `name` (from the seed catalogue), in list form. */
export async function itemNamed(
  app: TestApp,
  name: string,
): Promise<{ id: number; name: string; type: string; module: string; price: string }> {
  const found = (await viaHttp(app, 'api/product/getProductName', { keyword: name })).data as { id: number; name: string }[];
  const item = found.find((i) => i.name === name);
  if (!item) throw new Error(`no seed item named ${name}`);
  return item as never;
}

/** Gives an item comments from a new commenter until it has `total`; answers the count. */
export async function commentsUpTo(app: TestApp, itemId: number, total: number, commenterMobile: string): Promise<number> {
  const catalogue = createCatalogueRepository(app.server.services.db);
  let count = await catalogue.commentCount(itemId);
  if (count >= total) return count;
  const now = Math.floor(Date.now() / 1000);
  const user = await app.server.services.users.create({ mobile: commenterMobile, nickname: '测试用户' }, now);
  for (; count < total; count++) {
    await catalogue.addComment({
      product_id: itemId,
      user_id: user.id,
      order_id: null,
      sfmy: (count % 5) + 1,
      content: `第${count + 1}条评价`,
      images: '[]',
      status: 1,
      created_at: now - count,
    });
  }
  return count;
}

/** A real PNG picture on disk, for the picture picker to hand out. */
export function pictureFile(): string {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-pic-'));
  const file = path.join(dir, `room-${Math.random().toString(36).slice(2)}.png`);
  fs.writeFileSync(file, png);
  return file;
}

/** Calls an operation over the server's real address, as the app does, so picture addresses match the app's. */
export async function viaHttp(
  app: TestApp,
  op: string,
  fields: Record<string, string | number> = {},
  token = '',
): Promise<{ code: number; msg: string; data: any }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(`${app.server.url}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body,
  });
  return res.json();
}
