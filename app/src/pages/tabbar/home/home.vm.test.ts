/*
 * Checks the home tab against a live test server: its ten parallel section calls, the
 * waiting-order card with its count-down, the header background and the jumps to other screens.
 * Tests about loaded data go through `openHome` and compare the state with answers fetched
 * directly from the server. Tests about taps mostly build the screen from the context alone and
 * look at the recorded navigations. Orders are written straight into the server's database and
 * appear after the next `loadAll`. Where time matters, chosen timer functions are faked, and the
 * real ones are put back after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import { createOrderRepository } from '../../../../../server/src/repositories/order-repository';
import { ORDER_STATUS } from '../../../../../server/src/domain/order-status';
import { askServer } from './home.test-support';
import createHomeScreen, {
  CARD_COUNTDOWN_MS,
  SLOT_RESERVE_MS,
  countdownLayout,
  countdownParts,
  createCountdown,
  type ColumnItem,
  type ServiceEntry,
} from './home.vm';

type HomeScreen = ReturnType<typeof createHomeScreen>;

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());

beforeEach(() => app.reset());
// Runs after a failed test too, so a faked clock cannot leak into the next one and stall its
// waiting.
afterEach(() => vi.useRealTimers());

/** The ten calls of a show, as the app sends them. */
const SHOW_CALLS = [
  ['api/system/getImageList', { type: 'slideshow' }],
  ['api/order/indexOrder', {}],
  ['api/order/newOrder', {}],
  ['api/category/getIndexCategory', {}],
  ['api/system/getColumnList', {}],
  ['api/system/getSystemConfig', { type: 'enter_master' }],
  ['api/system/getSystemConfig', { type: 'service_order' }],
  ['api/system/getSystemConfig', { type: 'service_applause' }],
  ['api/system/getArticleList', { type: 'popular' }],
  ['api/system/getEntrance', {}],
];

/**
 * Keeps the order of sending and cuts the server's address off, so the result compares directly
 * with `SHOW_CALLS`.
 */
const sent = () => app.platform.requests.map((r) => [r.url.replace(app.server.url + '/', ''), r.fields]);

/** What the server answers for a call, straight from it. */
const direct = (path: string, fields: Record<string, string> = {}, token = '') => askServer(app, path, fields, token);

/** Opens the tab and waits for a full load (the show's own calls are not awaited). */
async function openHome(): Promise<HomeScreen> {
  // Opening already triggers the show's ten calls, and `loadAll` sends the same ten again. A test
  // that counts requests after this must expect twenty, or empty the record first.
  const vm = await app.open<HomeScreen>('pages/tabbar/home/home');
  await vm.loadAll();
  return vm;
}

async function userId(token: string): Promise<number> {
  return (await direct('api/user/getUserInfo', {}, token)).id;
}

/**
 * Counts on through all tests, keeping orders apart that are made within the same second.
 */
let orderSeq = 0;
/** A real order of the user, waiting for a master, with these product lines. */
async function placeOrder(user: number, type: 'one' | 'two' | 'three', lines: { name: string; icon: string }[]) {
  // The count is added to the seconds: two orders made in the same second get created_at values
  // one apart, so the later one is clearly the latest. The order number below uses the count after
  // its increase, so it differs as well.
  const now = Math.floor(Date.now() / 1000) + orderSeq++;
  // The starting status follows the order way: "two" begins as placed, the other ways as waiting
  // for a master. Empty `lines` are allowed and give an order without products and with an empty
  // product name.
  return createOrderRepository(app.server.services.db).create(
    {
      order_no: `T${Date.now()}${orderSeq}`,
      user_id: user,
      type,
      status: type === 'two' ? ORDER_STATUS.placed : ORDER_STATUS.waitingMaster,
      product_id: null,
      product_name: lines[0]?.name ?? '',
      total_money: 10000,
      due_money: 10000,
      coupon_money: 0,
      address_name: '王女士',
      address_mobile: '13800000000',
      address_text: '苏州市工业园区星湖街 1 号',
      service_time: '明天 09:00-12:00',
      created_at: now,
      updated_at: now,
    },
    lines.map((l) => ({ product_id: null, name: l.name, icon: l.icon, unit: '件', count: 1, price: 10000, sku_id: null, spec: '' })),
  );
}

describe('home screen', () => {
  it.each([
    ['nothing stored', undefined, '苏州'],
    ['a stored city', '杭州', '杭州'],
  ])('starts with the defaults and %s in the header', (_, stored, city) => {
    // Has to be stored before the screen is created, since the city is checked straight after
    // that, with no show in between.
    if (stored) app.platform.store.set('currentCity', stored);
    const vm = createHomeScreen(app.ctx);
    // Compares the whole state, so a field added with a default value must be added here too.
    expect(vm.state).toEqual({
      showtop: false,
      timeData: { days: 0, hours: 0, minutes: 0, seconds: 0 },
      dataCount: true,
      city,
      list2: [],
      actionOrder: [],
      newOrder: {},
      newOrderList: {},
      severTypeList: [],
      columnListData: [],
      hotInfor: [],
      jiadianInfor: {},
      masterNum: '',
      severOrderNum: '',
      hpNum: '',
    });
    // Creating the screen sends nothing; the requests belong to the show.
    expect(app.platform.requests).toHaveLength(0);
  });

  it('asks for the ten sections on every show, all at once and without the overlay, and shows what the server answers', async () => {
    const vm = await openHome();
    // the show's own ten, then the ten the test waited for
    expect(sent()).toEqual([...SHOW_CALLS, ...SHOW_CALLS]);
    expect(app.platform.loading.shown).toBe(0);

    // These direct questions go over fetch and leave the platform's request record untouched.
    expect(vm.state.list2).toEqual(await direct('api/system/getImageList', { type: 'slideshow' }));
    expect(vm.state.actionOrder).toEqual(await direct('api/order/indexOrder'));
    expect(vm.state.severTypeList).toEqual(await direct('api/category/getIndexCategory'));
    expect(vm.state.columnListData).toEqual(await direct('api/system/getColumnList'));
    expect(vm.state.hotInfor).toEqual(await direct('api/system/getArticleList', { type: 'popular' }));
    expect(vm.state.jiadianInfor).toEqual(await direct('api/system/getEntrance'));
    expect([vm.state.masterNum, vm.state.severOrderNum, vm.state.hpNum]).toEqual([
      (await direct('api/system/getSystemConfig', { type: 'enter_master' })).content,
      (await direct('api/system/getSystemConfig', { type: 'service_order' })).content,
      (await direct('api/system/getSystemConfig', { type: 'service_applause' })).content,
    ]);
    // the seed fills every section a guest sees
    for (const list of [vm.state.list2, vm.state.severTypeList, vm.state.columnListData, vm.state.hotInfor])
      expect(list).not.toHaveLength(0);
    expect(vm.state.masterNum).not.toBe('');
    expect(vm.state.jiadianInfor.image).toBeTruthy();
    // a guest has no waiting order, and the guest's call is no refusal
    expect(vm.state.dataCount).toBe(true);
    expect(app.platform.navigations).toEqual([]);

    // Emptied in place, so that only the calls of the next show are compared.
    app.platform.requests.length = 0;
    vm.onShow();
    // `onShow` is not awaited here, so the check is repeated until all ten calls have been
    // recorded.
    await vi.waitFor(() => expect(sent()).toEqual(SHOW_CALLS));
  });

  it('keeps a section as it was when its reply is refused or lost', async () => {
    const vm = await openHome();
    // Holds on to the very objects, so that `toBe` below proves they were left in place and not
    // replaced by equal ones.
    const banners = vm.state.list2;
    const columns = vm.state.columnListData;
    // Two different failures in one load: a reply that refuses with code 0 and its own message,
    // and a request that gets no reply at all.
    app.platform.fakeReply('api/system/getColumnList', 200, JSON.stringify({ code: 0, msg: '栏目维护中', data: null }));
    app.platform.failNextRequest('api/system/getImageList');
    await vm.loadAll();
    expect(vm.state.columnListData).toBe(columns);
    expect(vm.state.list2).toBe(banners);
    // Sorted on both sides, because the calls run at the same time and either toast may come
    // first.
    expect(app.platform.toastTexts().sort()).toEqual(['栏目维护中', '网络连接超时！'].sort());
    // the other sections were loaded again all the same
    expect(vm.state.hotInfor).toEqual(await direct('api/system/getArticleList', { type: 'popular' }));
  });

  describe('the places of the ticker and the entries', () => {
    it('are kept while the first show is out, given up once its replies are in, and not kept on later shows', async () => {
      // Opened without `openHome`, whose full load would be over before the reserved places could
      // be seen.
      const vm = await app.open<HomeScreen>('pages/tabbar/home/home');
      expect(vm.view.reserving).toBe(true);
      await app.replies();
      expect(vm.state.severTypeList).not.toHaveLength(0);
      expect(vm.view.reserving).toBe(false);
      // The replies of this second show are still out, yet nothing is reserved: the sections
      // already hold their rows.
      vm.onShow();
      expect(vm.view.reserving).toBe(false);
    });

    it('are given up after a while when one reply never completes', async () => {
      // This one call stays open for good while the others are answered, so only the time limit
      // can end the reservation.
      app.platform.fakeReply('api/order/indexOrder', 200, JSON.stringify({ code: 999, msg: '', data: null }));
      // Set before opening, so that the screen's time limit runs on the faked clock.
      // `setImmediate` and `performance` stay real, which the loop below needs to let network
      // replies in.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const vm = await app.open<HomeScreen>('pages/tabbar/home/home');
      // waited for on the real clock: vi.waitFor would move the faked one on
      const until = performance.now() + 10_000;
      // Gives way to the event loop until the articles have arrived, for at most ten real seconds.
      // No faked time passes meanwhile, so the whole limit is still ahead.
      while (!vm.state.hotInfor.length && performance.now() < until) await new Promise((r) => setImmediate(r));
      expect(vm.state.hotInfor).not.toHaveLength(0);
      // Checks both sides of the limit: one millisecond before it the places are still kept, and
      // on it they are given up.
      vi.advanceTimersByTime(SLOT_RESERVE_MS - 1);
      expect(vm.view.reserving).toBe(true);
      vi.advanceTimersByTime(1);
      expect(vm.view.reserving).toBe(false);
    });
  });

  describe('waiting-order card', () => {
    it('shows the latest waiting order and opens the screen its order way needs', async () => {
      const token = await app.signIn(freshMobile());
      const user = await userId(token);
      const vm = await openHome();
      // A new customer has no orders yet, so the card's fields still hold their defaults.
      expect(vm.state).toMatchObject({ dataCount: true, newOrder: {}, newOrderList: {} });

      const published = await placeOrder(user, 'two', [
        { name: '衣柜组装', icon: '/static/a.png' },
        { name: '书桌组装', icon: '/static/b.png' },
      ]);
      await vm.loadAll();
      expect(vm.state.dataCount).toBe(false);
      expect(vm.view.showCard).toBe(true);
      expect(vm.state.newOrder).toMatchObject({ id: published, type: 'two' });
      // Despite its name, `newOrderList` holds a single product line, the first of the order, and
      // that is what the card shows.
      expect(vm.state.newOrderList).toEqual(vm.state.newOrder.order_product![0]);
      expect(vm.state.newOrderList.name).toBe('衣柜组装');
      vm.openWaitingOrder();
      expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/tabbar/order/choosework?obj=${published}` });

      // Each order is newer than the one before and so takes over the card; both ways lead to the
      // order's detail instead of the choice of a worker.
      for (const way of ['one', 'three'] as const) {
        const paid = await placeOrder(user, way, [{ name: '电视安装', icon: '/static/c.png' }]);
        await vm.loadAll();
        expect(vm.state.newOrder).toMatchObject({ id: paid, type: way });
        vm.openWaitingOrder();
        expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/tabbar/order/orderDetail?obj=${paid}` });
      }
    });

    it('hides the card for an order without products, and shows it again for the next one', async () => {
      const token = await app.signIn(freshMobile());
      const user = await userId(token);
      await placeOrder(user, 'one', [{ name: '床架组装', icon: '/static/d.png' }]);
      const vm = await openHome();
      expect(vm.state.dataCount).toBe(false);

      // Newer than the order with a product, and the card does not fall back to that older one: it
      // hides and its fields are cleared.
      await placeOrder(user, 'one', []);
      await vm.loadAll();
      expect(vm.state).toMatchObject({ dataCount: true, newOrder: {}, newOrderList: {} });
      // With no order on the card, a tap must do nothing rather than push an address without an
      // id.
      vm.openWaitingOrder();
      expect(app.platform.navigations).toEqual([]);

      await placeOrder(user, 'two', [{ name: '餐桌组装', icon: '/static/e.png' }]);
      await vm.loadAll();
      expect(vm.state).toMatchObject({ dataCount: false, newOrderList: { name: '餐桌组装' } });
    });

    it('counts 30 hours down from the moment the card shows, and stops when it hides', async () => {
      const token = await app.signIn(freshMobile());
      await placeOrder(await userId(token), 'two', [{ name: '沙发安装', icon: '/static/f.png' }]);
      // `Date` is faked along with the timers, so loading takes no measured time and exactly 30
      // hours are left at the first check. The order is placed before this, on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const vm = await openHome();
      expect(vm.state.timeData).toEqual({ days: 1, hours: 6, minutes: 0, seconds: 0 });
      expect(vm.view.countdown).toEqual({ days: '1', hours: '06', minutes: '0', seconds: '0' });

      vi.advanceTimersByTime(1);
      // One millisecond takes 30 hours to 107,999,999 ms, and parts are rounded down, so the
      // display drops at once to 1 day, 5:59:59.
      expect(vm.state.timeData).toEqual({ days: 1, hours: 5, minutes: 59, seconds: 59 });
      // Together with the millisecond above this makes exactly 21 hours, leaving 9; the hours are
      // padded to two digits and the other parts are not.
      vi.advanceTimersByTime(21 * 3_600_000 - 1);
      expect(vm.view.countdown).toEqual({ days: '0', hours: '09', minutes: '0', seconds: '0' });

      // a later show with the card still up does not start again
      await vm.loadAll();
      expect(vm.view.countdown.hours).toBe('09');

      // No order in a successful reply hides the card. The faked reply serves one load only, so
      // the next `loadAll` finds the real order again.
      app.platform.fakeReply('api/order/newOrder', 200, JSON.stringify({ code: 1, msg: '', data: null }));
      await vm.loadAll();
      expect(vm.state.dataCount).toBe(true);
      // Five seconds pass without a change: hiding stops the count-down and leaves its last value
      // standing.
      vi.advanceTimersByTime(5000);
      expect(vm.view.countdown).toEqual({ days: '0', hours: '09', minutes: '0', seconds: '0' });

      // shown again, it starts from 30 hours
      await vm.loadAll();
      expect(vm.state.dataCount).toBe(false);
      expect(vm.state.timeData).toEqual({ days: 1, hours: 6, minutes: 0, seconds: 0 });
    });
  });

  describe('count-down rule', () => {
    // Parts are whole numbers rounded down, so 59,999 ms over a minute mark still reads 59
    // seconds. Time below zero counts as zero, and only the hours get a leading zero: 545,000 ms
    // reads 0 days, 00 hours, 9 minutes, 5 seconds.
    it.each([
      [CARD_COUNTDOWN_MS, { days: '1', hours: '06', minutes: '0', seconds: '0' }],
      [10 * 3_600_000, { days: '0', hours: '10', minutes: '0', seconds: '0' }],
      [9 * 3_600_000, { days: '0', hours: '09', minutes: '0', seconds: '0' }],
      [9 * 60_000 + 5_000, { days: '0', hours: '00', minutes: '9', seconds: '5' }],
      [25 * 3_600_000 + 59 * 60_000 + 59_999, { days: '1', hours: '01', minutes: '59', seconds: '59' }],
      [0, { days: '0', hours: '00', minutes: '0', seconds: '0' }],
      [-50, { days: '0', hours: '00', minutes: '0', seconds: '0' }],
    ])('%i ms left reads %j', (ms, shown) => {
      expect(countdownLayout(countdownParts(ms))).toEqual(shown);
    });

    it('reports each change once and stops at zero', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const seen: string[] = [];
      // The first report comes at once from `start`: 2500 ms is 0:2. After 500 ms exactly 2000 are
      // left, still 0:2, so nothing is reported; one millisecond later 1999 are left and 0:1
      // follows.
      const countdown = createCountdown(2500, (t) => seen.push(`${t.minutes}:${t.seconds}`));
      countdown.start();
      expect(seen).toEqual(['0:2']);
      vi.advanceTimersByTime(500);
      expect(seen).toEqual(['0:2']);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual(['0:2', '0:1']);
      // Runs well past the end, yet 0:0 is reported once, although it is already reached with 999
      // ms left.
      vi.advanceTimersByTime(5000);
      expect(seen).toEqual(['0:2', '0:1', '0:0']);
      expect(countdown.running).toBe(false);
      // No timer may stay behind once zero is reached.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it.each([
    [0, false],
    [5, false],
    [6, true],
    [480, true],
    [3, false],
  ])('scrolled to %i, the header background is %s', (scrollTop, solid) => {
    const vm = createHomeScreen(app.ctx);
    // Makes the header solid first, so the cases expecting false prove that it turns clear again.
    // The background changes above an offset of 5.
    vm.onPageScroll({ scrollTop: 100 });
    vm.onPageScroll({ scrollTop });
    expect(vm.state.showtop).toBe(solid);
  });

  it.each([
    [0, false],
    [5, false],
    [6, true],
  ])('shown again at offset %i without a scroll event (back from signing in), the header background is %s', async (offset, solid) => {
    const vm = await openHome();
    vm.onPageScroll({ scrollTop: 800 });
    // Differs from the last scroll event on purpose: showing must ask the platform for the offset
    // instead of trusting the 800 remembered from before.
    app.platform.scrollOffset = offset;
    vm.onShow();
    await settle();
    expect(vm.state.showtop).toBe(solid);
  });

  describe('service entries', () => {
    it('pushes an entry of target -2 and relaunches into the category of any other, leaving its id in `index`', async () => {
      const vm = await openHome();
      const pushed = vm.state.severTypeList.find((e) => Number(e.target_id) === -2);
      const relaunched = vm.state.severTypeList.find((e) => Number(e.target_id) > 0);
      expect(pushed).toBeDefined();
      expect(relaunched).toBeDefined();
      // Starts from a known value, so the first tap can be shown to leave it alone and the second
      // to change it.
      app.ctx.globals.index = 0;

      vm.openEntry(pushed!);
      // Gives the link exactly one leading slash, whether or not the server sent one.
      expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: pushed!.link.replace(/^\/?/, '/') });
      expect(app.ctx.globals.index).toBe(0);

      vm.openEntry(relaunched!);
      expect(app.platform.lastNavigation()).toEqual({ verb: 'relaunch', url: relaunched!.link.replace(/^\/?/, '/') });
      expect(app.ctx.globals.index).toBe(Number(relaunched!.target_id));
    });

    it('takes a target sent as text as its number, and a link without its leading slash', () => {
      const vm = createHomeScreen(app.ctx);
      vm.openEntry({ icon: '', name: '家具安装', link: 'pages/tabbar/type/type', target_id: '12' } as ServiceEntry);
      vm.openEntry({ icon: '', name: '拆除', link: 'pages/tabbar/home/child/demoliteFurniture', target_id: '-2' } as ServiceEntry);
      // The first tap turns "12" into a number; the second, with target "-2", is a plain push and
      // leaves that number in place.
      expect(app.ctx.globals.index).toBe(12);
      expect(app.platform.navigations).toEqual([
        { verb: 'relaunch', url: '/pages/tabbar/type/type' },
        { verb: 'push', url: '/pages/tabbar/home/child/demoliteFurniture' },
      ]);
    });
  });

  describe('items, promotions and articles', () => {
    it.each([
      ['goods', '/pages/tabbar/type/furnitureAssembly3?id=5'],
      ['service', '/pages/tabbar/type/furnitureAssembly2?id=5'],
      ['entrance', '/pages/tabbar/type/furnitureAssembly?id=5'],
      ['coupon', undefined],
      ['', undefined],
    ])('a column item of type "%s" opens %s', (type, url) => {
      const vm = createHomeScreen(app.ctx);
      vm.openColumnItem({ id: 5, icon: '', name: '衣柜', type } as ColumnItem);
      // Types without a screen of their own, the empty one included, are ignored without any
      // navigation.
      expect(app.platform.navigations).toEqual(url ? [{ verb: 'push', url }] : []);
    });

    it('opens the seeded column items and articles', async () => {
      const vm = await openHome();
      const item = vm.state.columnListData.flatMap((c) => c.product).find((p) => ['goods', 'service', 'entrance'].includes(p.type));
      expect(item).toBeDefined();
      vm.openColumnItem(item!);
      // Any of the three screens is accepted, since the type of the first fitting seeded item is
      // not fixed here; the id must match exactly.
      expect(app.platform.lastNavigation()?.url).toMatch(new RegExp(`^/pages/tabbar/type/furnitureAssembly[23]?\\?id=${item!.id}$`));

      const article = vm.state.hotInfor[0];
      vm.openArticle(article);
      expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/tabbar/home/child/information?id=${article.id}` });
    });

    it.each([
      [{ image: 'x.png', target_type: 'product', target_id: 31 }, [{ verb: 'push', url: '/pages/tabbar/type/furnitureAssembly3?id=31' }]],
      [{ image: 'x.png', target_type: 'category', target_id: 31 }, []],
      [{ image: 'x.png' }, []],
    ])('the entrance %j opens %j', (entrance, navigations) => {
      const vm = createHomeScreen(app.ctx);
      // Put into the state directly in place of a loaded reply. Only the target type "product"
      // leads anywhere: an id under "category" is ignored, and so is an entrance without a target.
      vm.state.jiadianInfor = entrance;
      vm.openEntrance();
      expect(app.platform.navigations).toEqual(navigations);
    });

    it('opens the header links and the fixed promotions', () => {
      const vm = createHomeScreen(app.ctx);
      vm.goMessage();
      vm.goCity();
      vm.goSearch();
      vm.goActivity();
      vm.goGift();
      expect(app.platform.navigations.map((n) => `${n.verb} ${n.url}`)).toEqual([
        'push /pages/tabbar/home/child/message',
        'push /pages/tabbar/home/child/cityLocation',
        'push /pages/tabbar/home/child/homeSearch',
        'push /pages/tabbar/home/child/activeDetail',
        'push /pages/tabbar/home/child/newPeopleGift',
      ]);
    });
  });

  it('stores the city chosen above it and shows it at once, also after a restart', () => {
    const vm = createHomeScreen(app.ctx);
    vm.recivedCityPage('成都');
    expect(vm.state.city).toBe('成都');
    expect(app.platform.store.get('currentCity')).toBe('成都');
    // A second screen built on the same context stands in for the restart: it can know the city
    // only from the store.
    expect(createHomeScreen(app.ctx).state.city).toBe('成都');
  });
});
