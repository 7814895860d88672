/*
 * Opens the two positional agreement screens in a test app and compares what they show with what
 * the same server answers to direct calls. The list is read first, then the article by the id
 * found at the position, which is the path the screens take themselves. One app serves the whole
 * file, and the reset before each test matters because the request lists are compared exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../../../test/harness';
import type createListedScreen from './dutyAgree.vm';

type Listed = ReturnType<typeof createListedScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

describe('agreements taken by their place in the list', () => {
  it.each([
    ['pages/tabbar/my/setting/agreement/agreeservicePlaceOrder', 0, '用户服务协议'],
    ['pages/tabbar/my/setting/agreement/dutyAgree', 2, '责任险协议'],
  ])('%s shows article %i: its title and its text', async (route, position, title) => {
    const list = (await app.server.call('api/system/getArticleList', { type: 'protocol', object: 'user' })).data;
    const text = (await app.server.call('api/system/getArticleInfo', { id: list[position].id })).data.content;
    const vm = await app.open<Listed>(route);
    // The screen's onLoad does not await its fetch, so the text has to be polled for. The content
    // is written after the title, so once it matches, the title can be checked directly.
    await vi.waitFor(() => expect(vm.state.content).toBe(text));
    expect(vm.state.title).toBe(title);
    // Recorded form fields are strings, so the id is converted before the comparison.
    expect(app.platform.requestsTo('api/system/getArticleInfo').map((r) => r.fields)).toEqual([{ id: String(list[position].id) }]);
  });

  it.each([
    ['pages/tabbar/my/setting/agreement/agreeservicePlaceOrder', []],
    [
      'pages/tabbar/my/setting/agreement/dutyAgree',
      [
        { id: 1, title: '一' },
        { id: 2, title: '二' },
      ],
    ],
  ])('%s shows nothing when the list is too short', async (route, data) => {
    // Two articles fill indexes 0 and 1, so position 2 finds nothing, just as position 0 finds
    // nothing in an empty list.
    app.platform.fakeReply('getArticleList', 200, JSON.stringify({ code: 1, msg: '', data }));
    const vm = await app.open<Listed>(route);
    await vi.waitFor(() => expect(app.platform.requestsTo('getArticleList')).toHaveLength(1));
    // The request count only proves that the list was asked for. Without this wait the empty state
    // below could simply be the state before the reply.
    await app.replies();
    expect(vm.state).toEqual({ title: '', content: '' });
    expect(app.platform.requestsTo('getArticleInfo')).toEqual([]);
  });
});
