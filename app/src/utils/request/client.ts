/*
 * Sends form calls and file uploads through the platform and attaches the stored session token to
 * each. For form calls the reply's code, not the HTTP status, decides what happens: the caller
 * gets the envelope, or a promise that stays pending for good. Uploads skip that step and return
 * the raw text, so their callers must read the code themselves. A network failure rejects on both
 * routes, after a toast unless an upload asked for quiet.
 */
import type { Platform } from '../../platform/port';
import { encodeForm, type FormFields } from './form';
import { routes } from '../routes';

/** The reply of every server operation. */
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export interface FetchOptions {
  url: string;
  data?: FormFields;
  method?: 'GET' | 'POST';
  /**
   * Only the number 1 shows the overlay; other truthy values do not.
   */
  load?: unknown;
}

export interface UploadOptions {
  url: string;
  filePath: string;
  name: string;
  method?: 'POST';
  /** no toast on a network failure (a screen whose upload fails silently) */
  quiet?: boolean;
}

export interface RequestClient {
  fetch<T = any>(options: FetchOptions): Promise<Envelope<T>>;
  upload(options: UploadOptions): Promise<string>;
}

const NETWORK_FAILURE = '网络连接超时！';
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

/** A result the caller never sees: its continuation does not run. */
function nothing<T>(): Promise<T> {
  // Code after an `await` on this never runs, and neither does its `catch` or `finally`, so
  // cleanup must not depend on them.
  return new Promise<T>(() => undefined);
}

function parseEnvelope(text: string): Envelope | undefined {
  try {
    const body = JSON.parse(text);
    // `typeof null` is also `'object'`, and `in` throws on primitives, so both checks must come
    // before `'code' in body`.
    return body && typeof body === 'object' && 'code' in body ? (body as Envelope) : undefined;
  } catch {
    return undefined;
  }
}

/** The request client: adds the session token and turns the reply code into the app's reactions. */
export function createRequestClient(platform: Platform, timeout = 60000): RequestClient {
  // Read again for each call, so signing in or out takes effect on the next request.
  const token = () => {
    const value = platform.storage.get('token');
    return typeof value === 'string' ? value : value == null ? '' : String(value);
  };
  const toast = (title: string) => platform.ui.toast({ title, duration: 1500, mask: false, icon: 'none' });

  return {
    async fetch(options) {
      const method = options.method ?? 'POST';
      const overlay = options.load === 1;
      if (overlay) platform.ui.showLoading({ title: '加载中...', mask: true });
      const body = encodeForm(options.data);
      // With fields `{ id: 7 }`, `/a` becomes `/a?id=7` and `/a?b=1` becomes `/a?b=1&id=7`.
      const url = method === 'GET' && body ? `${options.url}${options.url.includes('?') ? '&' : '?'}${body}` : options.url;
      let text: string;
      try {
        const reply = await platform.http.request({
          url,
          method,
          header: { 'content-type': FORM_TYPE, token: token() },
          body: method === 'POST' ? body : undefined,
          timeout,
        });
        text = reply.text;
      } catch (err) {
        if (overlay) platform.ui.hideLoading();
        toast(NETWORK_FAILURE);
        throw err;
      }
      if (overlay) platform.ui.hideLoading();
      const envelope = parseEnvelope(text);
      // Matching is strict: a code sent as the string `"1"`, or no envelope at all, falls to the
      // default.
      switch (envelope?.code) {
        case 1:
        case 20021:
          return envelope;
        case 0:
          if (envelope.msg) toast(String(envelope.msg));
          return envelope;
        case 401:
          toast('请先登录！');
          setTimeout(() => platform.nav.push(routes.login.path), 10);
          return nothing();
        default:
          return nothing();
      }
    },

    async upload(options) {
      try {
        const reply = await platform.http.upload({
          url: options.url,
          filePath: options.filePath,
          name: options.name,
          header: { token: token() },
          timeout,
        });
        return reply.text;
      } catch (err) {
        if (!options.quiet) toast(NETWORK_FAILURE);
        throw err;
      }
    },
  };
}
