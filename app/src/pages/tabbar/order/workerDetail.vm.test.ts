/*
 * Checks the master profile screen against a test server started once: its figures, the follow and
 * block toggles, the comments and the way to the report screen. Masters are read up front and
 * found by username, so no case relies on a fixed id. One customer, signed in first, is the author
 * of the evaluations added here; another, new for each case, opens the screen. Evaluations and
 * extra masters are written straight to the database, and the refused toggle is the one faked
 * reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { createOrderRepository } from '../../../../../server/src/repositories/order-repository';
import { lastFields, reply } from '../../../../test/fixtures/order-place-fixtures';
import createWorkerDetailScreen, { isTrue, masterRatingWord } from './workerDetail.vm';

type WorkerScreen = ReturnType<typeof createWorkerDetailScreen>;
const ROUTE = 'pages/tabbar/order/workerDetail';
const FOLLOW = 'api/master/master';
const COMMENTS = 'api/master/getMasterComment';

let app: TestApp;
let masters: { id: number; username: string }[];
let authorId: number;

beforeAll(async () => {
  app = await startTestApp();
  masters = await app.server.services.db.selectFrom('master').select(['id', 'username']).orderBy('id').execute();
  // The author's id is taken while this session is the current one; `beforeEach` then signs in
  // somebody else, so the added evaluations come from another customer than the viewer.
  const token = await app.signIn(freshMobile());
  authorId = (await app.server.call('api/user/getUserInfo', {}, token)).data.id;
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  // A new customer has no follows, blocks or hidden comments yet, so the first toggle in a case
  // switches it on.
  await app.signIn(freshMobile());
});

// the follow path is a prefix of masterInfo's, so match it whole
const follows = () => app.platform.requests.filter((r) => r.url.endsWith(FOLLOW));
/**
 * `pop` works on the filtered copy, so the platform's own request record is not shortened.
 */
const lastFollow = () => follows().pop()?.fields;
/**
 * An unknown username throws here at once. The id becomes a string because route parameters are
 * strings.
 */
const masterNamed = (name: string) => String(masters.find((m) => m.username === name)!.id);
/**
 * Shared by `evaluations` and `newMaster` and never set back, so order numbers and usernames do
 * not repeat between cases.
 */
let orderSeq = 0;

/** Evaluated orders of another customer for a master, oldest first; answers the evaluation ids. */
async function evaluations(masterId: string, stars: number[]): Promise<number[]> {
  const db = app.server.services.db;
  const ids: number[] = [];
  for (const [i, sfmy] of stars.entries()) {
    // Raised before use: each evaluation is dated 60 seconds after the one before, so "newest
    // first" has no ties to settle.
    orderSeq += 1;
    // newer than the demo evaluations, so these come first
    const at = app.server.services.clock.now() + orderSeq * 60;
    // Each evaluation gets an order of its own, created first because the evaluation row needs its
    // id.
    const orderId = await createOrderRepository(db).create(
      {
        order_no: `W${process.pid}${orderSeq}`,
        user_id: authorId,
        type: 'one',
        status: 9,
        product_id: null,
        product_name: '衣柜安装',
        total_money: 10000,
        due_money: 10000,
        coupon_money: 0,
        address_name: '林先生',
        address_mobile: '13800000000',
        address_text: '苏州市工业园区',
        service_time: '明天 09:00-12:00',
        master_id: Number(masterId),
        created_at: at,
        updated_at: at,
      },
      [],
    );
    // The one star value fills all four scores, and the content is numbered from 1 in creation
    // order, so a comment's text tells its age.
    const row = await db
      .insertInto('evaluation')
      .values({
        order_id: orderId,
        user_id: authorId,
        master_id: Number(masterId),
        sfmy,
        zyfw: sfmy,
        fwtd: sfmy,
        fwsd: sfmy,
        content: `评价${i + 1}`,
        images: '[]',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** A master of no evaluations yet, as staff add one. */
async function newMaster(): Promise<string> {
  const now = app.server.services.clock.now();
  const row = await app.server.services.db
    .insertInto('master')
    .values({ username: `新师傅${++orderSeq}`, nickname: '新师傅', mobile: '17000009999', enter_time: now, created_at: now, is_pledge: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

describe('master profile', () => {
  it("shows the master's figures, deposit, rating and both checks as the server gives them", async () => {
    const id = masterNamed('王建国');
    const vm = await app.open<WorkerScreen>(ROUTE, { id });
    expect(lastFields(app, 'api/master/masterInfo')).toEqual({ id });
    expect(vm.state.name).toBe('王建国');
    expect(vm.view.pledged).toBe(true);
    expect(vm.view.star).toBeGreaterThan(4);
    // the figures are those of the evaluations the master has
    const rows = await app.server.services.db.selectFrom('evaluation').select('sfmy').where('master_id', '=', Number(id)).execute();
    // Worked out from the stored rows, so the expected figures follow the data: with 4 good ones
    // out of 5 the rate would read 80%.
    const good = rows.filter((r) => r.sfmy >= 4).length;
    // Without any rows the rate below would be 0 divided by 0, and the comparison would mean
    // nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(vm.view.figures).toEqual([
      { value: '256单', caption: '已服务' },
      { value: '0单', caption: '与我合作' },
      { value: `${good}条`, caption: '好评数' },
      { value: `${Math.round((good * 100) / rows.length)}%`, caption: '好评率' },
    ]);
    // The two entries have the same texts, so only their position and `ok` tell them apart.
    expect(vm.view.verification).toEqual([
      { title: '实名认证', sub: '已提供有效身份证明', ok: true },
      { title: '实名认证', sub: '已提供有效身份证明', ok: true },
    ]);
    // The length comes first because `every` is true for an empty list.
    expect(vm.view.photos).toHaveLength(3);
    expect(vm.view.photos.every((u) => u.startsWith('http'))).toBe(true);
    expect([vm.view.followText, vm.view.blockText]).toEqual(['+关注', '拉黑师傅']);
  });

  it('a master without the full deposit or the face check says so', async () => {
    let vm = await app.open<WorkerScreen>(ROUTE, { id: masterNamed('陈永福') });
    expect(vm.view.pledged).toBe(false);
    expect(vm.view.verification.map((v) => v.ok)).toEqual([false, false]);
    app.reset();
    vm = await app.open<WorkerScreen>(ROUTE, { id: masterNamed('张德明') });
    // One check passes and the other does not, which shows that the two marks are set
    // independently.
    expect(vm.view.verification.map((v) => v.ok)).toEqual([true, false]);
  });

  it('follow and block each toggle on the server and both controls follow the reload', async () => {
    const id = masterNamed('李志强');
    const vm = await app.open<WorkerScreen>(ROUTE, { id });
    await vm.toggleFollow();
    // Follow and block share one endpoint and differ only in `type`, so the sent fields are
    // checked after each.
    expect(lastFollow()).toEqual({ id, type: 'follow' });
    expect([vm.view.followText, vm.view.blockText]).toEqual(['取消关注', '拉黑师傅']);
    await vm.toggleBlock();
    expect(lastFollow()).toEqual({ id, type: 'block' });
    expect([vm.view.followText, vm.view.blockText]).toEqual(['取消关注', '取消拉黑']);

    // a later opening sees what the server kept, and the same call takes the block back
    app.close();
    const again = await app.open<WorkerScreen>(ROUTE, { id });
    expect(again.view.blockText).toBe('取消拉黑');
    // The call that blocked now unblocks: the request does not name the wanted state, so its
    // effect depends on what the server holds.
    await again.toggleBlock();
    await again.toggleFollow();
    expect([again.view.followText, again.view.blockText]).toEqual(['+关注', '拉黑师傅']);
  });

  it('a double tap toggles once; a refused toggle keeps the labels', async () => {
    const id = masterNamed('赵立新');
    const vm = await app.open<WorkerScreen>(ROUTE, { id });
    // Were both taps sent, the second would undo the first; one request and the followed label
    // show that it was dropped.
    await Promise.all([vm.toggleFollow(), vm.toggleFollow()]);
    expect(follows()).toHaveLength(1);
    expect(vm.view.followText).toBe('取消关注');
    // a refusal the server gives only under load: faked
    reply(app, FOLLOW, null, '操作太频繁', 0);
    // Counted before the refused toggle, because opening the screen and the earlier toggle have
    // already loaded the profile.
    const loads = app.platform.requestsTo('api/master/masterInfo').length;
    await vm.toggleFollow();
    expect(app.platform.toastTexts()).toContain('操作太频繁');
    expect(app.platform.requestsTo('api/master/masterInfo')).toHaveLength(loads);
    expect(vm.view.followText).toBe('取消关注');
  });

  it('shows only the first ten comments, newest first, with their rating words; none gives an empty tab', async () => {
    const id = masterNamed('刘海涛');
    // Twelve evaluations, given oldest first. The screen lists number 12 down to 3, so the two
    // oldest fall outside the ten.
    await evaluations(id, [5, 4, 3, 2, 1, 5, 5, 5, 5, 5, 4, 1]);
    const vm = await app.open<WorkerScreen>(ROUTE, { id });
    expect(lastFields(app, COMMENTS)).toEqual({ id, page: '1', limit: '10' });
    expect(vm.view.comments).toHaveLength(10);
    expect(vm.view.comments.map((c) => c.content).slice(0, 3)).toEqual(['评价12', '评价11', '评价10']);
    // The last two stars given were 4 and then 1, so newest first they read 1 and 4.
    expect(vm.view.comments.slice(0, 2).map((c) => [c.rating, c.word])).toEqual([
      [1, '非常差'],
      [4, '好'],
    ]);
    app.reset();
    // A newly added master is used because the listed ones may already have evaluations.
    const none = await app.open<WorkerScreen>(ROUTE, { id: await newMaster() });
    expect(none.view.comments).toEqual([]);
  });

  it('"屏蔽" on the second of three comments hides that one only, for this customer only', async () => {
    const id = await newMaster();
    const [first, second, third] = await evaluations(id, [5, 4, 3]);
    const vm = await app.open<WorkerScreen>(ROUTE, { id });
    // The ids come back oldest first while the screen lists newest first, hence the reversed
    // order; the second stays in the middle.
    expect(vm.view.comments.map((c) => c.id)).toEqual([third, second, first]);
    vm.openActions(vm.view.comments[1].id);
    expect(vm.state.show).toBe(true);
    // The sheet keeps the chosen comment's id in the state, and `shield`, which takes no argument,
    // sends that one.
    expect(vm.state.pjId).toBe(second);
    await vm.shield();
    expect(lastFields(app, 'api/comment/shieldComment')).toEqual({ id: String(second) });
    expect(app.platform.toastTexts()).toEqual(['屏蔽成功']);
    expect(vm.state.show).toBe(false);
    expect(vm.view.comments.map((c) => c.id)).toEqual([third, first]);

    app.reset();
    // A second customer still sees all three comments, so the hiding is stored per customer and
    // not on the evaluation.
    await app.signIn(freshMobile());
    const other = await app.open<WorkerScreen>(ROUTE, { id });
    expect(other.view.comments.map((c) => c.id)).toEqual([third, second, first]);
  });

  it('the three dots and "举报" open the report screen for this master; closing the sheet acts on nothing', async () => {
    const id = masterNamed('王建国');
    const vm = await app.open<WorkerScreen>(ROUTE, { id });
    vm.report();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/tabbar/order/reportUser?masterId=${id}` });
    // The id is arbitrary: this part looks only at the sheet, and no comment is acted on.
    vm.openActions(1);
    vm.closeActions();
    expect(vm.state.show).toBe(false);
    vm.openActions(1);
    vm.report();
    expect(vm.state.show).toBe(false);
    // Two pushes, one from the dots and one from the open sheet; closing the sheet in between
    // added none.
    expect(app.platform.navigations.filter((n) => n.url?.includes('reportUser'))).toHaveLength(2);
    vm.back();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'back', delta: 1 });
  });

  // The text '0' must read as false although JavaScript treats it as truthy, and a date counts as
  // a passed check, so neither plain truthiness nor a comparison with 1 would do.
  it.each([
    [1, true],
    ['1', true],
    ['2024-01-01', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [false, false],
    [undefined, false],
  ])('verification value %j reads as %s', (value, expected) => {
    expect(isTrue(value)).toBe(expected);
  });

  // Words exist for whole ratings from 1 to 5; 0 and 6, just outside the range, give an empty
  // string.
  it.each([
    [1, '非常差'],
    [3, '中等'],
    [5, '非常好'],
    [0, ''],
    [6, ''],
  ])('rating %s reads "%s"', (sfmy, word) => {
    expect(masterRatingWord(sfmy)).toBe(word);
  });
});
