/*
 * Tests both halves of the early replies: the page script that sends the home's calls ahead of the
 * app, and takeEarlyReply, which hands those replies over. runEarlyScript evaluates the script's
 * text against fake browser objects and returns what it sent, stored, preloaded and changed on the
 * page. The first suite compares that with the real traffic of the home screen on a test server,
 * and the second feeds hand-made stores to takeEarlyReply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/harness';
import { earlyHomeScript } from '../../build/early-home';
import { EARLY_REPLY_MAX_AGE_MS, earlyKey, takeEarlyReply, type EarlyReplies } from './early-replies';
import type { HttpRequest, HttpResponse } from './port';

interface Sent {
  url: string;
  body: string;
  token: string;
}

/** Runs the page's early script as a browser would, on this page address and stored token; `live`: to the server. */
function runEarlyScript(
  page: string,
  token: string | null,
  apiBase = '',
  live = false,
  screen: { innerWidth?: number; devicePixelRatio?: number; reply?: string } = {},
) {
  // Serves as the script's `location`, since a URL offers the same address parts and its hash can
  // be changed later by goTo.
  const url = new URL(page);
  const sent: Sent[] = [];
  const listeners: Record<string, () => void> = {};
  const win: {
    __tavaroEarly?: EarlyReplies;
    addEventListener: (type: string, listener: () => void) => void;
    innerWidth?: number;
    devicePixelRatio?: number;
  } = {
    addEventListener: (type, listener) => (listeners[type] = listener),
    innerWidth: screen.innerWidth,
    devicePixelRatio: screen.devicePixelRatio,
  };
  // Notes each call before answering it. A live run passes it on to the server; otherwise a canned
  // reply comes back, an empty JSON object by default.
  const fakeFetch = (target: string, init: { body: string; headers: Record<string, string> }) => {
    sent.push({ url: target, body: init.body, token: init.headers.token });
    return live
      ? fetch(target, { method: 'POST', headers: init.headers, body: init.body })
      : Promise.resolve(new Response(screen.reply ?? '{}'));
  };
  // Gives null for a missing key, as the browser's localStorage does.
  const storage = { getItem: (key: string) => (key === 'token' ? token : null) };
  const preloads: Record<string, string>[] = [];
  const classes: string[] = [];
  // Once removed, getElementById below stops finding it, just as with a real element.
  const firstView = { removed: false, remove: () => (firstView.removed = true) };
  // Created elements are plain objects, so the attributes the script sets on a link can be
  // compared directly in `preloads`.
  const doc = {
    createElement: () => ({}),
    head: { appendChild: (link: Record<string, string>) => preloads.push(link) },
    documentElement: { classList: { add: (name: string) => classes.push(name) } },
    getElementById: (id: string) => (id === 'first-view' && !firstView.removed ? firstView : null),
  };
  // The parameter names shadow the globals, so the script's own `window`, `fetch` and the rest
  // resolve to the fakes. Its calls are already in `sent` when this returns, but a preload has to
  // wait for a reply.
  new Function('window', 'location', 'localStorage', 'fetch', 'document', earlyHomeScript(apiBase))(win, url, storage, fakeFetch, doc);
  /** The route changes to this hash, as the app's router does. */
  const goTo = (hash: string) => {
    // Changing a URL's hash fires no event, so the listener is called by hand.
    url.hash = hash;
    listeners.hashchange?.();
  };
  return { sent, store: win.__tavaroEarly, preloads, classes, firstView, goTo };
}

const request = (url: string, body = '', token = ''): HttpRequest => ({
  url,
  method: 'POST',
  header: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
  body,
  timeout: 1000,
});

describe("the page's early home calls", () => {
  let app: TestApp;
  const bannerReply = async () =>
    (await fetch(`${app.server.url}/api/system/getImageList`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: 'type=slideshow',
    }).then((r) => r.json())) as { data: { image: string }[] };
  const firstBanner = (reply: { data: { image: string }[] }) => reply.data[0].image;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.stop());
  beforeEach(() => app.reset());

  it.each([
    ['a guest', false],
    ['a signed-in customer', true],
  ])("are exactly the home's first show for %s, and the app takes every reply once", async (_, signedIn) => {
    const token = signedIn ? await app.signIn() : '';
    // Signing in may have made requests of its own; dropping them leaves only those of the home's
    // first show.
    app.platform.requests.length = 0;
    // A guest has no stored token, hence null in place of empty text.
    const { sent, store, preloads } = runEarlyScript(`${app.server.url}/#/`, token || null, '', true);

    await app.open('pages/tabbar/home/home');
    const show = app.platform.requests.map((r) => ({ url: r.url, body: r.body ?? '', token: r.header.token }));
    // Pins the number of calls, so that two empty lists could not pass as equal; the comparison
    // after it also checks their order.
    expect(show).toHaveLength(10);
    expect(sent).toEqual(show);

    for (const r of app.platform.requests) {
      const reply = await takeEarlyReply(store, request(r.url, r.body, r.header.token), Date.now());
      const direct = await fetch(r.url, { method: 'POST', headers: r.header, body: r.body });
      expect(reply?.statusCode).toBe(200);
      // the same answer the app would have got by asking itself
      expect(JSON.parse(reply!.text)).toEqual(JSON.parse(await direct.text()));
    }
    // Each taken reply leaves the store, so an empty one shows that the script sent nothing the
    // home did not ask for.
    expect(store!.replies).toEqual({});
    // the home's largest picture is on its way before the app renders it
    expect(preloads).toEqual([{ rel: 'preload', as: 'image', href: firstBanner(await bannerReply()) }]);
  });

  // With 750 rpx to the window's width, 686 rpx of 390 px is about 357 px. At ratio 2 that needs
  // about 713 pixels, so the 960 copy is expected; at ratio 3 about 1070, so 1280. A 320 px window
  // at ratio 2 needs about 585, so 640.
  it.each([
    // a photo: the copy the swiper asks for on this screen (686 rpx of the window, times the pixel ratio)
    ['/uploads/2026/12/banner.jpg', 390, 2, '/uploads/2026/12/banner.jpg@960.webp'],
    ['/uploads/2026/12/banner.jpg', 390, 3, '/uploads/2026/12/banner.jpg@1280.webp'],
    ['/uploads/2026/12/banner.jpg', 320, 2, '/uploads/2026/12/banner.jpg@640.webp'],
    ['/uploads/2026/12/banner.jpg', 1400, 1, '/uploads/2026/12/banner.jpg@960.webp'],
    // a drawing and a picture of another host go as they are
    ['/static/seed/banners/banner-1.svg', 390, 2, '/static/seed/banners/banner-1.svg'],
    ['https://cdn.example.com/banner.jpg', 390, 2, 'https://cdn.example.com/banner.jpg'],
  ])('preloads the first banner %s at %s px × %s as %s', async (image, innerWidth, devicePixelRatio, expected) => {
    // Nothing is contacted at this address, because the reply is canned; it only gives page and
    // picture a common origin.
    const origin = 'http://127.0.0.1:9';
    const address = image.startsWith('/') ? `${origin}${image}` : image;
    const reply = JSON.stringify({ code: 200, data: [{ image: address }] });
    const { preloads } = runEarlyScript(`${origin}/#/`, null, '', false, { innerWidth, devicePixelRatio, reply });
    // The preload is added after the reply's promises settle, so the test has to yield first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(preloads).toEqual([{ rel: 'preload', as: 'image', href: expected.startsWith('/') ? `${origin}${expected}` : expected }]);
  });

  // homeSearch begins with the home's own path, so this row fails if the script merely compares
  // prefixes.
  it.each([
    ['', true],
    ['#/', true],
    ['#/pages/tabbar/home/home', true],
    ['#/pages/tabbar/home/home?from=share', true],
    ['#/pages/tabbar/order/order', false],
    ['#/pages/tabbar/home/homeSearch', false],
    ['#/pages/index/login', false],
  ])('on the page %j: sent %s', (hash, sends) => {
    const { sent, store } = runEarlyScript(`${app.server.url}/${hash}`, null);
    expect(sent.length > 0).toBe(sends);
    // On other pages the store is absent, not empty, which is why takeEarlyReply must accept
    // undefined.
    expect(store !== undefined).toBe(sends);
  });

  it.each([
    ['', true],
    ['#/', true],
    ['#/pages/tabbar/home/home?from=share', true],
    ['#/pages/tabbar/order/order', false],
    ['#/pages/tabbar/type/type', false],
  ])("on the page %j: the home's first view may show: %s", (hash, shows) => {
    const { classes } = runEarlyScript(`${app.server.url}/${hash}`, null);
    expect(classes).toEqual(shows ? ['first-view'] : []);
  });

  it('drops the first view when the route leaves the home, and keeps it while it stays there', () => {
    const { firstView, goTo } = runEarlyScript(`${app.server.url}/#/`, null);
    // The address changes but still names the home, so the view has to stay.
    goTo('#/pages/tabbar/home/home');
    expect(firstView.removed).toBe(false);
    goTo('#/pages/tabbar/order/order');
    expect(firstView.removed).toBe(true);
  });

  it('go to the built API address when one is set', () => {
    // The base ends in a slash, and the expected address shows that it must not be doubled.
    const { sent } = runEarlyScript(`${app.server.url}/#/`, null, `${app.server.url}/`);
    expect(sent[0].url).toBe(`${app.server.url}/api/system/getImageList`);
    expect(sent[0].body).toBe('type=slideshow');
  });
});

describe('taking an early reply', () => {
  const answer: HttpResponse = { statusCode: 200, text: '{"code":1,"msg":"","data":[]}' };
  const url = 'http://127.0.0.1:1/api/system/getImageList';
  // Holds a single reply, filed under method, address, body and the token "tok"; `at` is the time
  // its age is measured from.
  const store = (at = Date.now(), reply: Promise<HttpResponse> = Promise.resolve(answer)): EarlyReplies => ({
    at,
    replies: { [earlyKey('POST', url, 'type=slideshow', 'tok')]: reply },
  });

  // Each row after the first changes one part of the key, and each such change has to miss.
  it.each([
    ['the very request', request(url, 'type=slideshow', 'tok'), answer],
    ['another token (signed in or out since)', request(url, 'type=slideshow', ''), undefined],
    ['other fields', request(url, 'type=other', 'tok'), undefined],
    ['another address', request(url.replace('getImageList', 'getEntrance'), 'type=slideshow', 'tok'), undefined],
    ['a GET', { ...request(url, 'type=slideshow', 'tok'), method: 'GET' as const }, undefined],
  ])('for %s', async (_, req, expected) => {
    const taken = takeEarlyReply(store(), req, Date.now());
    expect(await taken).toEqual(expected);
  });

  it('gives a reply once: the next ask goes to the server', async () => {
    const s = store();
    const req = request(url, 'type=slideshow', 'tok');
    expect(await takeEarlyReply(s, req, Date.now())).toEqual(answer);
    // Checked without await: a miss has to be a plain undefined at once, not a promise of it.
    expect(takeEarlyReply(s, req, Date.now())).toBeUndefined();
  });

  // The stores are built by functions so that the timestamp and the rejected promise come into
  // being inside the test; a rejection made while the table is read would go unhandled. The first
  // row is one millisecond past the age limit.
  it.each([
    ['too old', () => store(Date.now() - EARLY_REPLY_MAX_AGE_MS - 1)],
    ['failed', () => store(Date.now(), Promise.reject(new Error('offline')))],
    ['not a reply', () => store(Date.now(), Promise.resolve({} as HttpResponse))],
  ])('leaves the app to ask itself when the early one is %s', async (_, make) => {
    // A failed early call must end as undefined and not as a rejection, or the app would see an
    // error for a request it never made.
    expect(await takeEarlyReply(make(), request(url, 'type=slideshow', 'tok'), Date.now())).toBeUndefined();
  });

  it('finds nothing when the page sent nothing', () => {
    expect(takeEarlyReply(undefined, request(url), Date.now())).toBeUndefined();
  });
});
