/*
 * Drives the feedback screen as its page would: a test signs a customer in, opens the page against
 * a running test server, calls the screen's handlers, then reads the state, the toasts and the
 * requests the platform recorded. One app serves the whole suite and is reset before each test.
 * The session is shared through `token`, which openSignedIn sets and earlierFeedback reads, so a
 * test has to sign in before it stores earlier entries. Faults are set up on the platform just
 * before the call that should meet them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { PNG } from '../../../../../server/test/support/pictures';
import { createFeedbackRepository } from '../../../../../server/src/repositories/feedback-repository';
import type createFeedbackOpinionScreen from './feedbackOpinion.vm';

type Screen = ReturnType<typeof createFeedbackOpinionScreen>;

let app: TestApp;
/**
 * Created while the module loads, not in beforeAll, because the table of upload failures reads
 * `photo` and `notPhoto` while the tests are being collected.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-feedback-'));
const photo = path.join(files, 'photo.png');
/**
 * The name ends in .png but the content is text, so a refusal cannot come from the extension.
 */
const notPhoto = path.join(files, 'notes.png');
fs.writeFileSync(photo, PNG);
fs.writeFileSync(notPhoto, 'plain text');

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await app.stop();
  fs.rmSync(files, { recursive: true, force: true });
});
beforeEach(() => app.reset());

let token: string;
/**
 * A second call overwrites `token`, so the helpers that read it then act for the newer customer.
 */
async function openSignedIn(): Promise<Screen> {
  token = await app.signIn(freshMobile());
  return app.open<Screen>('pages/tabbar/my/feedbackOpinion');
}

const listCalls = () => app.platform.requestsTo('api/user/getFeedbackList').map((r) => r.fields);
const sent = () => app.platform.requestsTo('api/user/addFeedback').map((r) => r.fields);
const userIdOf = async (t: string) => (await app.server.call('api/user/getUserInfo', {}, t)).data.id as number;

/** Earlier feedback of the signed-in customer, written straight into the store, oldest first. */
async function earlierFeedback(count: number): Promise<void> {
  const repo = createFeedbackRepository(app.server.services.db);
  const userId = await userIdOf(token);
  // Each entry is one second later than the one before, which makes newest-first order
  // unambiguous: with count 12, 第12条 heads page 1 and 第1条 ends page 2.
  for (let i = 1; i <= count; i++)
    await repo.add({ user_id: userId, type: 'other', content: `第${i}条`, images: [], mobile: '13912345678' }, 1_700_000_000 + i);
}

/**
 * Valid values go in first and `values` overrides them, so a test names only what it wants wrong:
 * `{ mobile: '' }` still has a good description. Pictures and the chosen kind stay as they are.
 */
function fill(vm: Screen, values: Partial<{ content: string; mobile: string }>) {
  Object.assign(vm.state, { content: '师傅上门很准时，希望增加夜间时段', mobile: '13912345678', ...values });
}

describe('feedback', () => {
  it('opens on the submit tab with the defaults and asks the server nothing', async () => {
    const vm = await openSignedIn();
    // The whole state is compared, so a field added to the screen has to be added here too.
    // Computed fields read as plain values because `reactive` unwraps them.
    expect(vm.state).toEqual({
      tabIndex: 0,
      tabList: ['反馈问题', '我的反馈'],
      questionList: [
        { title: '新功能建议', type: 'new' },
        { title: '体验问题', type: 'feel' },
        { title: '功能问题', type: 'flaw' },
        { title: '服务类型问题', type: 'serve' },
        { title: '其他问题', type: 'other' },
      ],
      qsIndex: 0,
      type: 'new',
      content: '',
      images: [],
      mobile: '',
      feedbackData: [],
      page: 1,
      limit: 10,
      status: 'loadmore',
    });
    expect(vm.view).toMatchObject({ submitTab: true, counter: '0/300', showLoadMore: false });
    expect(app.platform.requests).toHaveLength(0);
  });

  describe('submitting', () => {
    // The first row leaves both fields empty and expects only the description's message, which
    // fixes the order of the checks. The rows beginning with 10 and 11 have the full eleven
    // digits, so the prefix fails them, not the length.
    it.each([
      ['an empty description before an empty number', { content: '', mobile: '' }, '问题说明不能为空'],
      ['an empty number', { mobile: '' }, '联系方式不能为空'],
      ['10 digits', { mobile: '1391234567' }, '请输入正确格式手机号'],
      ['a number beginning with 10', { mobile: '10912345678' }, '请输入正确格式手机号'],
      ['a number beginning with 11', { mobile: '11912345678' }, '请输入正确格式手机号'],
    ])('refuses %s on the device, sending nothing', async (_, values, message) => {
      const vm = await openSignedIn();
      fill(vm, values);
      await vm.submit();
      expect(app.platform.toasts).toEqual([{ title: message, duration: 1500, mask: false, icon: 'none' }]);
      expect(sent()).toEqual([]);
    });

    it('sends the chosen kind without pictures, says "保存成功", shows the list from page 1 and keeps the form', async () => {
      const vm = await openSignedIn();
      vm.selectQuestion(3);
      fill(vm, {});
      await vm.submit();
      // an empty list travels as no entries at all
      expect(sent()).toEqual([{ type: 'serve', content: '师傅上门很准时，希望增加夜间时段', mobile: '13912345678' }]);
      expect(app.platform.toastTexts()).toEqual(['保存成功']);
      expect(vm.state.tabIndex).toBe(1);
      // submit sets the tab index itself instead of calling changeTab, and awaits the reload, so
      // exactly one list request exists by now and its entry is already in the state.
      expect(listCalls()).toEqual([{ page: '1', limit: '10' }]);
      expect(vm.state.feedbackData).toHaveLength(1);
      expect(vm.state.feedbackData[0]).toMatchObject({ type: 'serve', images: [], remark: '' });
      expect(vm.state).toMatchObject({ qsIndex: 3, type: 'serve', content: '师傅上门很准时，希望增加夜间时段', mobile: '13912345678' });
    });

    it('uploads camera photos straight away with the session token, and sends their addresses as a list', async () => {
      const vm = await openSignedIn();
      const choose = vi.spyOn(app.platform.media, 'chooseImage');
      // The first answer carries two paths although one was asked for. addImage takes only the
      // first, so notPhoto must not appear among the uploads.
      app.platform.imageAnswers.push({ tempFilePaths: [photo, notPhoto] }, { tempFilePaths: [photo] });
      await vm.addImage();
      await vm.addImage();
      expect(choose.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
        { count: 1, sourceType: ['camera'] },
        { count: 1, sourceType: ['camera'] },
      ]);
      const uploads = app.platform.requestsTo('api/common/upload');
      expect(uploads.map((u) => [u.header.token, u.fields.file])).toEqual([
        [token, photo],
        [token, photo],
      ]);
      expect(vm.state.images).toHaveLength(2);
      const [first, second] = vm.state.images;
      expect(first.fullurl).toBe(`${app.server.url}${first.url}`);

      vm.removeImage(first.fullurl);
      expect(vm.state.images).toEqual([second]);
      fill(vm, {});
      await vm.submit();
      expect(sent()[0].images).toEqual([second.url]);
      expect(vm.state.feedbackData[0].images).toEqual([`${app.server.url}${second.url}`]);
    });

    it('removes every tile with the same address', async () => {
      const vm = await openSignedIn();
      const a = { url: '/uploads/a.png', fullurl: 'http://x/uploads/a.png' };
      const b = { url: '/uploads/b.png', fullurl: 'http://x/uploads/b.png' };
      // The third tile is a copy, not the same object, so this passes only if tiles are matched by
      // `fullurl` and every match goes.
      vm.state.images = [a, b, { ...a }];
      vm.removeImage(a.fullurl);
      expect(vm.state.images).toEqual([b]);
    });

    // Faults are functions because `app` is not started yet when the table is built; each runs
    // inside its test. A null file means the camera was closed, which a queued Error plays by
    // making chooseImage reject.
    it.each([
      ['a network failure', () => app.platform.failNextRequest('api/common/upload'), photo],
      ['a file that is not a picture', () => undefined, notPhoto],
      ['a reply that is not JSON', () => app.platform.fakeReply('api/common/upload', 500, 'Internal Server Error'), photo],
      ['a closed camera', () => undefined, null],
    ])('adds nothing, silently, after %s', async (_, fault, file) => {
      const vm = await openSignedIn();
      fault();
      app.platform.imageAnswers.push(file ? { tempFilePaths: [file] } : new Error('chooseImage:fail cancel'));
      await vm.addImage();
      expect(vm.state.images).toEqual([]);
      expect(app.platform.toasts).toEqual([]);
    });

    it('keeps the form when the server refuses', async () => {
      const vm = await openSignedIn();
      fill(vm, {});
      // A picture this customer did not upload makes the server turn the feedback down. submit
      // stops at the refused code, so the tab stays on 0 and no list is requested.
      vm.state.images = [{ url: '/static/my/avatar-default.svg', fullurl: 'http://x/a.svg' }];
      await vm.submit();
      expect(app.platform.toastTexts()).toEqual(['图片不存在或不属于你']);
      expect(vm.state.tabIndex).toBe(0);
      expect(listCalls()).toEqual([]);
      expect(vm.state.content).not.toBe('');
    });
  });

  describe('the list', () => {
    it('loads page 1 each time its tab is selected and shows the replies or "暂无"', async () => {
      const vm = await openSignedIn();
      await earlierFeedback(2);
      const repo = createFeedbackRepository(app.server.services.db);
      // Page 1 with limit 1 yields just the latest entry, 第2条, so one row gets a reply and the
      // other falls back to "暂无".
      const [newest] = await repo.ofUser(await userIdOf(token), 1, 1);
      await repo.reply(newest.id, '感谢建议，已安排', 1_700_000_100);

      vm.changeTab(1);
      await vi.waitFor(() => expect(vm.state.feedbackData).toHaveLength(2));
      const me = (await app.server.call('api/user/getUserInfo', {}, token)).data;
      // The stored times 1_700_000_001 and 1_700_000_002 are 22:13 UTC on 14 November 2023, shown
      // eight hours ahead as 06:13 the next day. Both fall in the same minute, so only the content
      // tells the order.
      expect(vm.view.entries.map((e) => [e.content, e.nickname, e.reply, e.createtime])).toEqual([
        ['第2条', me.nickname, '感谢建议，已安排', '2023-11-15 06:13'],
        ['第1条', me.nickname, '暂无', '2023-11-15 06:13'],
      ]);
      expect(vm.view.entries[0].avatar).toBe('/static/my/avatar-default.svg');
      expect(vm.view.showLoadMore).toBe(false);

      vm.changeTab(0);
      vm.changeTab(1);
      await vi.waitFor(() => expect(listCalls()).toHaveLength(2));
      expect(listCalls()).toEqual([
        { page: '1', limit: '10' },
        { page: '1', limit: '10' },
      ]);
    });

    it('appends the next page at the bottom and shows the indicator from 5 entries on', async () => {
      const vm = await openSignedIn();
      await earlierFeedback(12);
      vm.changeTab(1);
      await vi.waitFor(() => expect(vm.state.feedbackData).toHaveLength(10));
      expect(vm.state).toMatchObject({ page: 1, status: 'loadmore' });
      expect(vm.view).toMatchObject({ showLoadMore: true, loadMoreText: '上拉加载更多' });

      // Held without await so that the indicator can be checked while the request is still under
      // way.
      const more = vm.onReachBottom();
      expect(vm.state.status).toBe('loading');
      expect(vm.view.loadState).toBe('loading');
      await more;
      // 第3条 was the last of the first ten; the two entries of page 2 follow it, so the order runs
      // on across pages.
      expect(vm.state.feedbackData.map((e) => e.content).slice(-3)).toEqual(['第3条', '第2条', '第1条']);
      expect(vm.state).toMatchObject({ page: 2, status: 'nomore' });
      expect(vm.view.loadState).toBe('finished');
      // the next bottom reach asks page 3 all the same; an empty page leaves the list and says "nomore"
      const again = vm.onReachBottom();
      expect(vm.state.status).toBe('loading');
      await again;
      expect(vm.state).toMatchObject({ page: 3, status: 'nomore' });
      expect(vm.state.feedbackData).toHaveLength(12);
      expect(listCalls()).toEqual([
        { page: '1', limit: '10' },
        { page: '2', limit: '10' },
        { page: '3', limit: '10' },
      ]);
    });

    it('keeps "loadmore" after a short first page, and a bottom reach still asks the next page', async () => {
      const vm = await openSignedIn();
      // Six lies between two limits: at least 5, so the indicator shows, and below 10, so page 1
      // is short.
      await earlierFeedback(6);
      vm.changeTab(1);
      await vi.waitFor(() => expect(vm.state.feedbackData).toHaveLength(6));
      expect(vm.state).toMatchObject({ page: 1, status: 'loadmore' });
      expect(vm.view).toMatchObject({ showLoadMore: true, loadMoreText: '上拉加载更多' });
      await vm.onReachBottom();
      expect(listCalls().at(-1)).toEqual({ page: '2', limit: '10' });
      expect(vm.state).toMatchObject({ page: 2, status: 'nomore' });
      expect(vm.state.feedbackData).toHaveLength(6);
    });

    it('a refused further page leaves the indicator "loading" and the page counted on', async () => {
      const vm = await openSignedIn();
      await earlierFeedback(12);
      vm.changeTab(1);
      await vi.waitFor(() => expect(vm.state.feedbackData).toHaveLength(10));
      // The HTTP status is fine, but code 0 makes the page loader return undefined, which paging
      // takes as a failure. The page has already moved to 2 and is not rolled back.
      app.platform.fakeReply('getFeedbackList', 200, JSON.stringify({ code: 0, msg: '服务繁忙', data: null }));
      await vm.onReachBottom();
      expect(vm.state).toMatchObject({ page: 2, status: 'loading' });
      expect(vm.state.feedbackData).toHaveLength(10);
    });

    it('reaching the bottom of the submit tab asks the next page too', async () => {
      const vm = await openSignedIn();
      // The list tab is not selected here, so page 1 was not loaded, yet counting starts at 1 and
      // the next page is 2. With eleven entries that page holds only the oldest.
      await earlierFeedback(11);
      await vm.onReachBottom();
      expect(listCalls()).toEqual([{ page: '2', limit: '10' }]);
      expect(vm.state.tabIndex).toBe(0);
      expect(vm.state.feedbackData.map((e) => e.content)).toEqual(['第1条']);
    });

    it('a pull-down returns to the submit tab, empties the list, reloads page 1 and ends the animation at once', async () => {
      const vm = await openSignedIn();
      await earlierFeedback(3);
      vm.changeTab(1);
      await vi.waitFor(() => expect(vm.state.feedbackData).toHaveLength(3));

      vm.onPullDownRefresh();
      // Checked with no wait in between: the tab and the list have to change before the reload
      // answers, and the animation must not wait for the reply either.
      expect(vm.state).toMatchObject({ tabIndex: 0, feedbackData: [], status: 'loadmore' });
      expect(app.platform.pullDownStops).toBe(1);
      await vi.waitFor(() => expect(vm.state.feedbackData).toHaveLength(3));
      expect(vm.state).toMatchObject({ page: 1, status: 'loadmore' });
      expect(listCalls()).toHaveLength(2);
    });

    it('keeps what it showed when the list is refused', async () => {
      const vm = await openSignedIn();
      await earlierFeedback(2);
      vm.changeTab(1);
      await vi.waitFor(() => expect(vm.state.feedbackData).toHaveLength(2));
      app.platform.fakeReply('getFeedbackList', 200, JSON.stringify({ code: 0, msg: '服务繁忙', data: null }));
      vm.changeTab(1);
      // The toast shows that the refusal has arrived; checking the rows before it would pass
      // without proving anything.
      await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['服务繁忙']));
      expect(vm.state.feedbackData.map((e) => e.content)).toEqual(['第2条', '第1条']);
    });

    it("shows only the signed-in customer's own feedback", async () => {
      await openSignedIn();
      await earlierFeedback(2);
      app.reset();
      const vm = await openSignedIn();
      vm.changeTab(1);
      await vi.waitFor(() => expect(listCalls()).toHaveLength(1));
      // An empty list looks the same before and after the reply, so a sent request is not enough:
      // the replies must be in before the check means anything.
      await app.replies();
      expect(vm.state.feedbackData).toEqual([]);
    });
  });
});
