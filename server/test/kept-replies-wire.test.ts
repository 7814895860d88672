/*
 * Checks that customer replies the server keeps for reuse match a newly built reply, whether sent
 * as brotli, gzip or plain, and that a new order or a sign-out takes effect on the next request.
 * `read` sends a request and undoes the compression itself, while `fresh` drops whatever is kept
 * and reads again, giving the text that the other replies are compared with.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode, manualClock, startTestServer, type TestServer } from './support/test-server';
import { roadFixtures, sandboxConfig, type Customer } from './support/paid-orders';
import { forgetCustomerReplies } from '../src/ops/customer-reads';

/**
 * Keyed by the `content-encoding` value. A reply in another encoding finds no decoder here and
 * fails the test.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('kept customer replies as sent', () => {
  let server: TestServer;
  const clock = manualClock();
  // Takes a function because `server` is still unset when this line runs.
  const h = roadFixtures(() => server);

  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
  });
  // `server` stays undefined if startup fails, and the optional call keeps that first error from
  // being joined by a second.
  afterAll(() => server?.stop());

  /** An operation called as a browser does, answering the reply's text once decoded and how it was sent. */
  async function read(path: string, fields: Record<string, unknown>, token: string, acceptEncoding?: string) {
    const res = await server.app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        token,
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: encode(fields),
    });
    const encoding = res.headers['content-encoding'] as string | undefined;
    // Decompression needs the raw bytes; turning them into text first would corrupt them.
    const text = (encoding ? decoders[encoding](res.rawPayload) : res.rawPayload).toString('utf8');
    // A missing `content-length` turns into NaN here, so `length` is meaningful just where that
    // header is sent.
    return { text, encoding, vary: res.headers.vary, type: res.headers['content-type'], length: Number(res.headers['content-length']) };
  }

  /** The reply as the database has it now, with nothing kept. */
  async function fresh(path: string, fields: Record<string, unknown>, token: string) {
    // This empties what the server keeps, so call it after reading the kept replies under test,
    // not before.
    forgetCustomerReplies(server.services.repos);
    return (await read(path, fields, token)).text;
  }

  const list = { page: 1, limit: 10 };

  it.each(['br', 'gzip'])('a kept reply sent %s decodes to exactly the fresh reply, before and after a change', async (encoding) => {
    const who: Customer = await h.customer();
    for (let i = 0; i < 4; i++) await h.paidOrder(who);

    // Two identical requests in a row, so the second can be answered from what the first left. The
    // later plain read must not receive those compressed bytes.
    const first = await read('api/order/orderList', list, who.token, `${encoding}, deflate`);
    const again = await read('api/order/orderList', list, who.token, `${encoding}, deflate`);
    const plain = await read('api/order/orderList', list, who.token);
    expect(first.text.length).toBeGreaterThan(1024);
    for (const sent of [first, again]) {
      expect(sent.encoding).toBe(encoding);
      expect(sent.vary).toMatch(/accept-encoding/i);
      expect(sent.type).toBe('application/json; charset=utf-8');
    }
    expect(plain.encoding).toBeUndefined();
    // The header counts bytes, not characters: a Chinese character is one in `text.length` but
    // three in UTF-8.
    expect(plain.length).toBe(Buffer.byteLength(plain.text));
    expect(again.text).toBe(first.text);
    expect(plain.text).toBe(first.text);
    expect(first.text).toBe(await fresh('api/order/orderList', list, who.token));
    // kept again from here on
    await read('api/order/orderList', list, who.token, encoding);

    // The order arrives while a list of four is kept, so a stale reply would show 4 entries
    // instead of 5.
    await h.paidOrder(who);
    const after = await read('api/order/orderList', list, who.token, encoding);
    expect(after.encoding).toBe(encoding);
    expect(JSON.parse(after.text).data.list).toHaveLength(5);
    expect(after.text).toBe(await fresh('api/order/orderList', list, who.token));
  });

  it('refuses a signed-out token on the very next request after kept replies', async () => {
    const who = await h.customer();
    // The second pass gives the server a chance to answer from a kept reply, which the sign-out
    // must then make unusable.
    for (let i = 0; i < 2; i++) expect(JSON.parse((await read('api/user/getUserInfo', {}, who.token)).text).code).toBe(1);
    expect(JSON.parse((await read('api/user/logout', {}, who.token)).text).code).toBe(1);
    const after = JSON.parse((await read('api/user/getUserInfo', {}, who.token)).text);
    expect(after.code).toBe(401);
    // The refusal must not carry the kept profile along with its 401.
    expect(after.data?.id).toBeUndefined();
  });
});
