/*
 * Checks what a screen gets back from the `ask` helpers for a yes, a no, a dead network, a lost
 * session and a yes without data. One app is started for the file and its toasts, navigations and
 * store are shared, so they are reset before each test; clearing the store also drops the token,
 * which leaves a test signed out unless it signs in itself. The last test skips the app and feeds
 * the helpers from a hand-made client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../test/harness';
import type { RequestClient } from './client';
import { createApi, createAsk } from './index';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());

beforeEach(() => {
  app.platform.resetRecords();
  app.platform.store.clear();
});

/** Follows a pending result: what it completed with, or that it is still pending. */
function track<T>(pending: Promise<T>) {
  const seen: { value?: T; settled: boolean; failed: boolean } = { settled: false, failed: false };
  // The failure handler also keeps an expected rejection from being reported as unhandled.
  pending.then(
    (value) => Object.assign(seen, { value, settled: true }),
    () => Object.assign(seen, { settled: true, failed: true }),
  );
  return seen;
}

describe('ask', () => {
  it('gives the data of a yes, and askReply the whole reply', async () => {
    const mobile = freshMobile('135');
    await app.signIn(mobile);
    expect(await app.ctx.ask('getUserInfo')).toMatchObject({ mobile });
    expect(await app.ctx.askReply('getUserInfo')).toMatchObject({ code: 1, data: { mobile } });
    expect(app.platform.toasts).toHaveLength(0);
  });

  it('gives nothing for a no, while askReply keeps its code and message; the message is shown once per call', async () => {
    expect(await app.ctx.ask('getCaptcha', { mobile: '12', event: 'mobilelogin' })).toBeUndefined();
    const reply = await app.ctx.askReply('getCaptcha', { mobile: '12', event: 'mobilelogin' });
    expect(reply).toMatchObject({ code: 0 });
    expect(reply!.msg).not.toBe('');
    // Two calls give two toasts, both from the request client; neither helper adds one of its own.
    expect(app.platform.toastTexts()).toEqual([reply!.msg, reply!.msg]);
  });

  it.each(['ask', 'askReply'] as const)('%s completes with nothing on a network failure, after the one toast', async (helper) => {
    // The failure is set by server path, which for `agreeContent` does not resemble the
    // operation's name.
    app.platform.failNextRequest('api/system/getSystemConfig');
    const asked = track<unknown>(app.ctx[helper]('agreeContent', { type: 'about_us' }));
    await vi.waitFor(() => expect(asked.settled).toBe(true));
    expect(asked).toEqual({ value: undefined, settled: true, failed: false });
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！']);
  });

  it('never completes when the session is gone, so the screen does not act on a reply it never got', async () => {
    const asked = track(app.ctx.ask('getUserInfo'));
    const replied = track(app.ctx.askReply('getUserInfo'));
    // the login screen is opened only after the reply has been read
    await vi.waitFor(() => expect(app.platform.navigations).toHaveLength(2));
    // One more turn lets callbacks already queued run before both results are checked as pending.
    await Promise.resolve();
    expect([asked.settled, replied.settled]).toEqual([false, false]);
  });

  it('tells a yes without data from a no: null, not undefined', async () => {
    // the server always sends data; a reply without it comes only from elsewhere
    const client: RequestClient = {
      // `never` gets the reply past the `Envelope` type, which requires `data`.
      fetch: async () => ({ code: 1, msg: 'ok' }) as never,
      upload: async () => '',
    };
    const { ask } = createAsk(createApi(client, 'https://api.tavaro.test/'));
    expect(await ask('receipt', { id: 1 })).toBeNull();
  });
});
