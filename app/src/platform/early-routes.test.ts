import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/harness';
import { earlyRouteScript, HOME_ROUTE, ROUTE_FIRST_CALLS } from '../../build/early-routes';
import { takeEarlyReply, type EarlyReplies } from './early-replies';

interface Sent {
  url: string;
  body: string;
  token: string;
}

const CHUNKS = {
  'pages/tabbar/type/type': { scripts: ['assets/type.js'], styles: ['assets/type.css'] },
  [HOME_ROUTE]: { scripts: ['assets/home.js', 'assets/icon.js'], styles: ['assets/home.css'] },
};

/** Runs the page's early route script as a browser would, on this page address and stored token; `live`: to the server. */
async function runRouteScript(page: string, token: string | null, live = false) {
  const url = new URL(page);
  const sent: Sent[] = [];
  const replies: Promise<unknown>[] = [];
  const win: { __tavaroEarly?: EarlyReplies } = {};
  const fakeFetch = (target: string, init: { body: string; headers: Record<string, string> }) => {
    sent.push({ url: target, body: init.body, token: init.headers.token });
    const reply = live ? fetch(target, { method: 'POST', headers: init.headers, body: init.body }) : Promise.resolve(new Response('{}'));
    replies.push(reply.catch(() => undefined));
    return reply;
  };
  const storage = { getItem: (key: string) => (key === 'token' ? token : null) };
  const links: Record<string, string>[] = [];
  const doc = { createElement: () => ({}), head: { appendChild: (link: Record<string, string>) => links.push(link) } };
  new Function('window', 'location', 'localStorage', 'fetch', 'document', earlyRouteScript('', CHUNKS))(win, url, storage, fakeFetch, doc);
  await Promise.all(replies);
  // the replies' own handlers (the picture preloads) run once they have been read
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { sent, store: win.__tavaroEarly, links };
}

describe("the page's early calls for the screens opened by address", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.stop());
  beforeEach(() => app.reset());

  const screens = [
    ['the category tab', 'pages/tabbar/type/type', {}, ''],
    ['a goods item', 'pages/tabbar/type/furnitureAssembly3', { id: '1' }, ''],
    ['a goods item, signed in', 'pages/tabbar/type/furnitureAssembly3', { id: '2' }, '13800138001'],
    ['the orders tab, signed in', 'pages/tabbar/order/order', {}, '13800138002'],
  ] as const;

  it.each(screens)("are exactly %s's first show, and the app takes every reply once", async (_, route, query, mobile) => {
    const token = mobile ? await app.signIn(mobile) : '';
    const hash = `#/${route}${Object.keys(query).length ? `?${new URLSearchParams(query)}` : ''}`;
    const { sent, store } = await runRouteScript(`${app.server.url}/${hash}`, token || null, true);

    app.platform.requests.length = 0;
    await app.open(route, query);
    const show = app.platform.requests.map((r) => ({ url: r.url, body: r.body ?? '', token: r.header.token }));
    expect(show.length).toBeGreaterThan(0);
    expect(sent).toEqual(show);
    for (const r of app.platform.requests) {
      const asked = { url: r.url, method: 'POST' as const, header: r.header, body: r.body, timeout: 1000 };
      const reply = await takeEarlyReply(store, asked, Date.now());
      expect(reply?.statusCode).toBe(200);
      const direct = await fetch(r.url, { method: 'POST', headers: r.header, body: r.body });
      expect(JSON.parse(reply!.text)).toEqual(JSON.parse(await direct.text()));
    }
    expect(store!.replies).toEqual({});
  });

  it('covers every screen it has calls for', () => {
    expect(new Set(screens.map((s) => s[1]))).toEqual(new Set(ROUTE_FIRST_CALLS.map((r) => r.route)));
  });

  it("fetches the category tab's code and its first products' pictures early", async () => {
    const { links } = await runRouteScript(`${app.server.url}/#/pages/tabbar/type/type`, null, true);
    const reply = await fetch(`${app.server.url}/api/product/getProductList`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: 'category_id=0&type=default',
    });
    const groups = ((await reply.json()) as { data: { product: { icon: string }[] }[] }).data;
    const icons = groups.flatMap((g) => g.product.map((p) => p.icon)).slice(0, 12);
    expect(icons.length).toBeGreaterThan(0);
    expect(links).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: './assets/type.js' },
      { rel: 'preload', as: 'style', href: './assets/type.css' },
      ...icons.map((href) => ({ rel: 'preload', as: 'image', href })),
    ]);
  });

  const HOME_LINKS = [
    { rel: 'modulepreload', crossOrigin: '', href: './assets/home.js' },
    { rel: 'modulepreload', crossOrigin: '', href: './assets/icon.js' },
    { rel: 'preload', as: 'style', href: './assets/home.css' },
  ];
  it.each([
    ['no route', '', HOME_LINKS],
    ['the bare route', '#/', HOME_LINKS],
    ["the home's route with a query", `#/${HOME_ROUTE}?from=share`, HOME_LINKS],
    ['the orders tab', '#/pages/tabbar/order/order', []],
    ['a screen it knows nothing of', '#/pages/index/login', []],
  ])("fetches the home's code on the home only: %s", async (_, hash, links) => {
    const run = await runRouteScript(`${app.server.url}/${hash}`, null);
    expect(run.links).toEqual(links);
    expect(run.sent).toEqual([]);
  });

  it.each([
    ['a guest on the orders tab', '#/pages/tabbar/order/order', null],
    ['a goods item without an id', '#/pages/tabbar/type/furnitureAssembly3', null],
    ['a goods item with an id that is not a number', '#/pages/tabbar/type/furnitureAssembly3?id=1%26x%3D2', null],
    ['the home', '#/', 'tok'],
    ['a screen it knows nothing of', '#/pages/index/login', 'tok'],
    ['a longer route of the same start', '#/pages/tabbar/type/typeMore', null],
  ])('sends nothing for %s', async (_, hash, token) => {
    const { sent } = await runRouteScript(`${app.server.url}/${hash}`, token);
    expect(sent).toEqual([]);
  });
});
