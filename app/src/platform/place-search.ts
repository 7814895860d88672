import type { PickedPlace, Position } from './port';

/** Posts a form to the server and answers its envelope; throws on a network failure. */
export type PostForm = (path: string, fields: Record<string, string>) => Promise<{ code?: number; msg?: string; data?: unknown }>;

export interface PlaceSearchState {
  keyword: string;
  list: PickedPlace[];
  /** what the sheet says instead of a list: the server's word for no match, or why a search failed */
  message: string;
  searching: boolean;
}

/** The search behind the browser's place picker: typed text against the server's place index, nearest first when the position is known. */
export function createPlaceSearch(post: PostForm, near?: Position) {
  const state: PlaceSearchState = { keyword: '', list: [], message: '', searching: false };
  let ask = 0;

  return {
    state,
    /** Searches the typed text; a reply overtaken by a later search is dropped. */
    async search(keyword: string): Promise<void> {
      const mine = ++ask;
      state.keyword = keyword;
      if (!keyword.trim()) {
        state.list = [];
        state.message = '请输入地点名称';
        return;
      }
      state.searching = true;
      let body;
      try {
        body = await post('sandbox/place/search', {
          keyword: keyword.trim(),
          latitude: near ? String(near.latitude) : '',
          longitude: near ? String(near.longitude) : '',
        });
      } catch {
        body = { code: 0, msg: '网络连接超时！' };
      }
      if (mine !== ask) return;
      state.searching = false;
      const list = body?.code === 1 ? (body.data as { list?: PickedPlace[] } | undefined)?.list : undefined;
      state.list = Array.isArray(list) ? list : [];
      state.message = state.list.length ? '' : body?.msg || '没有找到该地点';
    },
  };
}
