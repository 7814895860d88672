/*
 * Checks the server's outer behaviour over one shared instance: refused sessions, the reply shape
 * of each listed API path, bad requests and the icon. Most calls go through server.call, which
 * yields the parsed envelope; app.inject is used where the raw status, headers or bytes matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS } from '../src/ops/api-paths';
import { startTestServer, type TestServer } from './support/test-server';

describe('server spine', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('answers code 401 for an operation that needs a session when no token, an unknown one, or a blank one is sent', async () => {
    for (const token of ['', 'no-such-token', '   ']) {
      expect(await server.call('api/user/getUserInfo', {}, token)).toMatchObject({ code: 401 });
    }
  });

  it('answers every path of the API with an envelope, never a 404 page', async () => {
    // The path is passed to expect as its message, so a failure inside the loop tells which one
    // broke.
    for (const p of API_PATHS) {
      const body = await server.call(p);
      expect(typeof body.code, p).toBe('number');
      expect(typeof body.msg, p).toBe('string');
    }
  });

  it('answers an unknown API path and a malformed body with code 0 and a message, not an HTTP error', async () => {
    expect(await server.call('api/nothing/here')).toMatchObject({ code: 0, msg: '接口不存在' });
    // The broken JSON is sent as a raw string, since an object payload would be serialised
    // correctly.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/getUserInfo',
      headers: { 'content-type': 'application/json' },
      payload: '{bad',
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: 0 });
    // A stack trace line such as "at run (x.ts" would match, so none may reach the client.
    expect(res.body).not.toMatch(/at .*\.ts/);
  });

  it('serves the site icon at /favicon.ico', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/x-icon');
    // an ICO header: reserved 0, type 1, then at least one image
    expect([...res.rawPayload.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    // The image count is a little-endian 16-bit number at offset 4: bytes 1, 0 read as 1.
    expect(res.rawPayload.readUInt16LE(4)).toBeGreaterThan(0);
  });
});
