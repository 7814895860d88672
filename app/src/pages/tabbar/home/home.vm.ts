import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { itemTypeRoute } from '../../../utils/item-type-route';
import { defineScreen } from '../../../screen/screen';
import { routes } from '../../../utils/routes';

export const DEFAULT_CITY = '苏州';
/** The waiting-order card counts down 30 hours from the moment it shows. */
export const CARD_COUNTDOWN_MS = 30 * 60 * 60 * 1000;
/** Scrolled further than this, the header gets its background. */
const HEADER_SCROLL = 5;
/** Longest the ticker's and the entries' places stay reserved while the show's first replies are out. */
export const SLOT_RESERVE_MS = 5000;
/** The `target_id` of a service entry that opens its `link` on top of the home screen. */
export const PUSH_ENTRY = -2;

export interface Banner {
  image: string;
  [field: string]: unknown;
}

export interface OrderProduct {
  icon?: string;
  name?: string;
  [field: string]: unknown;
}

export interface WaitingOrder {
  id?: number | string;
  type?: string;
  order_product?: OrderProduct[];
  [field: string]: unknown;
}

export interface ServiceEntry {
  icon: string;
  name: string;
  link: string;
  target_id: number | string;
}

export interface Entrance {
  image?: string;
  target_type?: string;
  target_id?: number | string;
}

export interface ColumnItem {
  id: number | string;
  icon: string;
  name: string;
  type: string;
}

export interface Column {
  icon: string;
  title: string;
  sub_title: string;
  image: string;
  product: ColumnItem[];
}

export interface ArticleSummary {
  id: number | string;
  image: string;
  title: string;
  createtime: string;
}

export interface TimeParts {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** The parts of a remaining time, each cut down to whole units. */
export function countdownParts(ms: number): TimeParts {
  const left = Math.max(0, Math.floor(ms));
  return {
    days: Math.floor(left / 86_400_000),
    hours: Math.floor(left / 3_600_000) % 24,
    minutes: Math.floor(left / 60_000) % 60,
    seconds: Math.floor(left / 1000) % 60,
  };
}

/** How the card writes the parts: days as they are, hours in two digits, minutes and seconds plain. */
export function countdownLayout(t: TimeParts): { days: string; hours: string; minutes: string; seconds: string } {
  return {
    days: String(t.days),
    hours: t.hours < 10 ? `0${t.hours}` : String(t.hours),
    minutes: String(t.minutes),
    seconds: String(t.seconds),
  };
}

/**
 * A count-down in milliseconds that reports its parts whenever they change
 * (the first time at once, then each time a second is used up), and stops at zero.
 */
export function createCountdown(total: number, onChange: (parts: TimeParts) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startedAt = 0;
  let last = '';
  const emit = (remaining: number) => {
    const parts = countdownParts(remaining);
    const key = `${parts.days}:${parts.hours}:${parts.minutes}:${parts.seconds}`;
    if (key !== last) {
      last = key;
      onChange(parts);
    }
  };
  const tick = () => {
    const remaining = Math.max(0, total - (Date.now() - startedAt));
    emit(remaining);
    if (remaining <= 0) {
      timer = undefined;
      return;
    }
    // the whole seconds shown change one millisecond past each full second
    timer = setTimeout(tick, (remaining % 1000) + 1);
  };
  return {
    start() {
      this.stop();
      startedAt = Date.now();
      last = '';
      tick();
    },
    stop() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    get running() {
      return timer !== undefined;
    },
  };
}

/** A reply's list, or an empty one when the server sent something else. */
function asList<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

function withSlash(route: string): string {
  return route.startsWith('/') ? route : `/${route}`;
}

/** The home tab: the shop window, loaded afresh on every show. */
export default defineScreen(function createHomeScreen(ctx: AppContext) {
  const { ask, $com, platform } = ctx;
  const stored = platform.storage.get('currentCity');
  const state = reactive({
    showtop: false,
    timeData: { days: 0, hours: 0, minutes: 0, seconds: 0 } as TimeParts,
    dataCount: true,
    city: typeof stored === 'string' && stored ? stored : DEFAULT_CITY,
    list2: [] as Banner[],
    actionOrder: [] as string[],
    newOrder: {} as WaitingOrder,
    newOrderList: {} as OrderProduct,
    severTypeList: [] as ServiceEntry[],
    columnListData: [] as Column[],
    hotInfor: [] as ArticleSummary[],
    jiadianInfor: {} as Entrance,
    // the figures' texts; a yes without data leaves them undefined, shown as nothing
    masterNum: '' as string | undefined,
    severOrderNum: '' as string | undefined,
    hpNum: '' as string | undefined,
  });

  const countdown = createCountdown(CARD_COUNTDOWN_MS, (parts) => {
    state.timeData = parts;
  });

  const view = reactive({
    statusBarHeight: $com.getSys().statusBarHeight,
    /** until the first show's replies are in: the ticker and entries keep their places, so nothing moves when they arrive */
    reserving: true,
    showCard: computed(() => !state.dataCount),
    countdown: computed(() => countdownLayout(state.timeData)),
  });

  let reserveTimer: ReturnType<typeof setTimeout> | undefined;

  /** One of the show's calls; its reply is applied only on code 1, whenever it comes. */
  function load<T>(asked: Promise<T | undefined>, apply: (data: T) => void): Promise<void> {
    return asked.then((data) => {
      if (data !== undefined) apply(data);
    });
  }

  function applyWaitingOrder(data: WaitingOrder | null | undefined) {
    const products = data && Array.isArray(data.order_product) ? data.order_product : [];
    if (data && products.length) {
      state.newOrder = data;
      state.newOrderList = products[0];
      if (state.dataCount) {
        state.dataCount = false;
        countdown.start();
      }
    } else {
      state.newOrder = {};
      state.newOrderList = {};
      state.dataCount = true;
      countdown.stop();
    }
  }

  /** The ten calls of every show, all sent at once. */
  function loadAll(): Promise<void[]> {
    return Promise.all([
      load(ask('getImageList', { type: 'slideshow' }), (d) => (state.list2 = asList(d))),
      load(ask('indexOrder'), (d) => (state.actionOrder = asList(d))),
      load(ask('newOrder'), applyWaitingOrder),
      load(ask('getIndexCategory'), (d) => (state.severTypeList = asList(d))),
      load(ask('getColumnList'), (d) => (state.columnListData = asList(d))),
      load(ask('agreeContent', { type: 'enter_master' }), (d) => (state.masterNum = d?.content)),
      load(ask('agreeContent', { type: 'service_order' }), (d) => (state.severOrderNum = d?.content)),
      load(ask('agreeContent', { type: 'service_applause' }), (d) => (state.hpNum = d?.content)),
      load(ask('hotInformation', { type: 'popular' }), (d) => (state.hotInfor = asList(d))),
      load(ask('getEntrance'), (d) => (state.jiadianInfor = d ?? {})),
    ]);
  }

  /**
   * A switch back to this tab (the sign-in's, for one) may show the page at another offset than the
   * last scroll event reported, with no scroll event of its own: the header follows where it is now.
   */
  async function syncHeader(): Promise<void> {
    let top: number;
    try {
      top = await platform.nav.scrollTop();
    } catch {
      return;
    }
    state.showtop = top > HEADER_SCROLL;
  }

  return {
    state,
    view,
    loadAll,

    // Not awaited: a reply that never completes must not hold the screen.
    onShow() {
      const shown = loadAll();
      if (view.reserving && reserveTimer === undefined) {
        const release = () => {
          view.reserving = false;
          if (reserveTimer !== undefined) clearTimeout(reserveTimer);
        };
        reserveTimer = setTimeout(release, SLOT_RESERVE_MS);
        void shown.then(release);
      }
      void syncHeader();
    },

    onUnload() {
      countdown.stop();
      if (reserveTimer !== undefined) clearTimeout(reserveTimer);
    },

    onPageScroll(e: { scrollTop: number }) {
      state.showtop = e.scrollTop > HEADER_SCROLL;
    },

    /** Called by the city screen above after a choice. */
    recivedCityPage(name: string) {
      platform.storage.set('currentCity', name);
      const now = platform.storage.get('currentCity');
      state.city = typeof now === 'string' ? now : String(now ?? '');
    },

    goMessage() {
      $com.jumpN(routes.message.path);
    },

    goCity() {
      $com.jumpN(routes.cityLocation.path);
    },

    goSearch() {
      $com.jumpN(routes.homeSearch.path);
    },

    /** The lower part of the waiting-order card: quotes for a published order, else its detail. */
    openWaitingOrder() {
      const { id, type } = state.newOrder;
      if (id == null || id === '') return;
      const screen = type === 'two' ? routes.choosework.path : routes.orderDetail.path;
      $com.jumpN(`${screen}?obj=${encodeURIComponent(String(id))}`);
    },

    /** A service entry: -2 opens its screen on top; any other relaunches there with that category chosen. */
    openEntry(entry: ServiceEntry) {
      if (!entry?.link) return;
      const target = Number(entry.target_id);
      if (target === PUSH_ENTRY) {
        $com.jumpN(withSlash(entry.link));
        return;
      }
      ctx.globals.index = target;
      $com.jumpR(withSlash(entry.link));
    },

    goActivity() {
      $com.jumpN(routes.activeDetail.path);
    },

    /** The featured entrance leads somewhere only for a product. */
    openEntrance() {
      const { target_type, target_id } = state.jiadianInfor;
      if (target_type !== 'product' || target_id == null || target_id === '') return;
      $com.jumpN(routes.furnitureAssembly3({ id: target_id }));
    },

    goGift() {
      $com.jumpN(routes.newPeopleGift.path);
    },

    /** A column item opens the screen of its kind; other kinds do nothing. */
    openColumnItem(item: ColumnItem) {
      const url = itemTypeRoute(item);
      if (url) $com.jumpN(url);
    },

    openArticle(article: ArticleSummary) {
      if (article?.id == null || article.id === '') return;
      $com.jumpN(routes.information({ id: article.id }));
    },
  };
});
