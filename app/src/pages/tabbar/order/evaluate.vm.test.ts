/*
 * Checks the evaluation screen from loading the master to leaving after a successful evaluation,
 * against a running test server with real rows and real uploaded pictures. The local open() builds
 * the customer, the master and two orders, then leaves the ids of the opened order and master in
 * orderId and masterId for the expectations. Replies are faked only for values the server does not
 * send. A submit that succeeds starts a 500 ms timer, so such a test must either run that timer
 * out or unload the screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import createEvaluateScreen, { ratingWord } from './evaluate.vm';
import { PNG } from '../../../../../server/test/support/pictures';
import { customerId, placeOrder } from '../../../../test/fixtures/choosework.fixtures';
import { tilePicture } from '../../../components/picture-tiles/tile-picture';
import { setAppContext } from '../../../app/context';

type Screen = ReturnType<typeof createEvaluateScreen>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
/**
 * The folder and its pictures are made while the module loads, so they exist before a test picks
 * them; afterAll deletes them once the app has stopped.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-evaluate-'));
const pictures = ['a.png', 'b.png', 'c.png'].map((n) => path.join(files, n));
for (const p of pictures) fs.writeFileSync(p, PNG);
afterAll(async () => {
  await app.stop();
  fs.rmSync(files, { recursive: true, force: true });
});
beforeEach(() => app.reset());
afterEach(() => vi.restoreAllMocks());

const ROUTE = 'pages/tabbar/order/evaluate';
const MASTER = { username: '王建国', avatar: 'https://cdn.test/w.png', is_pledge: 1, order_count: 2, sum_service: 256, star: 4 };
const envelope = (code: number, data: unknown, msg = '') => JSON.stringify({ code, msg, data });
const sent = () => app.platform.requestsTo('api/order/commentOrder').map((r) => r.fields);

let orderId = '';
let masterId = '';

/**
 * A master as MASTER describes him (his star from one comment of that many stars), who has served
 * the newly signed-in customer twice; the screen opens on the second order, accepted and waiting
 * for the evaluation.
 */
async function open(over: { star?: number; is_pledge?: number } = {}): Promise<Screen> {
  // Signing in comes first, because the customer's id and the orders below belong to whoever is
  // signed in.
  await app.signIn(freshMobile('138'));
  const me = await customerId(app);
  const now = app.server.services.clock.now();
  // The ?? keeps an explicit 0, which gives a master without comments; a star left out takes the 4
  // of MASTER.
  const star = over.star ?? MASTER.star;
  const { id } = await app.server.services.db
    .insertInto('master')
    .values({
      username: MASTER.username,
      nickname: `${MASTER.username}师傅`,
      mobile: '13700000000',
      avatar: MASTER.avatar,
      is_pledge: over.is_pledge ?? MASTER.is_pledge,
      sum_service: MASTER.sum_service,
      comment_count: star ? 1 : 0,
      star_total: star,
      enter_time: now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This order (status 9) and the one opened below (status 8) together make the expected
  // order_count of 2.
  await placeOrder(app, me, [], { type: 'one', status: 9, master: id });
  const order = await placeOrder(app, me, [], { type: 'one', status: 8, master: id });
  [orderId, masterId] = [String(order.id), String(id)];
  return app.open<Screen>(ROUTE, { id: orderId, mid: masterId });
}

describe('evaluation', () => {
  it('loads the master named by the route and shows it', async () => {
    const vm = await open();
    expect(app.platform.requestsTo('api/master/masterInfo').map((r) => r.fields)).toEqual([{ id: masterId }]);
    expect(vm.state).toMatchObject({
      form: { id: orderId, content: '', images: '', sfmy: 0, zyfw: 0, fwtd: 0, fwsd: 0 },
      imageList: [],
      mid: masterId,
      master: MASTER,
      count: 5,
    });
    expect(vm.view).toMatchObject({ pledged: true, teamLine: '与我合作过2单丨服务过256次', counter: '0/150' });
    expect(vm.view.ratings.map((r) => [r.label, r.value, r.word])).toEqual([
      ['是否满意：', 0, ''],
      ['专业服务：', 0, ''],
      ['服务态度：', 0, ''],
      ['服务速度：', 0, ''],
    ]);
  });

  it.each([
    [0, [true, false, false, false, false]],
    [2, [true, true, true, false, false]],
    [4, [true, true, true, true, true]],
    [5, [true, true, true, true, true]],
    ['', [true, false, false, false, false]],
  ])('a master with star %j fills the top stars %j', async (star, filled) => {
    if (star === '') {
      // the server always sends a number: this guards the screen against a blank one
      app.platform.fakeReply('api/master/masterInfo', 200, envelope(1, { ...MASTER, star }));
      await app.signIn(freshMobile('138'));
    }
    // The blank-star case needs no rows for the ids 41 and 7, because the reply for the master is
    // already queued.
    const vm = typeof star === 'number' ? await open({ star }) : await app.open<Screen>(ROUTE, { id: '41', mid: '7' });
    // Place i, counted from 0, is filled when the star is at least i: star 2 fills places 0, 1 and
    // 2. A blank counts as 0 and still fills the first place.
    expect(vm.view.masterStars).toEqual(filled);
  });

  it('says "未缴纳保证金" for a master without the deposit and keeps an empty master on a refusal', async () => {
    const vm = await open({ is_pledge: 0 });
    expect(vm.view.pledged).toBe(false);
    // No master has this id, so the server refuses and the screen keeps the empty object it
    // started with.
    const other = await app.open<Screen>(ROUTE, { id: orderId, mid: '999999' });
    await app.replies();
    expect(app.platform.toastTexts()).toEqual(['师傅不存在']);
    expect(other.state.master).toEqual({});
    // Missing counts are printed as blanks, so the word undefined never gets into the line.
    expect(other.view.teamLine).toBe('与我合作过单丨服务过次');
  });

  it('gives each rating value its word', () => {
    expect([0, 1, 2, 3, 4, 5].map(ratingWord)).toEqual(['', '非常差', '差', '中等', '好', '非常好']);
  });

  it('sends the seven fields as they stand, ratings left at 0 included, then goes back 500 ms after "评价成功"', async () => {
    const vm = await open();
    vm.rate('sfmy', 5);
    vm.rate('fwtd', 3);
    vm.rate('zyfw', 9); // out of range is held to the scale
    vm.state.form.content = '安装很仔细';
    app.platform.imageAnswers.push({ tempFilePaths: pictures });
    await vm.addImages();
    // The middle picture is left out because it is removed next; the sent text must join the other
    // two with a comma.
    const [a, , c] = vm.state.imageList;
    expect([a, c]).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/.+\.png$/),
      expect.stringMatching(/\/uploads\/.+\.png$/),
    ]);
    vm.removeImage(1);
    // The fake must be in place before submit sets its leaving timer. Only setTimeout is replaced,
    // and the 500 ms then pass by advancing it instead of waiting.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await vm.submit();
      expect(sent()).toEqual([
        {
          id: orderId,
          content: '安装很仔细',
          images: `${a},${c}`,
          sfmy: '5',
          zyfw: '5',
          fwtd: '3',
          fwsd: '0',
        },
      ]);
      expect(app.platform.toastTexts()).toEqual(['评价成功']);
      await vm.submit(); // a tap while leaving sends nothing
      vi.advanceTimersByTime(500);
      expect(app.platform.navigations).toEqual([{ verb: 'back', delta: 1 }]);
      // The second submit found the leaving timer set and returned before asking, so there is
      // still one request.
      expect(sent()).toHaveLength(1);
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with a setTimeout
      // that never fires.
      vi.useRealTimers();
    }
  });

  it("shows a picked phone photo's tile as its small copy, while the form previews and sends the original", async () => {
    const vm = await open();
    vm.rate('sfmy', 5);
    const photo = path.join(files, 'photo.jpg');
    fs.writeFileSync(
      photo,
      await sharp({ create: { width: 2400, height: 1800, channels: 3, background: { r: 200, g: 120, b: 40 } } })
        .jpeg()
        .toBuffer(),
    );
    app.platform.imageAnswers.push({ tempFilePaths: [photo] });
    await vm.addImages();
    const [original] = vm.state.imageList;
    expect(original).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/.+\.jpg$/);

    // a 180rpx tile on the 390-px, 1× test phone: 94 CSS px, so the ladder's 160
    setAppContext(app.ctx); // as start-up does: the tiles' template reads the running app's screen
    const shown = tilePicture(original!);
    expect(shown).toBe(`${original}@160.webp`);
    const res = await fetch(shown);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/webp']);
    // The copy keeps the proportions of the original: 160 × 1800 / 2400 = 120.
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width: 160, height: 120 });

    const preview = vi.spyOn(app.platform.media, 'previewImage');
    vm.previewImage(0);
    expect(preview).toHaveBeenCalledWith({ urls: [original], current: original });
    await vm.submit();
    expect(sent()[0]?.images).toBe(original);
    // The stored row is read as well, since the request alone does not show which address the
    // server kept.
    const row = await app.server.services.db
      .selectFrom('evaluation')
      .select('images')
      .where('order_id', '=', Number(orderId))
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row.images)).not.toContain('webp');
    expect(row.images).toContain(new URL(original!).pathname);
    // Unloading clears the leaving timer that the successful submit started, so it cannot navigate
    // back during a later test.
    vm.onUnload();
  });

  it('sends an empty images text without pictures; a refusal shows its message (twice) and keeps the form', async () => {
    const vm = await open();
    // not rated yet: the server refuses
    await vm.submit();
    expect(sent()[0].images).toBe('');
    // submit shows the refusal's message once itself; the other toast comes from beneath it, and
    // both are expected.
    expect(app.platform.toastTexts()).toEqual(['请为本次服务的满意度打分', '请为本次服务的满意度打分']);
    expect(app.platform.navigations).toEqual([]);

    vm.rate('sfmy', 4);
    // The first call sets its sending flag before it waits for the reply, so the second returns at
    // once. With the refused request above that makes two in all.
    const both = [vm.submit(), vm.submit()];
    await Promise.all(both);
    await settle();
    expect(sent()).toHaveLength(2);
    vm.onUnload();
  });

  it('previews every picture from the tapped one', async () => {
    const vm = await open();
    // The list is changed in place: the picture actions were given this very array when the screen
    // was created, and a new array would not reach them.
    vm.state.imageList.push('https://cdn.test/1.png', 'https://cdn.test/2.png');
    const preview = vi.spyOn(app.platform.media, 'previewImage');
    vm.previewImage(0);
    expect(preview).toHaveBeenCalledWith({ urls: ['https://cdn.test/1.png', 'https://cdn.test/2.png'], current: 'https://cdn.test/1.png' });
  });
});
