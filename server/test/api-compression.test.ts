/*
 * Checks which Accept-Encoding headers get a compressed API reply, and that decoding it gives back
 * the plain bytes. Each request goes through call, which posts the same form body to a given path,
 * and decoded undoes the encoding a case expects. Replies on both sides of 1 KB are covered.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';

describe("compression of the operations' replies", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const call = (url: string, headers: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: 'category_id=0&type=default',
    });
  const decoded = (body: Buffer, encoding: unknown) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

  it.each([
    [{ 'accept-encoding': '*' }, 'gzip'],
    [{ 'accept-encoding': 'x-gzip' }, 'gzip'],
    [{ 'accept-encoding': 'BR;q=0.5, GZIP;q=0.4' }, 'br'],
    [{ 'accept-encoding': 'deflate' }, undefined],
    [{ 'accept-encoding': 'br;q=0, gzip;q=0' }, undefined],
    [{ 'accept-encoding': 'br', 'x-no-compression': '1' }, undefined],
  ])('a reply above 1 KB asked with %j comes as %s, the same bytes once decoded', async (headers, encoding) => {
    // The reply without Accept-Encoding is the reference. If it were not above 1024 bytes, the
    // cases would exercise the rule for short replies instead.
    const plain = await call('/api/product/getProductList', {});
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await call('/api/product/getProductList', headers);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary goes with actual compression here: a long reply that stays plain carries none.
    expect(res.headers.vary).toBe(encoding ? 'accept-encoding' : undefined);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decoded(res.rawPayload, encoding).equals(plain.rawPayload)).toBe(true);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends a reply below 1 KB as it is, with no Vary, whatever is accepted', async () => {
    // Without a token the answer is a short refusal, which keeps it below the threshold.
    const res = await call('/api/user/getUserInfo', { 'accept-encoding': 'br, gzip' });
    expect(res.json().code).toBe(401);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
  });
});
