/*
 * Exercises the request client through `$api` and `askUpload` against a running test server, using
 * faked replies or failures where the server would not produce the case. The platform double
 * records toasts, requests, navigations and overlay counts, and the assertions read mostly from
 * those records. They are shared by the whole file, so each test starts with them emptied and with
 * no stored token. Results that are meant never to settle cannot be awaited; those tests follow
 * them with `track` and wait for a visible side effect instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../test/harness';
import type { Envelope } from './client';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());

beforeEach(() => {
  const p = app.platform;
  p.toasts.length = 0;
  p.requests.length = 0;
  p.navigations.length = 0;
  p.loading = { shown: 0, hidden: 0, visible: false };
  // Empties the storage the client reads its token from, so a test that needs a session has to
  // sign in.
  p.store.clear();
});

/** Follows a pending result: what it completed or failed with, or that it is still pending. */
function track<T>(pending: Promise<T>) {
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  pending.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error) => Object.assign(seen, { error, settled: true }),
  );
  // The object is filled in later, so it must be read after waiting for some other sign that the
  // reply was handled.
  return seen;
}

/** Records, at every toast, whether the overlay was up and how many navigations had happened. */
function watchToasts() {
  const seen: { title: string; loading: boolean; navigations: number; at: number }[] = [];
  const toast = app.platform.ui.toast;
  app.platform.ui.toast = (o) => {
    // Recorded before the real toast runs, so the overlay and navigation state are those at the
    // moment of the call.
    seen.push({
      title: o.title,
      loading: app.platform.loading.visible,
      navigations: app.platform.navigations.length,
      at: performance.now(),
    });
    toast(o);
  };
  // The platform outlives the test, so a caller has to restore the original toast in a `finally`,
  // or later tests would go on recording here.
  return { seen, restore: () => void (app.platform.ui.toast = toast) };
}

async function sandboxAuthorisation() {
  // 24 fixed hex digits followed by the current time in hex, so that runs at different times use
  // different devices.
  const device = 'ab'.repeat(12) + Date.now().toString(16);
  const res = await fetch(`${app.server.url}/sandbox/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `device=${device}`,
  });
  return (await res.json()).data as { access_token: string; openid: string; unionId: string };
}

/** A real 1×1 PNG, written to a temporary file as the picture picker would leave it. */
function pngFile(): string {
  // A PNG chunk is a length, a four-letter type, the data and a checksum. The length counts the
  // data alone while the checksum covers type and data, so the empty IEND chunk has length 0 but
  // still a checksum over its four letters.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The thirteen bytes are width, height, bit depth, colour type, compression, filter and
  // interlace; the last three stay at the zeros `alloc` wrote.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // One row of one pixel: a leading 0 for "no row filter", then the red, green and blue bytes.
  const pixels = zlib.deflateSync(Buffer.from([0, 0xff, 0x6e, 0x26]));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  // Each call gets its own folder, so the fixed file name never collides between tests.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-pick-')), 'picked.png');
  fs.writeFileSync(file, png);
  return file;
}

describe('fetch', () => {
  describe('reply codes', () => {
    it('completes with a code 1 envelope and shows nothing', async () => {
      await app.signIn('13500000001');
      const res = await app.ctx.$api.getUserInfo();
      expect(res).toMatchObject({ code: 1, data: { mobile: '13500000001' } });
      expect(app.platform.toasts).toHaveLength(0);
    });

    it('shows the message of a code 0 envelope and then completes with it', async () => {
      const res = await app.ctx.$api.getCaptcha({ mobile: '12', event: 'mobilelogin' });
      expect(res.code).toBe(0);
      expect(res.msg).not.toBe('');
      // Comparing the whole list also proves that the message appeared once.
      expect(app.platform.toasts).toEqual([expect.objectContaining({ title: res.msg, icon: 'none', duration: 1500 })]);
    });

    it('completes with a code 20021 envelope without a message', async () => {
      const auth = await sandboxAuthorisation();
      const res = await app.ctx.$api.accreditLogin({
        platform: 'wx_oplatform',
        access_token: auth.access_token,
        openid: auth.openid,
        unionid: auth.unionId,
      });
      expect(res.code).toBe(20021);
      expect(res.data).toMatchObject({ openid: auth.openid });
      expect(app.platform.toasts).toHaveLength(0);
    });

    it('on 401 shows "请先登录！", pushes the login screen 10 ms later and never completes', async () => {
      const toasts = watchToasts();
      const pushedAt: number[] = [];
      const push = app.platform.nav.push;
      // Wrapped to note the time of the push, which the navigation records are not asked for here.
      app.platform.nav.push = (url) => {
        pushedAt.push(performance.now());
        return push(url);
      };
      try {
        app.platform.store.set('token', 'a-token-the-server-never-issued');
        const call = track(app.ctx.$api.getUserInfo());
        await vi.waitFor(() => expect(app.platform.navigations).toHaveLength(1));
        // The wait above ends at the first navigation; this pause gives a second toast, a second
        // push or a late completion the chance to show up.
        await settle(30);

        // `navigations: 0` was captured inside the toast call, so it proves the message came
        // before the login screen.
        expect(toasts.seen).toEqual([expect.objectContaining({ title: '请先登录！', navigations: 0 })]);
        expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/index/login' }]);
        // The client waits 10 ms; one millisecond is allowed for the timer and the clock rounding
        // differently.
        expect(pushedAt[0] - toasts.seen[0].at).toBeGreaterThanOrEqual(9);
        expect(call.settled).toBe(false);
      } finally {
        toasts.restore();
        app.platform.nav.push = push;
      }
    });

    it('pushes one login screen for each refused call', async () => {
      // Not awaited, because a refused call never settles and the test would hang until its
      // timeout.
      void app.ctx.$api.getUserInfo();
      void app.ctx.$api.getUserInfo();
      await vi.waitFor(() => expect(app.platform.navigations).toHaveLength(2));
      expect(app.platform.toastTexts()).toEqual(['请先登录！', '请先登录！']);
    });

    // Each row reaches the client's default branch: code 2 matches no case, and the others leave
    // no envelope to read a code from. The 502 row fails on its text, as the client does not look
    // at the HTTP status.
    it.each([
      ['an unknown code', 200, JSON.stringify({ code: 2, msg: '不该显示', data: null })],
      ['a body without code', 200, JSON.stringify({ msg: '不该显示' })],
      ['a JSON body that is not a record', 200, 'null'],
      ['a body that is not JSON', 502, '<html>Bad Gateway</html>'],
      ['an empty body', 200, ''],
    ])('yields nothing and shows nothing for %s', async (_, status, text) => {
      app.platform.fakeReply('api/user/getUserInfo', status, text);
      // The load flag of 1 is there for the test's sake: hiding the overlay is the one visible
      // sign that the reply has arrived, since the call stays pending and shows nothing.
      const call = track(app.ctx.$api.getUserInfo({}, 1));
      await vi.waitFor(() => expect(app.platform.loading.hidden).toBe(1));
      await settle(20);
      expect(call.settled).toBe(false);
      expect(app.platform.toasts).toHaveLength(0);
      expect(app.platform.navigations).toHaveLength(0);
    });

    it('handles HTTP 500 with a code 0 body as code 0', async () => {
      // The body decides, not the status, so the caller gets this envelope just as it would with a
      // 200.
      app.platform.fakeReply('api/order/orderList', 500, JSON.stringify({ code: 0, msg: '服务器开小差', data: null }));
      const res = await app.ctx.$api.orderList({ page: 1 });
      expect(res).toEqual({ code: 0, msg: '服务器开小差', data: null });
      expect(app.platform.toastTexts()).toEqual(['服务器开小差']);
    });
  });

  describe('the token header', () => {
    it('is read from storage when each call is sent', async () => {
      const first = await app.signIn('13500000002');
      const second = await app.signIn('13500000003');
      // The stored token is swapped between two calls of the same client; a token kept from the
      // first call would return the first mobile number twice.
      app.platform.store.set('token', first);
      const a = await app.ctx.$api.getUserInfo();
      app.platform.store.set('token', second);
      const b = await app.ctx.$api.getUserInfo();

      expect([a.data.mobile, b.data.mobile]).toEqual(['13500000002', '13500000003']);
      // Narrowed to this path because signing in may leave requests of its own in the record.
      expect(app.platform.requestsTo('api/user/getUserInfo').map((r) => r.header.token)).toEqual([first, second]);
    });

    it('is empty when no token is stored, next to the form content type', async () => {
      app.platform.storage.remove('token');
      await app.ctx.$api.getCaptcha({ mobile: '12', event: 'mobilelogin' });
      // An exact match, so an additional header would fail it; the token header is sent empty
      // rather than left out.
      expect(app.platform.requests[0].header).toEqual({ 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token: '' });
    });
  });

  describe('loading overlay', () => {
    // The operation table passes truthy flags on unchanged, so `true` and `'1'` do reach the
    // client and are turned down there by its strict comparison with the number 1.
    it.each([
      [1, 1],
      [0, 0],
      [undefined, 0],
      [true, 0],
      ['1', 0],
    ])('load %s shows the overlay %i times', async (load, times) => {
      await app.ctx.$api.getCaptcha({ mobile: '12', event: 'mobilelogin' }, load);
      expect(app.platform.loading).toEqual({ shown: times, hidden: times, visible: false });
    });

    it('is hidden before the network failure toast, and the call fails with the platform error', async () => {
      const toasts = watchToasts();
      try {
        app.platform.failNextRequest('api/user/getUserInfo');
        const failure = app.ctx.$api.getUserInfo({}, 1);
        // The caller receives the platform's own error; the Chinese text exists only in the toast.
        await expect(failure).rejects.toThrow('request:fail timeout');
        // `loading: false` was captured as the toast was called, which proves the order and not
        // merely the final state.
        expect(toasts.seen).toEqual([expect.objectContaining({ title: '网络连接超时！', loading: false })]);
        expect(app.platform.toasts[0].icon).toBe('none');
        expect(app.platform.loading).toEqual({ shown: 1, hidden: 1, visible: false });
      } finally {
        toasts.restore();
      }
    });
  });

  it('sends qrcodeAcceptance as a GET with its fields in the query', async () => {
    app.platform.fakeReply('api/order/qrcodeAcceptance', 200, JSON.stringify({ code: 1, msg: '验收成功', data: null }));
    // The space, `&` and `=` belong to the value. Left unescaped they would split it into
    // `order_no` and `x`; escaped, they read back as the single field expected below.
    await app.ctx.$api.qrcodeAcceptance({ order_no: 'T2024 01&x=1' });
    const [sent] = app.platform.requests;
    expect(sent).toMatchObject({
      method: 'GET',
      url: `${app.server.url}/api/order/qrcodeAcceptance`,
      body: undefined,
      fields: { order_no: 'T2024 01&x=1' },
    });
  });
});

describe('upload', () => {
  it('sends the picture as multipart with the token header and answers the body text', async () => {
    const token = await app.signIn('13500000004');
    const file = pngFile();
    const text = await app.ctx.$api.upload({ filePath: file, name: 'file' });

    const [sent] = app.platform.requests;
    expect(sent.url).toBe(`${app.server.url}/api/common/upload`);
    // No content type is set by the client, unlike for form calls: a multipart type must carry the
    // boundary chosen by whatever writes the body.
    expect(sent.header).toEqual({ token });
    expect(typeof text).toBe('string');
    const body = JSON.parse(text) as Envelope<{ url: string; fullurl: string }>;
    expect(body.code).toBe(1);
    const stored = await fetch(body.data.fullurl);
    // Fetching the picture back and comparing bytes shows that the file arrived whole, which a
    // code 1 alone would not.
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(fs.readFileSync(file));
    expect(app.platform.loading.shown).toBe(0);
  });

  it('hands a refused upload back as text, unread', async () => {
    // Nobody is signed in here, so the server answers 401. Unlike `fetch`, `upload` does not read
    // the code, so there is no login prompt and the promise completes.
    const text = await app.ctx.$api.upload({ filePath: pngFile(), name: 'file' });
    expect(JSON.parse(text).code).toBe(401);
    expect(app.platform.toasts).toHaveLength(0);
  });

  it('ignores a loading flag', async () => {
    app.platform.fakeReply('api/common/upload', 200, '{"code":1}');
    // The cast is needed because the second argument is typed as an upload manner. At run time
    // `quiet` read from the number 1 is `undefined`, so the flag changes nothing.
    await (app.ctx.$api.upload as (file: unknown, load: number) => Promise<string>)({ filePath: pngFile(), name: 'file' }, 1);
    expect(app.platform.loading.shown).toBe(0);
  });

  it('fails with "网络连接超时！" on a network failure', async () => {
    app.platform.failNextRequest('api/common/upload');
    await expect(app.ctx.$api.upload({ filePath: pngFile(), name: 'file' })).rejects.toThrow();
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
  });
});

describe('askUpload', () => {
  it('reads the answer: the stored picture on a yes, the code and message of a refusal', async () => {
    await app.signIn('13500000005');
    const stored = await app.ctx.askUpload({ filePath: pngFile(), name: 'file' });
    expect(stored?.code).toBe(1);
    expect(stored?.data?.fullurl).toMatch(/^https?:\/\/.+/);

    const notPicture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-pick-')), 'notes.png');
    // The name ends in `.png` like the accepted file, so the refusal has to come from the content.
    fs.writeFileSync(notPicture, 'not a picture');
    const refused = await app.ctx.askUpload({ filePath: notPicture, name: 'file' });
    expect(refused?.code).toBe(0);
    expect(refused?.msg).toBeTruthy();
  });

  it('gives an empty answer for a reply that is not a JSON object', async () => {
    // The first text fails to parse; the other two parse, but to `null` and to a number, which are
    // not objects. Both routes end in `{}`, which a caller can tell from the `undefined` of a dead
    // network.
    for (const body of ['<html>busy</html>', 'null', '7']) {
      app.platform.fakeReply('api/common/upload', 200, body);
      expect(await app.ctx.askUpload({ filePath: pngFile(), name: 'file' })).toEqual({});
    }
  });

  // `quiet` silences the toast and nothing else; the result is `undefined` in both rows.
  it.each([
    [{}, ['网络连接超时！']],
    [{ quiet: true }, []],
  ])('gives nothing when the network fails (%o), after the toasts %o', async (manner, toasts) => {
    app.platform.failNextRequest('api/common/upload');
    expect(await app.ctx.askUpload({ filePath: pngFile(), name: 'file' }, manner)).toBeUndefined();
    expect(app.platform.toastTexts()).toEqual(toasts);
  });
});
