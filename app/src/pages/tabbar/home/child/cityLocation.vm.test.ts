/*
 * Checks the city table as plain data and the city screen as behaviour. The table half reads the
 * exported rows and runs the generator script in a child process; the screen half shares one test
 * app, started once and reset before each test. The screen works through timers, so each screen
 * test installs fake ones and the `afterEach` hook takes them off again, even after a failed
 * assertion. Some tests open the screen through the app, others build it directly from the app's
 * context and call its hooks themselves.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../../test/harness';
import type createHomeScreen from '../home.vm';
import createCityLocationScreen, { CITY_TABLE, cityIdFor, CURRENT_CITY, HOT_CITIES, type City } from './cityLocation.vm';

type CityScreen = ReturnType<typeof createCityLocationScreen>;
type HomeScreen = ReturnType<typeof createHomeScreen>;

/**
 * Six steps up from this folder pass home, tabbar, pages, src and app, and end at the folder that
 * holds both `app` and `scripts`. Moving the test to another depth breaks the generator's path
 * below.
 */
const repoRoot = path.resolve(import.meta.dirname, '../../../../../..');

describe('city table', () => {
  it('has 369 rows, ordered by code from 北京 (2) to 路环岛 (3747), each a name and a code only', () => {
    expect(CITY_TABLE).toHaveLength(369);
    expect(CITY_TABLE[0]).toEqual({ cityName: '北京', cityCode: 2 });
    expect(CITY_TABLE[CITY_TABLE.length - 1]).toEqual({ cityName: '路环岛', cityCode: 3747 });
    // Strictly greater, so a repeated code fails here just as a misplaced one does.
    for (let i = 1; i < CITY_TABLE.length; i++) expect(CITY_TABLE[i].cityCode).toBeGreaterThan(CITY_TABLE[i - 1].cityCode);
    for (const row of CITY_TABLE) {
      // The keys are compared in order: an extra field fails, and so does a row with the code
      // before the name.
      expect(Object.keys(row)).toEqual(['cityName', 'cityCode']);
      expect(Number.isInteger(row.cityCode)).toBe(true);
      expect(row.cityName).toMatch(/^\p{Script=Han}+$/u);
    }
  });

  it.each([
    ['北京', 2],
    ['天津', 20],
    ['石家庄', 38],
    ['唐山', 61],
    ['上海', 802],
    ['南京', 821],
    ['苏州', 861],
    ['香港岛', 3717],
    ['澳门半岛', 3739],
    ['路环岛', 3747],
  ])('keeps %s at %i', (cityName, cityCode) => {
    // `filter` instead of `find`, so a second row of the same name would make the result longer
    // and fail. A name that occurs twice, such as 新竹, cannot be listed above.
    expect(CITY_TABLE.filter((c) => c.cityName === cityName)).toEqual([{ cityName, cityCode }]);
  });

  it('has only 新竹 and 嘉义 twice, as the cities and the counties of Taiwan', () => {
    const counts = new Map<string, number[]>();
    // A Map keeps the order in which names first occur, and codes are appended in table order. 新竹
    // thus collects 3454 and then 3518, and comes before 嘉义.
    for (const c of CITY_TABLE) counts.set(c.cityName, [...(counts.get(c.cityName) ?? []), c.cityCode]);
    const twice = [...counts].filter(([, codes]) => codes.length > 1);
    expect(twice).toEqual([
      ['新竹', [3454, 3518]],
      ['嘉义', [3458, 3613]],
    ]);
  });

  it('goes province by province: the mainland, then Taiwan, then Hong Kong and Macau', () => {
    const at = (name: string) => CITY_TABLE.findIndex((c) => c.cityName === name);
    const order = [
      '北京',
      '天津',
      '石家庄',
      '太原',
      '呼和浩特',
      '沈阳',
      '长春',
      '哈尔滨',
      '上海',
      '南京',
      '杭州',
      '广州',
      '重庆',
      '成都',
      '拉萨',
      '乌鲁木齐',
      '台北',
      '香港岛',
      '九龙',
      '新界',
      '澳门半岛',
      '氹仔岛',
      '路环岛',
    ];
    const positions = order.map(at);
    // A missing name has position -1. A missing 北京 would still pass the sort check below, because
    // -1 in front is in order, so presence is checked on its own.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since `sort` works in place and would make the comparison trivially true. The
    // comparator is needed because the default order is by text, with 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('is what the generator makes from the division package', () => {
    // `execFileSync` throws when the script exits with a non-zero code, so a failing script fails
    // the test before its output is looked at.
    const out = execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build-city-table.mjs'), '--check'], { encoding: 'utf8' });
    expect(out).toMatch(/is current/);
  });
});

describe('city screen', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.stop());
  beforeEach(() => app.reset());
  afterEach(() => vi.useRealTimers());

  /** The home tab with the city screen opened above it. */
  async function openAboveHome(): Promise<{ home: HomeScreen; city: CityScreen }> {
    // Home has to be opened first: `cityClick` reports to the page second from the top of the
    // stack.
    const home = await app.open<HomeScreen>('pages/tabbar/home/home');
    await home.loadAll();
    const city = await app.open<CityScreen>('pages/tabbar/home/child/cityLocation');
    return { home, city };
  }

  it('gives the list its cities 500 ms after the loading overlay went up', async () => {
    // The fakes go in before the screen opens, because its load sets the timer. Only the two
    // timeout functions are replaced, so everything else the awaited open uses keeps its real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const vm = await app.open<CityScreen>('pages/tabbar/home/child/cityLocation');
    expect(app.platform.loading).toMatchObject({ shown: 1, visible: true });
    expect(vm.state).toEqual({ formatName: '', activeCity: {}, hotCity: [], obtainCitys: [], isSearch: false });
    // 499 ms and then 1 ms pin the delay from both sides: a shorter one fails at the first check,
    // a longer one at the second.
    vi.advanceTimersByTime(499);
    expect(vm.state.obtainCitys).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(vm.state).toEqual({
      formatName: 'cityName',
      activeCity: { cityName: '南京', cityCode: 110100 },
      hotCity: [
        { cityName: '南京', cityCode: 110100 },
        { cityName: '北京', cityCode: 110102 },
      ],
      obtainCitys: CITY_TABLE,
      isSearch: true,
    });
    expect(app.platform.loading).toMatchObject({ hidden: 1, visible: false });
  });

  it('takes the overlay down when it closes before the list was given', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const vm = createCityLocationScreen(app.ctx);
    vm.onLoad();
    vm.onUnload();
    // Twice the list delay, so a timer that `onUnload` had left running would have filled the list
    // by now.
    vi.advanceTimersByTime(1000);
    expect(app.platform.loading.visible).toBe(false);
    expect(vm.state.obtainCitys).toEqual([]);
  });

  it('stores a city from the list, shows it on the home screen at once and goes back a second later', async () => {
    const { home, city } = await openAboveHome();
    // Installed only after both screens are open. The advances below therefore move the timer that
    // `cityClick` sets, but not the list timer, which was started on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const suzhou = CITY_TABLE.find((c) => c.cityName === '苏州')!;
    city.cityClick(suzhou);
    expect(app.platform.toasts).toEqual([{ title: '切换成功', duration: 1500, mask: true, icon: 'none' }]);
    expect(app.platform.store.get('currentCity')).toBe('苏州');
    expect(app.platform.store.get('cityid')).toBe(861);
    expect(home.state.city).toBe('苏州');
    vi.advanceTimersByTime(999);
    expect(app.platform.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
  });

  // The name decides whether a code is stored, the chosen record decides which one. 北京 as a hot
  // city stores its own 110102, although the table has 2 for that name; 火星 is not in the table, so
  // its code 1 is dropped for empty text.
  it.each([
    ['the hot city 北京', HOT_CITIES[1], 110102],
    ['the hot city 南京', HOT_CITIES[0], 110100],
    ['the current city', CURRENT_CITY, 110100],
    ['the city 新竹', { cityName: '新竹', cityCode: 3454 }, 3454],
    ['the county 新竹', { cityName: '新竹', cityCode: 3518 }, 3518],
    ['a name not in the table', { cityName: '火星', cityCode: 1 }, ''],
  ])('choosing %s stores cityid %j', (_, chosen: City, cityid) => {
    // The clock is never advanced here, so the delayed step back does not run and cannot reach the
    // next test's navigations.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const vm = createCityLocationScreen(app.ctx);
    vm.cityClick(chosen);
    expect(app.platform.store.get('cityid')).toBe(cityid);
    expect(app.platform.store.get('currentCity')).toBe(chosen.cityName);
    expect(cityIdFor(chosen)).toBe(cityid);
  });

  it('still stores and closes when no screen lies below', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const vm = createCityLocationScreen(app.ctx);
    // Puts the city screen on the page stack by hand, with no page beneath it, so `cityClick`
    // finds nobody to report to and has to go on without that call.
    app.platform.pages.push({ route: 'pages/tabbar/home/child/cityLocation', vm: vm as never });
    vm.cityClick({ cityName: '杭州', cityCode: 939 });
    vi.advanceTimersByTime(1000);
    expect(app.platform.store.get('currentCity')).toBe('杭州');
    expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
  });
});
