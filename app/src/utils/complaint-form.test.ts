/*
 * Drives the complaint form and the report screen through a running test app: a test opens a
 * route, calls the view model's methods as taps would, then checks its state and the requests,
 * toasts and navigations the platform recorded. Server answers are either faked per request or,
 * for one upload test, come from the real server. One app serves all tests here, started once and
 * reset before each, so the counts of requests and toasts start from zero.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../test/harness';
import { PNG } from '../../../server/test/support/pictures';
import type { ComplaintForm } from './complaint-form';

let app: TestApp;
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-complaint-'));
/**
 * Writes a real PNG into the temporary folder and returns its path. Calling it again with the same
 * name gives the same path, which the upload test uses to compare the files sent.
 */
const photo = (name: string) => {
  const p = path.join(files, name);
  fs.writeFileSync(p, PNG);
  return p;
};

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await app.stop();
  fs.rmSync(files, { recursive: true, force: true });
});
beforeEach(() => app.reset());
// Puts `upload` back after a test that used `heldUploads`; left in place, the mock would keep
// later uploads waiting for an answer nobody gives.
afterEach(() => vi.restoreAllMocks());

const COMPLAINT = 'pages/tabbar/order/complaintWorker';
const REPORT = 'pages/tabbar/order/reportUser';
const sent = () => app.platform.requestsTo('api/master/complainMaster').map((r) => r.fields);

/** Answers the uploads by hand, in any order the test likes. */
function heldUploads() {
  // Holds one entry per upload, in the order the calls were made, so `pending[2]` belongs to the
  // third picture whichever is answered first.
  const pending: { filePath: string; answer: (text: string) => void; fail: (e: Error) => void }[] = [];
  vi.spyOn(app.ctx.$api, 'upload').mockImplementation(
    ({ filePath }) => new Promise<string>((answer, fail) => pending.push({ filePath, answer, fail })),
  );
  // The answer is JSON text, not an object, and its `fullurl` is the address that ends up in
  // `imageList`.
  const reply = (url: string) => JSON.stringify({ code: 1, msg: '上传成功', data: { url, fullurl: `https://cdn.test/${url}` } });
  return { pending, reply };
}

// The query key is spelled `oderId`, exactly as `complaintSubject` reads it; another spelling
// would leave `order_id` empty. The report screen drops the order even when the query names one,
// and absent ids become empty strings.
describe.each([
  ['complaint form', COMPLAINT, { oderId: '31', masterId: '7' }, { order_id: '31', master_id: '7' }],
  ['report screen', REPORT, { masterId: '7' }, { order_id: '', master_id: '7' }],
  ['report screen, even given an order', REPORT, { oderId: '31', masterId: '7' }, { order_id: '', master_id: '7' }],
  ['complaint form opened without a query', COMPLAINT, {}, { order_id: '', master_id: '' }],
])('%s', (_name, route, query, subject) => {
  it('starts empty and sends the whole form about its order and master', async () => {
    const vm = await app.open<ComplaintForm>(route, query);
    expect(vm.state).toMatchObject({
      form: { ...subject, type: '', reason: '', content: '', images: '', mobile: '' },
      type: '',
      imageList: [],
      typeIndex: -1,
      reasonIndex: -1,
      showBox1: false,
      showBox2: false,
    });
    expect(vm.state.chaichuJiaJuType.map((c) => c.name)).toEqual(['服务前', '服务中', '服务后']);
    expect(vm.state.tousuResionList.map((c) => c.name)).toEqual([
      '师傅超过24小时联系不上',
      '指派后师傅拖延或拒绝服务',
      '师傅同意或引导用户线下交易',
      '其他',
    ]);
    expect(vm.view).toMatchObject({ typeText: '请选择', reasonText: '请选择', counter: '0/150' });

    vm.openType();
    vm.tapType(1);
    vm.confirmType();
    vm.openReason();
    vm.tapReason(3);
    vm.confirmReason();
    vm.state.form.content = '约好的时间没来';
    vm.state.form.mobile = '13912345678';
    // A successful answer may carry null as its data: `submit` treats only undefined as failure.
    app.platform.fakeReply('api/master/complainMaster', 200, JSON.stringify({ code: 1, msg: '投诉成功', data: null }));
    // Must come before `submit`, which starts the closing timer. Only setTimeout is faked, so the
    // other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await vm.submit();
      // The category goes out as its code ('middle' for index 1), while the reason goes out as the
      // text shown (index 3).
      expect(sent()).toEqual([
        { ...subject, type: 'middle', reason: '其他', content: '约好的时间没来', images: '', mobile: '13912345678' },
      ]);
      expect(app.platform.toastTexts()).toEqual(['投诉成功']);
      // The form closes after `LEAVE_AFTER_MS`, 500 ms: at 499 nothing has moved, and one more
      // millisecond triggers the step back.
      vi.advanceTimersByTime(499);
      expect(app.platform.navigations).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
    } finally {
      // Sits in `finally` so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('category and reason sheets', () => {
  it('keeps the category sheet open on "确定" until a category is tapped, and shows the chosen one', async () => {
    const vm = await app.open<ComplaintForm>(COMPLAINT, { oderId: '1', masterId: '2' });
    vm.openType();
    // With `typeIndex` at -1 no category is found, so `confirmType` returns before it closes the
    // sheet or touches the form.
    vm.confirmType();
    expect(vm.state.showBox1).toBe(true);
    expect(vm.view.typeText).toBe('请选择');
    expect(vm.state.form.type).toBe('');

    vm.tapType(0);
    vm.tapType(2);
    expect(vm.state.chaichuJiaJuType.map((c) => c.visible)).toEqual([false, false, true]);
    vm.confirmType();
    // Confirming resets `typeIndex` to -1 but leaves the `visible` marks alone, so the sheet can
    // reopen with a marked category that "确定" does not accept.
    expect(vm.state).toMatchObject({ showBox1: false, type: '服务后', typeIndex: -1, form: { type: 'after' } });

    // the mark stays for the next opening, but "确定" again needs a new tap
    vm.openType();
    expect(vm.state.chaichuJiaJuType[2].visible).toBe(true);
    vm.confirmType();
    expect(vm.state.showBox1).toBe(true);
    vm.closeType();
    expect(vm.state).toMatchObject({ showBox1: false, type: '服务后', form: { type: 'after' } });
  });

  it('applies the last tapped reason again on a later "确定"; the close icon changes nothing', async () => {
    const vm = await app.open<ComplaintForm>(COMPLAINT);
    vm.openReason();
    vm.confirmReason();
    expect(vm.state.showBox2).toBe(true);
    // Unlike the category sheet, `reasonIndex` is not reset. The tap on 1 survives closing the
    // sheet, and only the next `confirmReason` copies its text into the form.
    vm.tapReason(1);
    vm.closeReason();
    expect(vm.state.form.reason).toBe('');
    vm.openReason();
    vm.confirmReason();
    expect(vm.state).toMatchObject({ showBox2: false, reasonIndex: 1, form: { reason: '指派后师傅拖延或拒绝服务' } });
    expect(vm.view.reasonText).toBe('指派后师傅拖延或拒绝服务');
  });
});

describe('proof pictures', () => {
  it('uploads picked pictures through the real server and sends their addresses joined by commas', async () => {
    await app.signIn(freshMobile());
    const vm = await app.open<ComplaintForm>(COMPLAINT, { oderId: '5', masterId: '6' });
    app.platform.imageAnswers.push({ tempFilePaths: [photo('a.png'), photo('b.png')] });
    await vm.addImages();
    expect(vm.state.imageList).toHaveLength(2);
    for (const url of vm.state.imageList) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.png$/);
    // Two pictures share a single loading overlay, shown and hidden once.
    expect(app.platform.loading).toMatchObject({ shown: 1, hidden: 1, visible: false });
    const picker = app.platform.requestsTo('api/common/upload').map((r) => r.fields.file);
    expect(picker).toEqual([photo('a.png'), photo('b.png')]);

    app.platform.fakeReply('api/master/complainMaster', 200, JSON.stringify({ code: 1, msg: 'ok', data: null }));
    await vm.submit();
    expect(sent()[0].images).toBe(vm.state.imageList.join(','));
  });

  it('lists pictures in the order their uploads answer; removing the second sends the first and third', async () => {
    const vm = await app.open<ComplaintForm>(COMPLAINT);
    const { pending, reply } = heldUploads();
    app.platform.imageAnswers.push({ tempFilePaths: ['/p/1.png', '/p/2.png', '/p/3.png'] });
    const done = vm.addImages();
    // Lets `addImages` get past the picker and start its uploads; before that `pending` could
    // still be empty.
    await settle();
    // the overlay is gone as soon as the three uploads are under way
    expect(pending).toHaveLength(3);
    expect(app.platform.loading.visible).toBe(false);
    pending[2].answer(reply('3.png'));
    pending[0].answer(reply('1.png'));
    pending[1].answer(reply('2.png'));
    await done;
    expect(vm.state.imageList).toEqual(['https://cdn.test/3.png', 'https://cdn.test/1.png', 'https://cdn.test/2.png']);

    // Index 1 counts in answer order (3, 1, 2), so this removes 1.png, not the second picture
    // picked.
    vm.removeImage(1);
    app.platform.fakeReply('api/master/complainMaster', 200, JSON.stringify({ code: 1, msg: 'ok', data: null }));
    await vm.submit();
    expect(sent()[0].images).toBe('https://cdn.test/3.png,https://cdn.test/2.png');
  });

  it('adds nothing for an upload that fails, is not JSON or is refused, and keeps the others', async () => {
    const vm = await app.open<ComplaintForm>(COMPLAINT);
    const { pending, reply } = heldUploads();
    app.platform.imageAnswers.push({ tempFilePaths: ['/p/1.png', '/p/2.png', '/p/3.png', '/p/4.png'] });
    const done = vm.addImages();
    await settle();
    // The three bad answers differ: a rejected upload, a body that is not JSON, and a refusal with
    // code 0. Only the refusal shows a toast, with the server's own message, and none of them
    // makes `addImages` reject.
    pending[0].fail(new Error('request:fail timeout'));
    pending[1].answer('<html>502</html>');
    pending[2].answer(JSON.stringify({ code: 0, msg: '只能上传图片', data: null }));
    pending[3].answer(reply('4.png'));
    await done;
    expect(vm.state.imageList).toEqual(['https://cdn.test/4.png']);
    expect(app.platform.toastTexts()).toEqual(['只能上传图片']);
  });

  it('does nothing when the picker is closed without a picture', async () => {
    const vm = await app.open<ComplaintForm>(COMPLAINT);
    app.platform.imageAnswers.push(new Error('chooseImage:fail cancel'));
    await vm.addImages();
    expect(app.platform.loading.shown).toBe(0);
    expect(app.platform.requestsTo('api/common/upload')).toEqual([]);
  });

  it('previews all pictures from the tapped one', async () => {
    const vm = await app.open<ComplaintForm>(COMPLAINT);
    // Pushes into the existing array because the picture actions were handed this very list when
    // the form was built; assigning a new array would leave them working on the old one.
    vm.state.imageList.push('https://cdn.test/a.png', 'https://cdn.test/b.png');
    const preview = vi.spyOn(app.platform.media, 'previewImage');
    vm.previewImage(1);
    expect(preview).toHaveBeenCalledWith({ urls: ['https://cdn.test/a.png', 'https://cdn.test/b.png'], current: 'https://cdn.test/b.png' });
  });
});

describe('submitting', () => {
  it('keeps the form filled when the server refuses it, and sends again on the next tap', async () => {
    const vm = await app.open<ComplaintForm>(COMPLAINT, { oderId: '8', masterId: '9' });
    vm.state.form.content = '态度差';
    app.platform.fakeReply('api/master/complainMaster', 200, JSON.stringify({ code: 0, msg: '请选择投诉类别', data: null }));
    await vm.submit();
    expect(app.platform.toastTexts()).toEqual(['请选择投诉类别']);
    expect(app.platform.navigations).toEqual([]);
    expect(vm.state.form).toMatchObject({ order_id: '8', master_id: '9', content: '态度差' });

    // This second request goes out only because the refusal cleared `sending` and started no
    // closing timer.
    app.platform.failNextRequest('api/master/complainMaster');
    await vm.submit();
    expect(app.platform.toastTexts()).toEqual(['请选择投诉类别', '网络连接超时！']);
    expect(sent()).toHaveLength(2);
  });

  it('files one complaint for a double tap', async () => {
    const vm = await app.open<ComplaintForm>(COMPLAINT, { oderId: '8', masterId: '9' });
    app.platform.fakeReply('api/master/complainMaster', 200, JSON.stringify({ code: 1, msg: 'ok', data: null }));
    // The first call sets `sending` before it first awaits, so the second returns at once. The
    // third call is stopped by the pending closing timer instead.
    await Promise.all([vm.submit(), vm.submit()]);
    await vm.submit(); // while "投诉成功" is showing
    expect(sent()).toHaveLength(1);
    // Clears the real 500 ms timer, which could otherwise navigate back during a later test.
    vm.onUnload();
  });
});
