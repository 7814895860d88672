/*
 * Follows the user agreements from the settings list to a single text, against a real test server.
 * The list screen builds a url, and queryOf turns it back into the query with which the detail
 * screen is opened, so the hand-over between the two is tested as well. Other tests fake list
 * replies or ask for an article that does not exist, to show that both screens then stay empty.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../../test/harness';
import { createContentRepository } from '../../../../../../server/src/repositories/content-repository';
import type createServiceAgreeScreen from './serviceAgree.vm';
import type createAgreementServiceScreen from './agreement/service.vm';

type ListScreen = ReturnType<typeof createServiceAgreeScreen>;
type DetailScreen = ReturnType<typeof createAgreementServiceScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

/** The query of a pushed url as the page table hands it to the screen: split at "&" and the first "=". */
function queryOf(url: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of url.slice(url.indexOf('?') + 1).split('&')) {
    // Only the first "=" separates name from value: "id=5&title=a=b" gives id "5" and title "a=b".
    // A pair with no "=" or with an empty name is dropped, and nothing is decoded.
    const at = pair.indexOf('=');
    if (at > 0) query[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return query;
}

describe('agreement list (settings)', () => {
  it('lists the user agreements from the server, once', async () => {
    const vm = await app.open<ListScreen>('pages/tabbar/my/setting/serviceAgree');
    // onLoad starts the fetch without awaiting it, so the rows have to be polled for. Four is the
    // number of user agreements the test server holds.
    await vi.waitFor(() => expect(vm.state.list).toHaveLength(4));
    expect(vm.state.list.map((a) => a.title)).toEqual(['用户服务协议', '下单服务协议', '责任险协议', '隐私政策']);
    expect(app.platform.requestsTo('api/system/getArticleList').map((r) => r.fields)).toEqual([{ type: 'protocol', object: 'user' }]);
  });

  it('opens an agreement with its title unencoded; the detail fetches by id alone and keeps the line breaks', async () => {
    const db = app.server.services.db;
    const list = (await app.server.call('api/system/getArticleList', { type: 'protocol', object: 'user' })).data;
    // The "%" followed by "/" is not a valid escape, so decoding this title would throw; it
    // arrives intact only if neither side encodes or decodes it. It contains no "&", at which
    // queryOf would split it.
    const title = '用户 协议 (2025) 100%/第1版';
    // The article is changed before the list screen opens, so the list already carries the new
    // title. The copy read above is used only for its id, which the update leaves alone.
    await createContentRepository(db).updateArticle(list[1].id, { title, content: '<p>第一行\n第二行\n\n  缩进行</p>' });

    const vm = await app.open<ListScreen>('pages/tabbar/my/setting/serviceAgree');
    await vi.waitFor(() => expect(vm.state.list).toHaveLength(4));
    vm.openArticle(1);
    const url = app.platform.lastNavigation()!.url!;
    expect(url).toBe(`/pages/tabbar/my/setting/agreement/service?id=${list[1].id}&title=${title}`);

    const detail = await app.open<DetailScreen>('pages/tabbar/my/setting/agreement/service', queryOf(url));
    await vi.waitFor(() => expect(detail.state.content).toBe('<p>第一行\n第二行\n\n  缩进行</p>'));
    // The id is text here because it comes from the query, whatever type the list gave it.
    expect(detail.state).toMatchObject({ id: String(list[1].id), title });
    expect(detail.view.preserveSpace).toBe(true);
    // Comparing the exact fields shows that the title in the query is not sent along with the id.
    expect(app.platform.requestsTo('api/system/getArticleInfo').map((r) => r.fields)).toEqual([{ id: String(list[1].id) }]);
  });

  it('shows no rows for an empty list or a refusal, and a tap past the list does nothing', async () => {
    app.platform.fakeReply('getArticleList', 200, JSON.stringify({ code: 1, msg: '', data: [] }));
    const empty = await app.open<ListScreen>('pages/tabbar/my/setting/serviceAgree');
    await vi.waitFor(() => expect(app.platform.requestsTo('getArticleList')).toHaveLength(1));
    expect(empty.state.list).toEqual([]);
    // Index 0 of an empty list has no article, so openArticle returns before it builds a url.
    empty.openArticle(0);
    expect(app.platform.navigations).toEqual([]);

    // With null as data, articleList yields an empty array, so the refusal needs no handling of
    // its own in the screen.
    app.platform.fakeReply('getArticleList', 200, JSON.stringify({ code: 0, msg: '服务繁忙', data: null }));
    const refused = await app.open<ListScreen>('pages/tabbar/my/setting/serviceAgree');
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['服务繁忙']));
    expect(refused.state.list).toEqual([]);
  });

  it('a detail for an article that is gone stays empty', async () => {
    const detail = await app.open<DetailScreen>('pages/tabbar/my/setting/agreement/service', { id: '999999', title: '旧协议' });
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['文章不存在']));
    // The detail screen does not filter on the code, so even a refusal's data is read for content;
    // anything other than a string there becomes the empty text.
    expect(detail.state.content).toBe('');
  });
});
