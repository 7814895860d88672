import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/harness';
import { earlyRouteScript, HOME_ROUTE, ROUTE_FIRST_CALLS } from '../../build/early-routes';
import { takeEarlyReply, type EarlyReplies } from './early-replies';

/**
 * These fields are compared with the app's own requests; with the method, they are also what
 * earlyKey builds its key from.
 */
interface Sent {
  url: string;
  body: string;
  token: string;
}

/**
 * The orders tab has no entry here, which is why the cases below expect no code links for it. Two
 * home scripts show that a route's whole list is fetched, in order.
 */
const CHUNKS = {
  'pages/tabbar/type/type': { scripts: ['assets/type.js'], styles: ['assets/type.css'] },
  [HOME_ROUTE]: { scripts: ['assets/home.js', 'assets/icon.js'], styles: ['assets/home.css'] },
};

/** Runs the page's early route script as a browser would, on this page address and stored token; `live`: to the server. */
async function runRouteScript(page: string, token: string | null, live = false, answers: Record<string, unknown> = {}) {
  const url = new URL(page);
  const sent: Sent[] = [];
  const replies: Promise<unknown>[] = [];
  // With 390 CSS pixels at ratio 2, a 100rpx slot is 100 / 750 × 390 = 52 CSS pixels, or 104
  // device pixels, so the cases expect the 160 copy. Changing either number can change the
  // expected copies.
  const win: { __tavaroEarly?: EarlyReplies; innerWidth: number; devicePixelRatio: number } = { innerWidth: 390, devicePixelRatio: 2 };
  const fakeFetch = (target: string, init: { body: string; headers: Record<string, string> }) => {
    sent.push({ url: target, body: init.body, token: init.headers.token });
    const answer = answers[new URL(target).pathname];
    // A canned run answers a path that has no entry in answers with an empty object, so the script
    // must cope with a reply without data.
    const reply = live
      ? fetch(target, { method: 'POST', headers: init.headers, body: init.body })
      : Promise.resolve(new Response(JSON.stringify(answer ?? {})));
    // The wait below gets a copy that cannot reject, while the script gets the real promise and
    // sees a failure itself.
    replies.push(reply.catch(() => undefined));
    return reply;
  };
  const storage = { getItem: (key: string) => (key === 'token' ? token : null) };
  const links: Record<string, string>[] = [];
  // Created elements are plain objects, so whatever the script sets on a link can be compared with
  // toEqual, in the order of appending.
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

  // Each row holds a label, a route, its query and the mobile to sign in with; a row without a
  // mobile runs as a guest.
  const screens = [
    ['the category tab', 'pages/tabbar/type/type', {}, ''],
    ['a goods item', 'pages/tabbar/type/furnitureAssembly3', { id: '1' }, ''],
    ['a goods item, signed in', 'pages/tabbar/type/furnitureAssembly3', { id: '2' }, '13800138001'],
    ['the orders tab, signed in', 'pages/tabbar/order/order', {}, '13800138002'],
  ] as const;

  it.each(screens)("are exactly %s's first show, and the app takes every reply once", async (_, route, query, mobile) => {
    const token = mobile ? await app.signIn(mobile) : '';
    // The query { id: '1' } gives a hash ending in furnitureAssembly3?id=1; an empty query adds no
    // question mark.
    const hash = `#/${route}${Object.keys(query).length ? `?${new URLSearchParams(query)}` : ''}`;
    const { sent, store } = await runRouteScript(`${app.server.url}/${hash}`, token || null, true);

    // Empties the recorder in place, so that requests made before the screen opens, such as those
    // of signing in, are not counted as its first show.
    app.platform.requests.length = 0;
    await app.open(route, query);
    const show = app.platform.requests.map((r) => ({ url: r.url, body: r.body ?? '', token: r.header.token }));
    // Without this, two empty lists would pass the comparison below.
    expect(show.length).toBeGreaterThan(0);
    // Order counts as well as content: the script must send the same calls in the same sequence as
    // the app.
    expect(sent).toEqual(show);
    for (const r of app.platform.requests) {
      const asked = { url: r.url, method: 'POST' as const, header: r.header, body: r.body, timeout: 1000 };
      // The reply is found by the app's own address, body and token, and must be taken within 15
      // seconds of the store's time or it comes back undefined.
      const reply = await takeEarlyReply(store, asked, Date.now());
      expect(reply?.statusCode).toBe(200);
      // The same request sent directly shows that the early reply holds what the app would have
      // received; parsing both leaves formatting out of the comparison.
      const direct = await fetch(r.url, { method: 'POST', headers: r.header, body: r.body });
      expect(JSON.parse(reply!.text)).toEqual(JSON.parse(await direct.text()));
    }
    // Taking a reply deletes its entry, so anything left here would be a call the app did not
    // make.
    expect(store!.replies).toEqual({});
  });

  it('covers every screen it has calls for', () => {
    // Sets, because the goods item has two rows. A route added to ROUTE_FIRST_CALLS without a row
    // above fails here.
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
    // Flattened group by group, which is the order in which the preloads are expected.
    const icons = groups.flatMap((g) => g.product.map((p) => p.icon));
    // the seed's pictures are drawings: a 100rpx slot shows the smallest raster copy of each
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.every((icon) => icon.endsWith('.svg'))).toBe(true);
    expect(links).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: './assets/type.js' },
      { rel: 'stylesheet', href: './assets/type.css' },
      ...icons.slice(0, 12).map((icon) => ({ rel: 'preload', as: 'image', href: `${icon}@160.webp` })),
    ]);
  });

  const photo = (name: string) => `http://shop.test/uploads/${name}`;
  const drawing = (name: string) => `http://shop.test/static/seed/products/${name}.svg`;
  // In the first case the groups hold 4 and 11 pictures; the limit of twelve takes 4 + 1 + 7, so
  // p7 to p9 are left out. The goods description quotes its first picture with single quotes and
  // its second with double ones, and only the first is wanted.
  it.each([
    [
      'the category tab: the copies its 100rpx slots ask for, of its first twelve',
      '#/pages/tabbar/type/type',
      {
        '/api/product/getProductList': {
          data: [
            { product: [{ icon: drawing('a') }, { icon: photo('1.jpg') }, { icon: drawing('b') }, { icon: drawing('c') }] },
            { product: [{ icon: drawing('d') }, ...Array.from({ length: 10 }, (_, i) => ({ icon: photo(`p${i}.png`) }))] },
          ],
        },
      },
      [
        `${drawing('a')}@160.webp`,
        photo('1.jpg@160.webp'),
        `${drawing('b')}@160.webp`,
        `${drawing('c')}@160.webp`,
        `${drawing('d')}@160.webp`,
        ...Array.from({ length: 7 }, (_, i) => photo(`p${i}.png@160.webp`)),
      ],
    ],
    [
      "a goods item: its cover's copy and its description's first picture's",
      '#/pages/tabbar/type/furnitureAssembly3?id=4',
      {
        '/api/product/getProductInfo': {
          data: {
            icon: photo('cover.jpg'),
            intro: `<p>安装说明</p><img class="x" src='${photo('intro.png')}'><img src="${photo('second.png')}">`,
          },
        },
      },
      [photo('cover.jpg@960.webp'), photo('intro.png@960.webp')],
    ],
    [
      'a goods item without a description',
      '#/pages/tabbar/type/furnitureAssembly3?id=4',
      { '/api/product/getProductInfo': { data: { icon: drawing('a') } } },
      [drawing('a')],
    ],
    [
      'the orders tab with no orders: its empty picture',
      '#/pages/tabbar/order/order',
      { '/api/order/orderList': { code: 1, data: { list: [] } } },
      ['http://shop.test/static/order/empty.svg'],
    ],
    ['the orders tab with orders', '#/pages/tabbar/order/order', { '/api/order/orderList': { code: 1, data: { list: [{ id: 1 }] } } }, []],
  ])('fetches the pictures early for %s', async (_, hash, answers, pictures) => {
    // A token is stored because the orders tab sends nothing for a guest, and without a reply
    // there would be no picture to choose.
    const { links } = await runRouteScript(`http://shop.test/${hash}`, 'tok', false, answers);
    expect(links.filter((l) => l.as === 'image')).toEqual(pictures.map((href) => ({ rel: 'preload', as: 'image', href })));
  });

  describe('with the entry named', () => {
    const ENTRY = './assets/index-abc.js';
    const answers = { '/api/product/getProductList': { data: [{ product: [{ icon: drawing('a') }, { icon: photo('b.png') }] }] } };
    const wanted = [`${drawing('a')}@160.webp`, photo('b.png@160.webp')];

    /** The script on the category tab with a stand-in for the browser's resource timing and timers. */
    async function withEntry(observer: 'reports' | 'none' | 'throws') {
      const links: Record<string, string>[] = [];
      const observers: { cb: (list: { getEntries(): { name: string }[] }) => void; disconnected: boolean }[] = [];
      const timers: (() => void)[] = [];
      class FakeObserver {
        record: (typeof observers)[number];
        constructor(cb: (typeof observers)[number]['cb']) {
          this.record = { cb, disconnected: false };
          observers.push(this.record);
        }
        observe(options: { type: string; buffered: boolean }) {
          if (observer === 'throws') throw new Error('no such entry type');
          // Buffered delivery also reports resources loaded before the observer started, so an
          // entry that is already in is not missed.
          expect(options).toEqual({ type: 'resource', buffered: true });
        }
        disconnect() {
          this.record.disconnected = true;
        }
      }
      const fakeFetch = (target: string) =>
        Promise.resolve(new Response(JSON.stringify(answers[new URL(target).pathname as keyof typeof answers] ?? {})));
      const doc = { createElement: () => ({}), head: { appendChild: (link: Record<string, string>) => links.push(link) } };
      // setTimeout is a parameter here too: the script's timers are only collected, and a test
      // fires them by hand.
      new Function(
        'window',
        'location',
        'localStorage',
        'fetch',
        'document',
        'PerformanceObserver',
        'setTimeout',
        earlyRouteScript('', CHUNKS, ENTRY),
      )(
        { innerWidth: 390, devicePixelRatio: 2 },
        new URL('http://shop.test/#/pages/tabbar/type/type'),
        { getItem: () => null },
        fakeFetch,
        doc,
        observer === 'none' ? undefined : FakeObserver,
        (cb: () => void) => timers.push(cb),
      );
      // This is the real timer, since the fake exists only inside the script; it gives the
      // replies' handlers time to run.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const pictures = () => links.filter((l) => l.as === 'image').map((l) => l.href);
      // Calls observers even after they disconnect, so the once-only check also covers a late
      // report.
      const report = (name: string) => observers.forEach((o) => o.cb({ getEntries: () => [{ name }] }));
      return { pictures, report, observers, timers };
    }

    it('asks for the first pictures once the entry is in, not before', async () => {
      const run = await withEntry('reports');
      expect(run.pictures()).toEqual([]);
      // Another script's arrival must not release the pictures.
      run.report('http://shop.test/assets/type.js');
      expect(run.pictures()).toEqual([]);
      run.report('http://shop.test/assets/index-abc.js');
      expect(run.pictures()).toEqual(wanted);
      expect(run.observers.every((o) => o.disconnected)).toBe(true);
      // once only, whatever comes later
      run.timers.forEach((t) => t());
      run.report('http://shop.test/assets/index-abc.js');
      expect(run.pictures()).toEqual(wanted);
    });

    it('asks for them after a while when the entry is never reported', async () => {
      const run = await withEntry('reports');
      expect(run.pictures()).toEqual([]);
      expect(run.timers).toHaveLength(1);
      run.timers[0]();
      expect(run.pictures()).toEqual(wanted);
    });

    // Passing undefined hides Node's own PerformanceObserver from the script; the other case has
    // observe itself throw.
    it.each(['none', 'throws'] as const)('asks for them at once where resource timing cannot be watched (%s)', async (observer) => {
      const run = await withEntry(observer);
      expect(run.pictures()).toEqual(wanted);
    });
  });

  const HOME_LINKS = [
    { rel: 'modulepreload', crossOrigin: '', href: './assets/home.js' },
    { rel: 'modulepreload', crossOrigin: '', href: './assets/icon.js' },
    { rel: 'stylesheet', href: './assets/home.css' },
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

  // The encoded id decodes to 1&x=2, which would add a second field if it were put into a form
  // body as it stands. The last row starts with a known route, so matching by prefix alone would
  // wrongly send its calls.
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
