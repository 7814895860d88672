import { computed, reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { itemTypeRoute } from '../../../../utils/item-type-route';
import { defineScreen } from '../../../../screen/screen';

export interface HotKeyword {
  name: string;
}

export interface SearchResult {
  id: number | string;
  name: string;
  type: string;
}

/** The search screen: items by name as the customer types, under the hot keywords. */
export default defineScreen(function createHomeSearchScreen(ctx: AppContext) {
  const { $com, askReply, ask } = ctx;
  const state = reactive({
    form: { key_word: '' },
    hotSearch: [] as HotKeyword[],
    searchResult: [] as SearchResult[],
    searchResultVisible: false,
  });

  const view = reactive({
    noResults: computed(() => state.searchResult.length === 0),
  });

  // Each search takes a number; only the reply of the latest one is shown.
  let latest = 0;

  async function getHotKeyboard(): Promise<void> {
    const data = await ask('getHotKeyboard');
    if (data !== undefined) state.hotSearch = Array.isArray(data) ? data : [];
  }

  /** Every change of the field's text: show or hide the panel and ask for that text's items. */
  async function inputKeyword(text: string): Promise<void> {
    const keyword = text ?? '';
    state.form.key_word = keyword;
    state.searchResultVisible = keyword !== '';
    const mine = ++latest;
    const res = await askReply('getProductName', { keyword });
    if (!res) return;
    if (mine !== latest || res.code !== 1) return;
    state.searchResult = Array.isArray(res.data) ? res.data : [];
  }

  return {
    state,
    view,
    getHotKeyboard,
    inputKeyword,

    // Not awaited, like every show's load.
    onShow() {
      void getHotKeyboard();
    },

    clear() {
      return inputKeyword('');
    },

    /** A hot keyword chip puts its text into the field. */
    chooseHot(keyword: HotKeyword) {
      return inputKeyword(keyword?.name ?? '');
    },

    /** A result opens the screen of its kind; other kinds do nothing. */
    openResult(result: SearchResult) {
      const url = itemTypeRoute(result);
      if (url) $com.jumpN(url);
    },
  };
});
