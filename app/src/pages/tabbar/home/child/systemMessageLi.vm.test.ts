/*
 * Drives the message list and the message detail together against a live test server, publishing
 * messages straight into that server's database. A tap on the list is followed through the pushed
 * address: its query is read back and used to open the detail, as the platform would do. What the
 * screens show is then compared with what the server answers for the signed-in customer's token.
 * App, repository and clock are shared by the tests, and the clock only moves forward, so a newly
 * published message sorts first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../../test/harness';
import { createMessageRepository } from '../../../../../../server/src/repositories/message-repository';
import type createSystemMessageListScreen from './systemMessageLi.vm';
import type createMessageDetailScreen from './messageDetail.vm';

type ListScreen = ReturnType<typeof createSystemMessageListScreen>;
type DetailScreen = ReturnType<typeof createMessageDetailScreen>;

let app: TestApp;
let messages: ReturnType<typeof createMessageRepository>;
/**
 * Raised by 60 before its value is used, so the first message gets 1_900_000_060 and the second
 * 1_900_000_120. It is not set back between tests; doing so would break the "newest first"
 * expectations if older messages are still stored.
 */
let clock = 1_900_000_000;

beforeAll(async () => {
  app = await startTestApp();
  // Works on the running server's own database, so it can only be made once the app has started.
  messages = createMessageRepository(app.server.services.db);
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

/** Publishes a system message newer than every one before it. */
const publish = (title: string, content = `<p>${title}的内容</p>`) =>
  messages.addSystem({ title, intro: `${title}的简介`, content }, (clock += 60));

/** What the server says about the signed-in customer's system messages. */
async function serverList(token: string, page = 1) {
  // The token decides whose read marks come back in `status`, so pass the one of the customer
  // being checked.
  return (await app.server.call('api/system/getSystemMessage', { page, limit: 10 }, token)).data;
}

/** The query of the last pushed screen. */
function pushedQuery(): Record<string, string> {
  // Only the last navigation is looked at: read the query right after a tap, before another one
  // replaces it. Values come back as text, so an id of 7 reads "7".
  const url = app.platform.lastNavigation()!.url!;
  return Object.fromEntries(new URLSearchParams(url.split('?')[1]));
}

describe('system message list and detail', () => {
  it('shows the first page, newest first, read ones as read', async () => {
    await publish('春节服务安排');
    const token = await app.signIn(freshMobile('136'));
    const vm = await app.open<ListScreen>('pages/tabbar/home/child/systemMessageLi');
    const expected = await serverList(token);
    expect(vm.state.list.map((m) => m.id)).toEqual(expected.list.map((m: { id: number }) => m.id));
    expect(vm.state.list[0].title).toBe('春节服务安排');
    expect(vm.state.form).toEqual({ page: 1, limit: 10 });
    // The customer has just signed in with a fresh number and opened nothing, so no card may be
    // grey.
    expect(vm.view.cards.every((c) => !c.read)).toBe(true);
  });

  it('opening a message greys it at once, hands it to the detail, and the detail marks it read on the server', async () => {
    const id = await publish('师傅服务标准升级', '<p>全新<b>服务标准</b></p>');
    const token = await app.signIn(freshMobile('136'));
    const list = await app.open<ListScreen>('pages/tabbar/home/child/systemMessageLi');
    const card = list.state.list.find((m) => m.id === id)!;

    // Sets `status` on the row held by the list itself, which makes the computed cards recalculate
    // without a request.
    list.openMessage(card);
    // grey before the server knows
    expect(list.view.cards.find((c) => c.message.id === id)!.read).toBe(true);
    // Still 0 here, because the tap alone tells the server nothing; the mark is made only once the
    // detail is opened below.
    expect((await serverList(token)).list.find((m: { id: number }) => m.id === id).status).toBe(0);

    const query = pushedQuery();
    expect(app.platform.lastNavigation()!.url).toMatch(/^\/pages\/tabbar\/home\/child\/messageDetail\?id=\d+&channel=/);
    expect(query.id).toBe(String(id));

    const detail = await app.open<DetailScreen>('pages/tabbar/home/child/messageDetail', query);
    expect(detail.state.detail).toMatchObject({ id, title: '师傅服务标准升级', content: expect.stringContaining('<b>服务标准</b>') });
    // Polled, so the check does not depend on the detail's call having gone out by the time `open`
    // returns. The id is text because it travels as a form field.
    await expect.poll(() => app.platform.requestsTo('api/system/getMessageInfo').map((r) => r.fields)).toEqual([{ id: String(id) }]);
    await expect.poll(async () => (await serverList(token)).list.find((m: { id: number }) => m.id === id).status).toBe(1);
  });

  it('marks a message read for that customer only', async () => {
    const id = await publish('仅对自己已读');
    await app.signIn(freshMobile('136'));
    const list = await app.open<ListScreen>('pages/tabbar/home/child/systemMessageLi');
    list.openMessage(list.state.list.find((m) => m.id === id)!);
    await app.open<DetailScreen>('pages/tabbar/home/child/messageDetail', pushedQuery());
    // Waits for the detail's call to be recorded before another customer signs in, so that it is
    // sent for the first customer.
    await expect.poll(() => app.platform.requestsTo('api/system/getMessageInfo')).toHaveLength(1);

    const other = await app.signIn(freshMobile('136'));
    expect((await serverList(other)).list.find((m: { id: number }) => m.id === id).status).toBe(0);
  });

  it('each opening carries its own message, even when two are opened quickly', async () => {
    const a = await publish('第一条');
    const b = await publish('第二条');
    await app.signIn(freshMobile('136'));
    const list = await app.open<ListScreen>('pages/tabbar/home/child/systemMessageLi');
    list.openMessage(list.state.list.find((m) => m.id === a)!);
    // Taken between the two taps, since the second tap overwrites the last navigation.
    const first = pushedQuery();
    list.openMessage(list.state.list.find((m) => m.id === b)!);
    const second = pushedQuery();
    expect(first.channel).not.toBe(second.channel);

    // Opened in the reverse order of the taps, so a hand-over that simply gave out the latest or
    // the next message would mix up the titles.
    const detailB = await app.open<DetailScreen>('pages/tabbar/home/child/messageDetail', second);
    const detailA = await app.open<DetailScreen>('pages/tabbar/home/child/messageDetail', first);
    expect(detailA.state.detail.title).toBe('第一条');
    expect(detailB.state.detail.title).toBe('第二条');
  });

  it('a detail opened without the list (a reload) takes the message from the server', async () => {
    const id = await publish('重新打开的消息');
    await app.signIn(freshMobile('136'));
    // No channel key in the query, so nothing is handed over and the id is all the detail has to
    // go by.
    const detail = await app.open<DetailScreen>('pages/tabbar/home/child/messageDetail', { id: String(id) });
    await expect.poll(() => detail.state.detail.title).toBe('重新打开的消息');
  });

  it('pull-down reloads the first page and ends the indicator', async () => {
    await app.signIn(freshMobile('136'));
    const vm = await app.open<ListScreen>('pages/tabbar/home/child/systemMessageLi');
    // Published after the list has loaded, so only a new request for page 1 can bring it in.
    const id = await publish('下拉刷新后可见');
    expect(vm.state.list.some((m) => m.id === id)).toBe(false);
    await vm.onPullDownRefresh();
    expect(vm.state.list[0].id).toBe(id);
    // The indicator is ended after the refresh has been awaited, and exactly once per pull.
    expect(app.platform.pullDownStops).toBe(1);
  });

  it('pages on at the bottom until the list is complete', async () => {
    // Twelve messages are more than one page of ten, whatever else is stored; the real total is
    // therefore asked from the server.
    for (let i = 0; i < 12; i++) await publish(`分页消息${i}`);
    const token = await app.signIn(freshMobile('136'));
    const total = (await serverList(token)).count as number;
    const vm = await app.open<ListScreen>('pages/tabbar/home/child/systemMessageLi');
    expect(vm.state.list).toHaveLength(10);
    // Awaiting each step loads the pages one after another; the loop ends when the status leaves
    // "more".
    while (vm.state.status === 'more') await vm.onReachBottom();
    expect(vm.state.list).toHaveLength(total);
    // As many distinct ids as rows: no message was taken twice at a page border.
    expect(new Set(vm.state.list.map((m) => m.id)).size).toBe(total);
    // A page with fewer than ten rows ends the list, so a total of 12 takes pages 1 and 2. A total
    // of 20 takes three requests, because the full second page does not yet tell that nothing
    // follows.
    expect(app.platform.requestsTo('api/system/getSystemMessage').map((r) => r.fields.page)).toEqual(
      Array.from({ length: Math.floor(total / 10) + 1 }, (_, i) => String(i + 1)),
    );
  });

  it('shows the empty state when there is no message', async () => {
    await app.signIn(freshMobile('136'));
    // An empty list with code 1 is a successful answer and finishes the paging, whereas a refusal
    // would make the loader return undefined.
    app.platform.fakeReply('api/system/getSystemMessage', 200, JSON.stringify({ code: 1, msg: '', data: { list: [], not_read: 0 } }));
    const vm = await app.open<ListScreen>('pages/tabbar/home/child/systemMessageLi');
    expect(vm.view.empty).toBe(true);
    expect(vm.state.status).toBe('finished');
  });
});
