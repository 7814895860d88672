/*
 * Tests the search screen against the test server, mostly comparing what it shows with what the
 * same question answers when asked directly. The delicate part is overlapping searches:
 * `holdReplies` swaps the platform's request function for one that keeps chosen replies back, so a
 * test can decide which reply arrives first. That swap sits on the app all tests here share, so it
 * has to be undone by the test that made it. Other tests cover the hot keywords, a refused search
 * and where each kind of result leads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../../test/harness';
import type { HttpRequest, HttpResponse } from '../../../../platform/port';
import { askServer } from '../home.test-support';
import createHomeSearchScreen, { type SearchResult } from './homeSearch.vm';

type SearchScreen = ReturnType<typeof createHomeSearchScreen>;

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const searches = () => app.platform.requestsTo('api/product/getProductName').map((r) => r.fields);

/**
 * Asks outside the screen's own traffic: these calls do not turn up in `searches()`, so a test can
 * compare results and still count the screen's requests exactly.
 */
const found = (keyword: string): Promise<SearchResult[]> => askServer(app, 'api/product/getProductName', { keyword });

/** Holds back the replies to searches for these texts until the test lets each go. */
function holdReplies(...keywords: string[]) {
  const request = app.platform.http.request;
  const gates = new Map<string, () => void>();
  app.platform.http.request = async (req: HttpRequest): Promise<HttpResponse> => {
    // The search text is read from the form-encoded body. A request without that field gives null
    // and passes straight through.
    const keyword = new URLSearchParams(req.body ?? '').get('keyword');
    // The request goes out at once and only its reply waits, so the server still sees the searches
    // in the order they were typed.
    const reply = request(req);
    // There is one gate per text; a second held search for the same text would replace the first
    // one's gate, and that first reply could no longer be let go.
    if (keyword !== null && keywords.includes(keyword)) await new Promise<void>((go) => gates.set(keyword, go));
    return reply;
  };
  return {
    release: async (keyword: string) => {
      // The gate exists only once the request has reached the wrapper above, which may be later
      // than the call that started the search.
      await vi.waitFor(() => expect(gates.has(keyword)).toBe(true));
      gates.get(keyword)!();
    },
    restore: () => void (app.platform.http.request = request),
  };
}

describe('search screen', () => {
  it('fetches the hot keywords on every show, without the overlay', async () => {
    const vm = await app.open<SearchScreen>('pages/tabbar/home/child/homeSearch');
    const hot = await askServer(app, 'api/system/getKeywordList');
    // The screen does not wait for its keywords when it is shown, so the test has to poll for
    // them.
    await vi.waitFor(() => expect(vm.state.hotSearch).toEqual(hot));
    expect(vm.state.hotSearch).not.toHaveLength(0);
    vm.onShow();
    await vi.waitFor(() => expect(app.platform.requestsTo('api/system/getKeywordList')).toHaveLength(2));
    expect(app.platform.loading.shown).toBe(0);
    expect(vm.state).toMatchObject({ form: { key_word: '' }, searchResult: [], searchResultVisible: false });
  });

  it('shows the panel while there is text, with what the server finds for it', async () => {
    const vm = await app.open<SearchScreen>('pages/tabbar/home/child/homeSearch');
    await vm.inputKeyword('组');
    expect(vm.state.searchResultVisible).toBe(true);
    expect(vm.state.searchResult).toEqual(await found('组'));
    expect(vm.state.searchResult).not.toHaveLength(0);
    expect(vm.view.noResults).toBe(false);

    await vm.clear();
    expect(vm.state.form.key_word).toBe('');
    expect(vm.state.searchResultVisible).toBe(false);
    // clearing asks too, with the empty text
    expect(searches()).toEqual([{ keyword: '组' }, { keyword: '' }]);
  });

  it('says so on the panel when nothing is found', async () => {
    const vm = await app.open<SearchScreen>('pages/tabbar/home/child/homeSearch');
    await vm.inputKeyword('组');
    // The first search leaves results behind, so the empty list checked next must come from this
    // reply and not from the initial state.
    await vm.inputKeyword('zzzz没有这种服务');
    expect(vm.state).toMatchObject({ searchResultVisible: true, searchResult: [] });
    expect(vm.view.noResults).toBe(true);
  });

  it('puts a hot keyword into the field and shows its results', async () => {
    const vm = await app.open<SearchScreen>('pages/tabbar/home/child/homeSearch');
    // A chip can only be read once the unawaited load has filled the list.
    await vi.waitFor(() => expect(vm.state.hotSearch).not.toHaveLength(0));
    const chip = vm.state.hotSearch[0];
    await vm.chooseHot(chip);
    expect(vm.state.form.key_word).toBe(chip.name);
    expect(vm.state.searchResultVisible).toBe(true);
    expect(vm.state.searchResult).toEqual(await found(chip.name));
  });

  describe('with two searches in flight', () => {
    it('drops the reply for the earlier text when it comes last', async () => {
      const vm = await app.open<SearchScreen>('pages/tabbar/home/child/homeSearch');
      const held = holdReplies('组');
      try {
        // Neither search is awaited here, so the first takes number 1 and the second number 2
        // before any reply is handled.
        const first = vm.inputKeyword('组');
        const second = vm.inputKeyword('组装');
        await second;
        const latest = vm.state.searchResult;
        expect(latest).toEqual(await found('组装'));
        await held.release('组');
        await first;
        // Compares identity, not content: the late reply carries number 1 while the latest is 2,
        // so it must not assign the list at all.
        expect(vm.state.searchResult).toBe(latest);
        expect(vm.state.form.key_word).toBe('组装');
      } finally {
        // In `finally`, so that a failed assertion does not leave the holding wrapper in place for
        // the next test.
        held.restore();
      }
    });

    it('keeps the later reply when the earlier one comes first', async () => {
      const vm = await app.open<SearchScreen>('pages/tabbar/home/child/homeSearch');
      const held = holdReplies('组', 'zzzz没有这种服务');
      try {
        const first = vm.inputKeyword('组');
        const second = vm.inputKeyword('zzzz没有这种服务');
        // Lets the older reply in while the newer one is still held, the moment at which outdated
        // items could flash up.
        await held.release('组');
        await first;
        // the earlier text's items never show, not even for a moment
        expect(vm.state.searchResult).toEqual([]);
        await held.release('zzzz没有这种服务');
        await second;
        expect(vm.state.searchResult).toEqual([]);
        expect(vm.view.noResults).toBe(true);
      } finally {
        held.restore();
      }
    });
  });

  it('keeps the last results when a search is refused', async () => {
    const vm = await app.open<SearchScreen>('pages/tabbar/home/child/homeSearch');
    await vm.inputKeyword('组');
    const shown = vm.state.searchResult;
    // The HTTP status is 200 and the refusal lies in `code: 0`, so the screen must look at the
    // code before it replaces its list.
    app.platform.fakeReply('api/product/getProductName', 200, JSON.stringify({ code: 0, msg: '关键词过长', data: null }));
    await vm.inputKeyword('组装');
    expect(vm.state.searchResult).toBe(shown);
    expect(app.platform.toastTexts()).toEqual(['关键词过长']);
  });

  it.each([
    ['goods', '/pages/tabbar/type/furnitureAssembly3?id=4'],
    ['service', '/pages/tabbar/type/furnitureAssembly2?id=4'],
    ['entrance', '/pages/tabbar/type/furnitureAssembly?id=4'],
    ['demand', undefined],
  ])('a result of type "%s" opens %s', (type, url) => {
    // Built without opening it, so no show hook runs and the navigation record holds only what
    // `openResult` does.
    const vm = createHomeSearchScreen(app.ctx);
    vm.openResult({ id: 4, name: '衣柜', type });
    expect(app.platform.navigations).toEqual(url ? [{ verb: 'push', url }] : []);
  });

  it('opens a result the server found', async () => {
    const vm = await app.open<SearchScreen>('pages/tabbar/home/child/homeSearch');
    await vm.inputKeyword('组');
    const result = vm.state.searchResult[0];
    vm.openResult(result);
    // The digit is optional because the result may be of any of the three kinds that have a
    // screen; the id must be the result's own.
    expect(app.platform.lastNavigation()?.url).toMatch(new RegExp(`^/pages/tabbar/type/furnitureAssembly[23]?\\?id=${result.id}$`));
  });
});
