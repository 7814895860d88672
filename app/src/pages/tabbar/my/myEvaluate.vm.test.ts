/*
 * Exercises the customer's evaluation list end to end: the screens run in one test app that talks
 * to a real test server. A typical test signs a customer in, writes evaluations through the order
 * evaluation screen, opens the list and then checks its state together with the recorded requests,
 * modals and toasts. The app and the picture on disk are shared by the whole suite, and the app is
 * reset before each test. A faked reply stands in for the server where a test needs more rows than
 * the limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../test/harness';
import { PNG } from '../../../../../server/test/support/pictures';
import { roadFixtures, sandboxConfig, type Customer } from '../../../../../server/test/support/paid-orders';
import type createEvaluateScreen from '../order/evaluate.vm';
import createMyEvaluateScreen, { evaluationPictures, starValue } from './myEvaluate.vm';

type Screen = ReturnType<typeof createMyEvaluateScreen>;

let app: TestApp;
/**
 * Takes a getter rather than the server itself, because `app` is assigned only in beforeAll, after
 * this line has run.
 */
const h = roadFixtures(() => app.server);
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-my-evaluate-'));
const photo = path.join(files, 'work.png');
// The picture has to exist as a real file, since the evaluation screen is handed its path as the
// chosen image.
fs.writeFileSync(photo, PNG);

beforeAll(async () => {
  app = await startTestApp({ server: { payment: sandboxConfig } });
});
afterAll(async () => {
  await app.stop();
  fs.rmSync(files, { recursive: true, force: true });
});
beforeEach(() => app.reset());
afterEach(() => vi.restoreAllMocks());

const ROUTE = 'pages/tabbar/my/myEvaluate';

async function signedIn(): Promise<Customer> {
  const who = await h.customer();
  app.platform.storage.set('token', who.token);
  return who;
}

/** Evaluates an accepted order through the evaluation screen. */
async function evaluate(who: Customer, stars: number, text: string, withPicture: boolean) {
  // The order belongs to the same customer whose token is in storage, so signedIn has to run
  // before this helper.
  const order = await h.orderIn(who, 8);
  const vm = await app.open<ReturnType<typeof createEvaluateScreen>>('pages/tabbar/order/evaluate', {
    id: String(order.id),
    mid: String(order.masterId),
  });
  vm.rate('sfmy', stars);
  vm.state.form.content = text;
  if (withPicture) {
    // Queued before addImages runs, so that the picture choice finds its answer waiting.
    app.platform.imageAnswers.push({ tempFilePaths: [photo] });
    await vm.addImages();
  }
  await vm.submit();
  // Stops here if the evaluation was not accepted; otherwise a later check on the list would fail
  // with a less clear cause.
  expect(app.platform.toastTexts()).toContain('评价成功');
  app.close();
  return order;
}

describe('my evaluations', () => {
  it('lists the evaluations written on the evaluation screen, newest first, with their masters', async () => {
    const me = await signedIn();
    const first = await evaluate(me, 4, '很专业', true);
    await evaluate(me, 2, '来晚了', false);
    const vm = await app.open<Screen>(ROUTE);
    // The fields are compared as text: the screen passes the numbers 1 and 10, and they are
    // recorded as '1' and '10'.
    expect(app.platform.requestsTo('api/comment/myCommentList').map((r) => r.fields)).toEqual([{ page: '1', limit: '10' }]);
    // The evaluation written second comes first. Only the older one was given a picture, hence the
    // counts 0 and 1.
    expect(vm.state.list.map((e) => [e.content, starValue(e.sfmy), evaluationPictures(e.images).length])).toEqual([
      ['来晚了', 2, 0],
      ['很专业', 4, 1],
    ]);
    expect(vm.state.list[1].order_master).toMatchObject({
      nickname: expect.stringMatching(/^王师傅\d+$/),
      is_pledge: 1,
      count: expect.anything(),
    });
    // The stored picture comes back as a full address on the local server, not as the temporary
    // path it was chosen from.
    expect(evaluationPictures(vm.state.list[1].images)[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+/);
    expect(first.id).toBeGreaterThan(0);
  });

  it('deletes only after the confirmation, shows the reply and reloads; cancelling deletes nothing', async () => {
    const me = await signedIn();
    await evaluate(me, 5, '第一条', false);
    await evaluate(me, 5, '第二条', false);
    const vm = await app.open<Screen>(ROUTE);

    app.platform.modalAnswers.push({ confirm: false, cancel: true });
    // remove returns right after the declined modal, before any request, so both evaluations are
    // still there for the second half.
    await vm.remove(0);
    expect(app.platform.modals).toEqual([{ title: '提示', content: '确认要删除该评价吗，删除后不可恢复' }]);
    expect(app.platform.requestsTo('api/comment/delComment')).toEqual([]);

    // Writing the two evaluations left success toasts behind. Emptying the list lets the count
    // below cover the deletion alone.
    app.platform.toasts.length = 0;
    app.platform.modalAnswers.push({ confirm: true, cancel: false });
    // Kept before the deletion, because the reload replaces the list and index 0 is then the older
    // evaluation.
    const gone = vm.state.list[0];
    await vm.remove(0);
    expect(app.platform.requestsTo('api/comment/delComment').map((r) => r.fields)).toEqual([{ id: String(gone.id) }]);
    expect(app.platform.toastTexts()).toHaveLength(1);
    expect(vm.state.list.map((e) => e.content)).toEqual(['第一条']);
    // One load from opening the screen and one after the confirmed deletion; the cancelled attempt
    // adds none.
    expect(app.platform.requestsTo('api/comment/myCommentList')).toHaveLength(2);
  });

  it('keeps the list when the server refuses a deletion', async () => {
    await signedIn();
    const vm = await app.open<Screen>(ROUTE);
    // This customer has written nothing, so the row pushed in by hand sits at index 0 and the
    // server has no such evaluation of theirs to delete.
    vm.state.list.push({ id: 999999, content: '别人的' });
    app.platform.modalAnswers.push({ confirm: true, cancel: false });
    await vm.remove(0);
    expect(vm.state.list.map((e) => e.content)).toEqual(['别人的']);
    // Only the opening load: a refused deletion returns before the reload, which would have wiped
    // the pushed row.
    expect(app.platform.requestsTo('api/comment/myCommentList')).toHaveLength(1);
    expect(app.platform.toastTexts()).toHaveLength(1); // the refusal, shown by the request client
  });

  it('shows at most the first ten and asks for no further page at the bottom', async () => {
    // The reply deliberately ignores the limit: it carries 12 rows, and the screen itself cuts
    // them to 10.
    const many = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, content: `第${i + 1}条`, images: [] }));
    app.platform.fakeReply('api/comment/myCommentList', 200, JSON.stringify({ code: 1, msg: '', data: { list: many } }));
    const vm = await app.open<Screen>(ROUTE);
    expect(vm.state.list).toHaveLength(10);
    expect('onReachBottom' in vm).toBe(false);
  });

  it('previews the one tapped picture', async () => {
    await signedIn();
    const vm = await app.open<Screen>(ROUTE);
    const preview = vi.spyOn(app.platform.media, 'previewImage');
    vm.previewImage('https://cdn.test/a.png');
    expect(preview).toHaveBeenCalledWith({ urls: ['https://cdn.test/a.png'], current: 'https://cdn.test/a.png' });
  });

  // Each row holds the input and the expected list. 'a,b' is split at the comma, an array is
  // filtered, and null falls through to an empty list.
  it.each([
    [
      ['a', '', 'b'],
      ['a', 'b'],
    ],
    ['a,b', ['a', 'b']],
    ['', []],
    [null, []],
  ])('reads pictures %j as %j', (given, read) => {
    expect(evaluationPictures(given)).toEqual(read);
  });
});
