import { reactive } from 'vue';

/** The load-more indicator's three states (wot-design-uni's wd-loadmore: loading / finished / more). */
export type PagingStatus = 'more' | 'loading' | 'finished';

export interface Paging<T> {
  state: { list: T[]; page: number; status: PagingStatus };
  /** Loads page 1 again and replaces the list (pull-down refresh, a new filter). */
  refresh(): Promise<void>;
  /** Appends the next page unless one is loading or the list is complete. */
  loadMore(): Promise<void>;
}

/**
 * Shared list paging: asks `load(page, limit)` for a page, appends it, and stops at an empty or
 * short page. A reply for an earlier refresh never lands on a later one's list.
 */
export function createPaging<T>(load: (page: number, limit: number) => Promise<T[] | undefined>, limit = 10): Paging<T> {
  const state = reactive({ list: [] as T[], page: 0, status: 'more' as PagingStatus });
  let generation = 0;

  async function fetchPage(page: number, replace: boolean): Promise<void> {
    const mine = ++generation;
    state.status = 'loading';
    let rows: T[] | undefined;
    try {
      rows = await load(page, limit);
    } catch {
      rows = undefined;
    }
    if (mine !== generation) return;
    if (rows === undefined) {
      state.status = 'more';
      return;
    }
    if (replace) state.list.splice(0, state.list.length, ...(rows as never[]));
    else state.list.push(...(rows as never[]));
    state.page = page;
    state.status = rows.length < limit ? 'finished' : 'more';
  }

  return {
    state: state as Paging<T>['state'],
    refresh: () => fetchPage(1, true),
    async loadMore() {
      if (state.status !== 'more') return;
      await fetchPage(state.page + 1, state.page === 0);
    },
  };
}
