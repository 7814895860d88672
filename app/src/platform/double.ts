/*
 * Plays the app's platform in tests. What the app does is recorded in public arrays, counters and
 * a storage map that tests read, while dialogs, pickers, scans, payment and WeChat authorisation
 * take their outcome from queues that the test fills beforehand. HTTP requests and uploads are
 * recorded first, then answered by the first matching fake or else by a real fetch; downloads
 * consult their own map instead. Sockets are doubles too, and their events happen only when the
 * test triggers them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  ModalOptions,
  ModalResult,
  PickedPlace,
  Platform,
  Position,
  ShareOptions,
  SocketTask,
  StackPage,
  ToastOptions,
  WechatAuthorisation,
} from './port';

export type NavVerb = 'push' | 'back' | 'switchTab' | 'relaunch';
export interface NavRecord {
  verb: NavVerb;
  url?: string;
  delta?: number;
}

export interface RequestRecord {
  url: string;
  method: string;
  header: Record<string, string>;
  body?: string;
  /** the form fields as sent, decoded */
  fields: Record<string, string | string[]>;
}

/**
 * A queued entry is a value to answer with, an Error to reject with, or a function run when the
 * app asks, which may return a promise to keep the app waiting.
 */
type Answer<T> = T | Error | (() => T | Promise<T>);

/**
 * Serves each queue first in, first out, one entry per call. Being async, it turns both a queued
 * Error and a missing answer into a rejection.
 */
async function answer<T>(queue: Answer<T>[], what: string): Promise<T> {
  // Tests the length and not the entry, because undefined is a valid answer: a paymentAnswers
  // entry of undefined means the payment succeeded.
  if (!queue.length) throw new Error(`${what}: the test gave no answer`);
  const next = queue.shift()!;
  if (next instanceof Error) throw next;
  return typeof next === 'function' ? (next as () => T | Promise<T>)() : next;
}

function decodeFields(text: string | undefined): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  // URLSearchParams undoes the percent and plus encoding. `ids[]=1&ids[]=2` becomes ids: ['1',
  // '2'], while a plain key sent twice keeps its last value.
  for (const [k, v] of new URLSearchParams(text ?? '')) {
    if (k.endsWith('[]')) ((out[k.slice(0, -2)] ??= []) as string[]).push(v);
    else out[k] = v;
  }
  return out;
}

/**
 * The platform for tests: it records every toast, modal, navigation, request and stored key,
 * and lets the test answer dialogs, pickers, scanners, payment and WeChat.
 * HTTP goes out for real (to the server the test started); `failNextRequest` fakes a network failure.
 */
export class PlatformDouble implements Platform {
  toasts: ToastOptions[] = [];
  /** how far the shown screen is scrolled, as `nav.scrollTop` answers it */
  scrollOffset = 0;
  modals: ModalOptions[] = [];
  navigations: NavRecord[] = [];
  requests: RequestRecord[] = [];
  titles: string[] = [];
  loading: { shown: number; hidden: number; visible: boolean } = { shown: 0, hidden: 0, visible: false };
  /**
   * Holds the very values given, without serialising them, so an object read back is the same
   * object that was stored.
   */
  store = new Map<string, unknown>();
  pages: StackPage[] = [];
  installed: string[] = [];
  restarts = 0;
  opened: string[] = [];
  calls: string[] = [];
  clipboard: string[] = [];
  sounds: string[] = [];
  shares: ShareOptions[] = [];
  payments: { provider: string; orderInfo: unknown }[] = [];
  pullDownStops = 0;
  cacheCleared = 0;
  sockets: SocketDouble[] = [];

  modalAnswers: Answer<ModalResult>[] = [];
  imageAnswers: Answer<{ tempFilePaths: string[] }>[] = [];
  positionAnswers: Answer<Position>[] = [];
  placeAnswers: Answer<PickedPlace>[] = [];
  scanAnswers: Answer<{ result: string }>[] = [];
  paymentAnswers: Answer<void>[] = [];
  wechatAnswers: Answer<WechatAuthorisation>[] = [];
  versionName = '1.1.5';
  installFails = false;
  /** fake replies by url substring, for what a real server cannot produce */
  fakeReplies: { match: string; status: number; text: string | Error }[] = [];
  /** files a download answers, by url */
  downloads = new Map<string, { statusCode: number; bytes: Uint8Array }>();
  /**
   * Each instance gets a directory of its own, so test files running side by side do not share
   * downloads.
   */
  private tempDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tavaro-double-'));

  /**
   * Navigation is only recorded: a push does not change the page stack, which answers whatever the
   * test put in `pages`. The arrow functions here and below keep `this` on the double even when a
   * method is passed on by itself.
   */
  nav = {
    push: (url: string) => this.navigations.push({ verb: 'push', url }),
    back: (delta = 1) => this.navigations.push({ verb: 'back', delta }),
    switchTab: (url: string) => this.navigations.push({ verb: 'switchTab', url }),
    relaunch: (url: string) => this.navigations.push({ verb: 'relaunch', url }),
    setTitle: (title: string) => this.titles.push(title),
    stopPullDownRefresh: () => void this.pullDownStops++,
    stack: () => this.pages,
    scrollTop: async () => this.scrollOffset,
  };

  ui = {
    toast: (o: ToastOptions) => void this.toasts.push(o),
    modal: (o: ModalOptions) => {
      // Recorded before the answer is sought, so a test can see the modal while its answer is
      // pending or when none was queued.
      this.modals.push(o);
      return answer(this.modalAnswers, `modal "${o.title ?? ''}"`);
    },
    showLoading: () => {
      this.loading.shown++;
      // The flag follows the last call and does not count: two shows and one hide leave it false,
      // with shown at 2 and hidden at 1.
      this.loading.visible = true;
    },
    hideLoading: () => {
      this.loading.hidden++;
      this.loading.visible = false;
    },
  };

  storage = {
    // Asking has() first lets stored falsy values such as 0 or false come back unchanged.
    get: (key: string) => (this.store.has(key) ? this.store.get(key) : ''),
    set: (key: string, value: unknown) => void this.store.set(key, value),
    remove: (key: string) => void this.store.delete(key),
    clear: () => this.store.clear(),
  };

  http = {
    request: async (req: Parameters<Platform['http']['request']>[0]) => {
      // The record keeps the address without its query; the query is decoded into fields only for
      // a GET, the body otherwise.
      const [base, query] = req.url.split('?');
      // Happens before any answer, so a request that fails is on record as well.
      this.requests.push({
        url: base,
        method: req.method,
        header: req.header,
        body: req.body,
        fields: decodeFields(req.method === 'GET' ? query : req.body),
      });
      // Matched on the full address including the query, unlike requestsTo, which sees the
      // shortened one.
      const fake = this.takeFake(req.url);
      if (fake) return fake;
      const res = await fetch(req.url, { method: req.method, headers: req.header, body: req.body });
      // An HTTP error status is an ordinary answer here; fetch rejects only when the exchange
      // itself fails.
      return { statusCode: res.status, text: await res.text() };
    },
    upload: async (req: Parameters<Platform['http']['upload']>[0]) => {
      // The file appears in the recorded fields as its path, under the upload's field name.
      this.requests.push({ url: req.url, method: 'POST', header: req.header, fields: { ...req.formData, [req.name]: req.filePath } });
      const fake = this.takeFake(req.url);
      if (fake) return fake;
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      // The file is read from disk, so the path has to exist when the upload goes to the server;
      // only its base name is sent along.
      form.append(req.name, new Blob([fs.readFileSync(req.filePath)]), path.basename(req.filePath));
      const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form });
      return { statusCode: res.status, text: await res.text() };
    },
    download: async (url: string) => {
      // Looked up by exact address and not used up, so it answers repeated downloads. Downloads
      // are not added to `requests` and take no fake replies.
      const known = this.downloads.get(url);
      let statusCode: number;
      let bytes: Uint8Array;
      if (known) ({ statusCode, bytes } = known);
      else {
        const res = await fetch(url);
        statusCode = res.status;
        bytes = new Uint8Array(await res.arrayBuffer());
      }
      // The random part keeps two downloads within the same millisecond apart.
      const tempFilePath = path.join(this.tempDir, `download-${Date.now()}-${Math.random().toString(36).slice(2)}`);
      // Written whatever the status, so the caller has to check statusCode before using the file.
      fs.writeFileSync(tempFilePath, bytes);
      return { statusCode, tempFilePath };
    },
    readFile: async (p: string) => new Uint8Array(fs.readFileSync(p)),
  };

  socket = {
    connect: (options: { url: string; header?: Record<string, string> }) => {
      // The socket stays silent until the test picks it from `sockets` and calls open, receive,
      // fail or drop.
      const s = new SocketDouble(options.url, options.header ?? {});
      this.sockets.push(s);
      return s;
    },
  };

  media = {
    chooseImage: () => answer(this.imageAnswers, 'chooseImage'),
    previewImage: () => undefined,
  };

  location = {
    getPosition: () => answer(this.positionAnswers, 'getPosition'),
    choosePlace: () => answer(this.placeAnswers, 'choosePlace'),
  };

  scan = { scanCode: () => answer(this.scanAnswers, 'scanCode') };

  payment = {
    request: (o: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }) => {
      this.payments.push(o);
      return answer(this.paymentAnswers, 'payment');
    },
  };

  wechat = {
    authorize: () => answer(this.wechatAnswers, 'wechat authorisation'),
    share: async (o: ShareOptions) => void this.shares.push(o),
  };

  device = {
    call: (n: string) => void this.calls.push(n),
    setClipboard: async (t: string) => void this.clipboard.push(t),
    playSound: (src: string) => void this.sounds.push(src),
    systemInfo: () => ({ statusBarHeight: 20, windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844, platform: 'test' }),
  };

  runtime = {
    version: async () => this.versionName,
    install: async (filePath: string) => {
      // Throws before recording, so `installed` lists successful installs only.
      if (this.installFails) throw new Error('install failed');
      this.installed.push(filePath);
    },
    restart: () => void this.restarts++,
    openURL: (url: string) => void this.opened.push(url),
    clearCache: async () => void this.cacheCleared++,
  };

  /** Forgets what was recorded (toasts, modals, navigations, requests, loading, storage) between tests. */
  resetRecords(): void {
    // The arrays are emptied in place, so a reference a test already holds stays valid. Queued
    // answers, fake replies, known downloads and sockets are not touched here.
    for (const list of [
      this.toasts,
      this.modals,
      this.navigations,
      this.requests,
      this.titles,
      this.payments,
      this.shares,
      this.opened,
      this.calls,
    ])
      list.length = 0;
    // A new object, so a test should read `loading` afresh after a reset.
    this.loading = { shown: 0, hidden: 0, visible: false };
    this.scrollOffset = 0;
    this.store.clear();
  }

  /** Makes the next request to a url containing `match` answer this instead of reaching the server. */
  fakeReply(match: string, status: number, text: string): void {
    // Each entry serves one request. When several match, the one added first is used.
    this.fakeReplies.push({ match, status, text });
  }

  /** Makes the next request to a url containing `match` fail as a network failure. */
  failNextRequest(match = ''): void {
    // Every address contains the empty default, so without an argument the next request or upload
    // fails wherever it goes.
    this.fakeReplies.push({ match, status: 0, text: new Error('request:fail timeout') });
  }

  /** Toast texts shown so far. */
  toastTexts(): string[] {
    return this.toasts.map((t) => t.title);
  }

  lastNavigation(): NavRecord | undefined {
    return this.navigations[this.navigations.length - 1];
  }

  requestsTo(pathPart: string): RequestRecord[] {
    return this.requests.filter((r) => r.url.includes(pathPart));
  }

  private takeFake(url: string) {
    const i = this.fakeReplies.findIndex((f) => url.includes(f.match));
    if (i < 0) return undefined;
    // Removed before it is thrown or returned, so a retry gets past it: after
    // failNextRequest('/order') the first call to that address fails and the second reaches the
    // server.
    const [fake] = this.fakeReplies.splice(i, 1);
    // Both callers are async, so the app sees this as a rejected promise.
    if (fake.text instanceof Error) throw fake.text;
    return { statusCode: fake.status, text: fake.text };
  }
}

/** A socket the test drives: it records what the app sends and lets the test play the server. */
export class SocketDouble implements SocketTask {
  sent: string[] = [];
  closed?: { code?: number; reason?: string };
  /**
   * Several callbacks per event are allowed and run in the order they were added. Nothing is
   * replayed: one added after the event misses it.
   */
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((t: string) => void)[],
    error: [] as ((e: unknown) => void)[],
    close: [] as ((e: { code: number; reason: string }) => void)[],
  };
  constructor(
    readonly url: string,
    readonly header: Record<string, string>,
  ) {}
  send(text: string) {
    this.sent.push(text);
  }
  close(code?: number, reason?: string) {
    // Only notes the app's wish to close; the close callbacks run when the test calls drop.
    this.closed = { code, reason };
  }
  onOpen(cb: () => void) {
    this.handlers.open.push(cb);
  }
  onMessage(cb: (t: string) => void) {
    this.handlers.message.push(cb);
  }
  onError(cb: (e: unknown) => void) {
    this.handlers.error.push(cb);
  }
  onClose(cb: (e: { code: number; reason: string }) => void) {
    this.handlers.close.push(cb);
  }
  /** Test side: the connection opens. */
  open() {
    this.handlers.open.forEach((h) => h());
  }
  /** Test side: the server sends a frame. */
  receive(frame: unknown) {
    // Text goes through untouched, which lets a test send a malformed frame; other values are
    // turned into JSON.
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.handlers.message.forEach((h) => h(text));
  }
  /** Test side: the connection fails. */
  fail(err: unknown = new Error('socket error')) {
    this.handlers.error.forEach((h) => h(err));
  }
  /** Test side: the connection closes with a code. */
  drop(code = 1006, reason = '') {
    // Leaves `closed` unset, so a test can tell a dropped connection from one the app closed.
    this.handlers.close.forEach((h) => h({ code, reason }));
  }
}
