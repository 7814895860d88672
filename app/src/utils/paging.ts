import { reactive } from 'vue';

/** The load-more indicator's three states (wot-design-uni's wd-loadmore: loading / finished / more). */
export type PagingStatus = 'more' | 'loading' | 'finished';

/** The words a screen shows for the three states (its indicator or its tests may call them otherwise). */
export type StatusNames<S extends string> = Record<PagingStatus, S>;

/** A page as `load` gives it: its rows, or its rows and what else the screen takes from that reply once it lands. */
export type LoadedPage<T> = T[] | { rows: T[]; onLand(): void };

/** How a refresh ended: its page replaced the list, the server refused or never answered, or a later load took over. */
export type RefreshOutcome = 'landed' | 'refused' | 'superseded';

export interface PagingOptions<S extends string> {
  /** rows per page */
  limit?: number;
  names?: StatusNames<S>;
  /**
   * What `page` counts: the page that last landed (default), or the page last asked for: a refresh puts it
   * to 1 and a bottom reach moves it on at once, and only the rules below move it back.
   */
  counts?: 'landed' | 'asked';
  /**
   * The further page that ends the list: a short one (default), an empty one (the counter steps back, so the
   * next reach asks for that page again), or any page at all.
   */
  endsAt?: 'short' | 'empty' | 'any';
  /**
   * A further page the server refused or never sent: asked for again next time (default), skipped with the
   * indicator back on "more", or skipped with the indicator left on "loading".
   */
  onFailure?: 'retry' | 'skip' | 'stall';
  /** A bottom reach asks anyway while a page is loading / after the list ended (default: it asks nothing). */
  askWhileLoading?: boolean;
  askAfterEnd?: boolean;
  /** A refresh shows "loading" and then its page's end (default), or leaves the indicator as it was. */
  refreshStatus?: 'track' | 'keep';
  /** The loading overlay a refresh may put up (`refresh({ overlay: true })`). */
  overlay?: { show(): void; hide(): void };
}

export interface RefreshOptions {
  /** empty the list at once (pull-down, another tab) */
  clear?: boolean;
  /** the indicator back on "more" at once */
  reset?: boolean;
  /** cover the screen with the loading overlay until the reply */
  overlay?: boolean;
}

export interface Paging<T, S extends string = PagingStatus> {
  state: { list: T[]; page: number; status: S };
  /** Loads page 1 again and replaces the list (show, pull-down, a new tab or filter). */
  refresh(options?: RefreshOptions): Promise<RefreshOutcome>;
  /** The next page, appended, within the rules the paging was made with. */
  loadMore(): Promise<void>;
  /** Takes the overlay down if a refresh left it up (the screen was left before the reply). */
  hideOverlay(): void;
}

const OWN_NAMES: StatusNames<PagingStatus> = { more: 'more', loading: 'loading', finished: 'finished' };

/** The words of the screens whose indicator text is keyed 'loadmore' / 'loading' / 'nomore'. */
export const LOADMORE_NAMES = { more: 'loadmore', loading: 'loading', finished: 'nomore' } as const satisfies StatusNames<string>;

function rowsOf<T>(page: LoadedPage<T>): T[] {
  return Array.isArray(page) ? page : page.rows;
}

/**
 * Shared list paging: asks `load(page, limit)` for a page (`undefined`: refused or never came) and puts
 * it on the list. A reply for a list that a later refresh replaced never lands on it.
 */
export function createPaging<T, S extends string = PagingStatus>(
  load: (page: number, limit: number) => Promise<LoadedPage<T> | undefined>,
  limitOrOptions: number | PagingOptions<S> = {},
): Paging<T, S> {
  const options: PagingOptions<S> = typeof limitOrOptions === 'number' ? { limit: limitOrOptions } : limitOrOptions;
  const limit = options.limit ?? 10;
  const names = options.names ?? (OWN_NAMES as StatusNames<S>);
  const counted = options.counts ?? 'landed';
  const endsAt = options.endsAt ?? 'short';
  const onFailure = options.onFailure ?? 'retry';
  const tracked = (options.refreshStatus ?? 'track') === 'track';

  const state = reactive({ list: [] as T[], page: counted === 'asked' ? 1 : 0, status: names.more }) as Paging<T, S>['state'];
  let generation = 0;
  let overlayUp = false;

  async function ask(page: number): Promise<LoadedPage<T> | undefined> {
    try {
      return await load(page, limit);
    } catch {
      return undefined;
    }
  }

  function hideOverlay() {
    if (overlayUp) options.overlay?.hide();
    overlayUp = false;
  }

  function ended(rows: T[]): boolean {
    return endsAt === 'any' || (endsAt === 'empty' ? rows.length === 0 : rows.length < limit);
  }

  return {
    state,
    hideOverlay,

    async refresh(how = {}) {
      const mine = ++generation;
      if (counted === 'asked') state.page = 1;
      if (how.clear) state.list.splice(0);
      if (how.reset) state.status = names.more;
      if (tracked) state.status = names.loading;
      const overlay = Boolean(how.overlay && options.overlay);
      if (overlay) {
        options.overlay!.show();
        overlayUp = true;
      }
      let page: LoadedPage<T> | undefined;
      try {
        page = await ask(1);
      } finally {
        if (overlay) hideOverlay();
      }
      if (mine !== generation) return 'superseded';
      if (page === undefined) {
        if (tracked) state.status = names.more;
        return 'refused';
      }
      const rows = rowsOf(page);
      state.list.splice(0, state.list.length, ...(rows as never[]));
      if (counted === 'landed') state.page = 1;
      if (tracked) state.status = rows.length < limit ? names.finished : names.more;
      if (!Array.isArray(page)) page.onLand();
      return 'landed';
    },

    async loadMore() {
      if (state.status === names.loading && !options.askWhileLoading) return;
      if (state.status === names.finished && !options.askAfterEnd) return;
      const mine = generation;
      const next = state.page + 1;
      // counting what was asked, the counter moves on now and steps back (by one) only where a rule says so
      const stepBack = () => {
        if (counted === 'asked') state.page -= 1;
      };
      state.status = names.loading;
      if (counted === 'asked') state.page = next;
      const page = await ask(next);
      if (mine !== generation) return;
      if (page === undefined) {
        if (onFailure === 'stall') return;
        state.status = names.more;
        if (onFailure === 'retry') stepBack();
        return;
      }
      const rows = rowsOf(page);
      if (endsAt === 'empty' && rows.length === 0) {
        stepBack();
      } else {
        state.list.push(...(rows as never[]));
        if (counted === 'landed') state.page = next;
      }
      state.status = ended(rows) ? names.finished : names.more;
      if (!Array.isArray(page)) page.onLand();
    },
  };
}
