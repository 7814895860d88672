import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import cityTable from '../../../../static/data/cities.json';
import { defineScreen } from '../../../../screen/screen';

// a type, not an interface, so that it also serves as a plain record of the list control
export type City = {
  cityName: string;
  cityCode: number;
};

/** The city table the app carries, ordered by `cityCode`. */
export const CITY_TABLE: readonly City[] = cityTable as City[];
/** The current-city line always shows this city, whatever the phone's position. */
export const CURRENT_CITY: City = Object.freeze({ cityName: '南京', cityCode: 110100 });
export const HOT_CITIES: readonly City[] = Object.freeze([
  Object.freeze({ cityName: '南京', cityCode: 110100 }),
  Object.freeze({ cityName: '北京', cityCode: 110102 }),
]);
/** How long the list waits behind the loading overlay before it gets its cities. */
export const LIST_DELAY_MS = 500;
/** How long "切换成功" shows before the screen closes. */
export const BACK_DELAY_MS = 1000;

const tableNames = new Set(CITY_TABLE.map((c) => c.cityName));

/** The `cityid` stored for a choice: the chosen record's own code when its name is in the table, else empty text. */
export function cityIdFor(city: { cityName?: unknown; cityCode?: unknown }): number | '' {
  if (typeof city.cityName !== 'string' || !tableNames.has(city.cityName)) return '';
  const code = Number(city.cityCode);
  return Number.isFinite(code) ? code : '';
}

/** The city screen: a searchable list of the city table, reporting the choice to the home screen below. */
export default defineScreen(function createCityLocationScreen(ctx: AppContext) {
  const { $com, platform } = ctx;
  const state = reactive({
    formatName: '',
    activeCity: {} as City | Record<string, never>,
    hotCity: [] as readonly City[],
    obtainCitys: [] as readonly City[],
    isSearch: false,
  });
  let listTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    state,

    onLoad() {
      platform.ui.showLoading({ title: '加载中...', mask: true });
      listTimer = setTimeout(() => {
        listTimer = undefined;
        Object.assign(state, {
          formatName: 'cityName',
          activeCity: CURRENT_CITY,
          hotCity: HOT_CITIES,
          obtainCitys: CITY_TABLE,
          isSearch: true,
        });
        platform.ui.hideLoading();
      }, LIST_DELAY_MS);
    },

    onUnload() {
      if (listTimer === undefined) return;
      clearTimeout(listTimer);
      listTimer = undefined;
      platform.ui.hideLoading();
    },

    /** The list's `cityClick`: store the choice, tell the home screen below, close shortly after. */
    cityClick(city: { cityName?: unknown; cityCode?: unknown }) {
      if (!city || typeof city.cityName !== 'string' || !city.cityName) return;
      const name = city.cityName;
      $com.msg('切换成功', 1500, true);
      platform.storage.set('currentCity', name);
      platform.storage.set('cityid', cityIdFor(city));
      const stack = platform.nav.stack();
      const below = stack.length >= 2 ? stack[stack.length - 2].vm : undefined;
      const report = below?.recivedCityPage;
      if (typeof report === 'function') report(name);
      setTimeout(() => platform.nav.back(1), BACK_DELAY_MS);
    },
  };
});
