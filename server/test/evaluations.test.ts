/*
 * Follows evaluations of accepted orders through the API: writing one, hiding it, deleting it and
 * paging through a master's list. After each step the tests compare the replies with the stored
 * order, the evaluation rows and the master's running figures, which must move together. Two
 * customers share one server, so that what one may see or do can be told apart from the other. The
 * clock is moved by hand where the order in time matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { uploadPicture } from './support/pictures';
import { roadFixtures, sandboxConfig, type Customer } from './support/paid-orders';

describe('evaluations', () => {
  let server: TestServer;
  const clock = manualClock();
  const h = roadFixtures(() => server);
  let me: Customer;
  let other: Customer;
  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
    me = await h.customer();
    other = await h.customer();
  });
  afterAll(() => server.stop());

  // The defaults make a valid evaluation, and each test overrides only what it is about. A 0 is
  // accepted for fwsd, while sfmy must be at least 1.
  const evaluate = (who: Customer, id: number, fields: Record<string, unknown> = {}) =>
    server.call(
      'api/order/commentOrder',
      { id, content: '师傅很专业', images: '', sfmy: 5, zyfw: 4, fwtd: 3, fwsd: 0, ...fields },
      who.token,
    );
  const masterRow = (id: number) => server.services.db.selectFrom('master').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Without a customer the token is empty, which asks for the profile as a visitor who is not
  // signed in.
  const profile = async (masterId: number, who?: Customer) =>
    (await server.call('api/master/getMasterComment', { id: masterId, page: 1, limit: 10 }, who?.token ?? '')).data.list as {
      id: number;
    }[];
  const evaluationsOf = (orderId: number) =>
    server.services.db.selectFrom('evaluation').selectAll().where('order_id', '=', orderId).execute();

  it("an accepted order evaluated with stars, text and pictures: order 9, the master's figures, his profile, the item and my list", async () => {
    // Status 8 is an accepted order that can be evaluated; evaluating it moves it to 9.
    const o = await h.orderIn(me, 8);
    // The pictures are uploaded with the same customer's token, because an evaluation takes only
    // pictures that belong to its author.
    const pics = [(await uploadPicture(server, me.token)).data.fullurl, (await uploadPicture(server, me.token)).data.fullurl];
    const r = await evaluate(me, o.id, { images: pics.join(',') });
    expect(r).toMatchObject({ code: 1, msg: '评价成功' });
    expect((await h.order(o.id)).status).toBe(9);
    expect(await h.messages(o.id)).toContain('订单评价成功');
    // Only sfmy enters the master's total: 5 here, not the 12 that all four ratings add up to.
    expect(await masterRow(o.masterId)).toMatchObject({ comment_count: 1, star_total: 5, good_comment: 1 });

    const [shown] = (await server.call('api/master/getMasterComment', { id: o.masterId }, '')).data.list;
    expect(shown).toMatchObject({
      id: r.data.id,
      sfmy: 5,
      zyfw: 4,
      fwtd: 3,
      fwsd: 0,
      content: '师傅很专业',
      images: pics,
      user: { nickname: '测试用户' },
    });

    const mine = (await server.call('api/comment/myCommentList', { page: 1, limit: 10 }, me.token)).data.list;
    expect(mine).toEqual([
      expect.objectContaining({
        id: r.data.id,
        sfmy: 5,
        images: pics,
        order_master: expect.objectContaining({ star: 5, good_rate: '100%', count: 1, sum_service: 1, is_pledge: 1 }),
      }),
    ]);
    const item = (await server.call('api/product/getProductName', { keyword: '实木床安装' })).data[0];
    const comments = (await server.call('api/product/getProductComment', { id: item.id, page: 1, limit: 50 })).data.list;
    // Filtering by the text keeps other evaluations of the same item from mattering; a length of 1
    // also shows that it is not listed twice.
    expect(comments.filter((c: { content: string }) => c.content === '师傅很专业')).toHaveLength(1);
  });

  it('refuses what is not an accepted order of mine, or is out of range; nothing changes', async () => {
    const accepted = await h.orderIn(me, 8);
    const notYet = await h.orderIn(me, 7);
    // Each case spoils one thing in an otherwise valid call, so the message can come only from
    // that. The two orders serve all the cases, which works because a refusal leaves them
    // unchanged.
    const cases: [string, Customer, number, Record<string, unknown>, string][] = [
      ['not accepted yet', me, notYet.id, {}, '订单当前状态不能评价'],
      ["another customer's order", other, accepted.id, {}, '订单不存在'],
      ['no overall rating', me, accepted.id, { sfmy: 0 }, '请为本次服务的满意度打分'],
      ['six stars', me, accepted.id, { sfmy: 6 }, '是否满意不能大于5'],
      ['negative stars', me, accepted.id, { fwsd: -1 }, '服务速度不能小于0'],
      ['a text too long', me, accepted.id, { content: '好'.repeat(151) }, '评价内容不能超过150个字符'],
      ['a picture from elsewhere', me, accepted.id, { images: 'https://example.com/x.png' }, '图片不存在或不属于你'],
    ];
    for (const [name, who, id, fields, msg] of cases) {
      // The status is read anew for each case, since the orders start in different states, 7 and
      // 8.
      const before = await h.order(id);
      expect(await evaluate(who, id, fields), name).toMatchObject({ code: 0, msg });
      expect((await h.order(id)).status, name).toBe(before.status);
      expect(await evaluationsOf(id), name).toEqual([]);
    }
    expect(await masterRow(accepted.masterId)).toMatchObject({ comment_count: 0, star_total: 0 });
  });

  it('of two evaluations of one order sent at once exactly one is kept, counted once', async () => {
    const o = await h.orderIn(me, 8);
    // Different stars show which of the two was kept. Had both been counted, the total would be 6
    // and the count 2.
    const both = await Promise.all([evaluate(me, o.id, { sfmy: 4 }), evaluate(me, o.id, { sfmy: 2 })]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    const kept = await evaluationsOf(o.id);
    expect(kept).toHaveLength(1);
    expect(await masterRow(o.masterId)).toMatchObject({ comment_count: 1, star_total: kept[0].sfmy });
  });

  it('hiding takes an evaluation off my own view of the profile only; deleting takes my own off everywhere', async () => {
    // Both orders go to one master made for this test, so his figures come from these two
    // evaluations alone.
    const m = await h.master();
    const a = await h.orderIn(me, 8, m);
    const b = await h.orderIn(other, 8, m);
    const mine = (await evaluate(me, a.id, { sfmy: 5 })).data.id;
    const theirs = (await evaluate(other, b.id, { sfmy: 2, content: '迟到了' })).data.id;
    // Stars 5 and 2 make a total of 7, and only the 5 counts as good. The profile then shows 7 / 2
    // = 3.5 stars and 1 of 2, or 50%.
    expect(await masterRow(m)).toMatchObject({ comment_count: 2, star_total: 7, good_comment: 1 });
    expect((await server.call('api/master/masterInfo', { id: m }, me.token)).data).toMatchObject({ star: 3.5, good_rate: '50%' });

    expect(await server.call('api/comment/shieldComment', { id: theirs }, me.token)).toMatchObject({ code: 1, msg: '屏蔽成功' });
    // Hiding the same evaluation again succeeds too, so a repeated tap gives no error.
    expect(await server.call('api/comment/shieldComment', { id: theirs }, me.token)).toMatchObject({ code: 1 });
    expect((await profile(m, me)).map((e) => e.id)).toEqual([mine]);
    expect((await profile(m, other)).map((e) => e.id).sort()).toEqual([mine, theirs].sort());
    expect((await profile(m)).map((e) => e.id).sort()).toEqual([mine, theirs].sort());
    expect(await server.call('api/comment/shieldComment', { id: 1_999_999_999 }, me.token)).toMatchObject({ code: 0, msg: '评价不存在' });

    // another customer's evaluation cannot be deleted by me
    expect(await server.call('api/comment/delComment', { id: theirs }, me.token)).toMatchObject({ code: 0, msg: '评价不存在' });
    expect((await profile(m, other)).map((e) => e.id)).toContain(theirs);
    expect(await server.call('api/comment/delComment', { id: mine }, me.token)).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await server.call('api/comment/delComment', { id: mine }, me.token)).toMatchObject({ code: 0, msg: '评价不存在' });
    expect((await profile(m, other)).map((e) => e.id)).toEqual([theirs]);
    expect((await server.call('api/comment/myCommentList', {}, me.token)).data.list.map((e: { id: number }) => e.id)).not.toContain(mine);
    // Deleting takes my 5 stars out again: 7 - 5 = 2, the count drops to 1 and no good one is
    // left. My hiding of the other evaluation has not touched these figures.
    expect(await masterRow(m)).toMatchObject({ comment_count: 1, star_total: 2, good_comment: 0 });
    // The order stays at 9 after its evaluation is deleted, so it does not become open for
    // another.
    expect((await h.order(a.id)).status).toBe(9);
  });

  it("a master's evaluations come a page at a time, newest first", async () => {
    const m = await h.master();
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      const o = await h.orderIn(me, 8, m);
      // A minute passes before each evaluation, so their times differ and "newest first" has only
      // one right answer.
      clock.advance(60);
      ids.push((await evaluate(me, o.id, { content: `第${i}次` })).data.id);
    }
    const first = (await server.call('api/master/getMasterComment', { id: m, page: 1, limit: 10 }, '')).data.list;
    const second = (await server.call('api/master/getMasterComment', { id: m, page: 2, limit: 10 }, '')).data.list;
    // Twelve evaluations fill a page of 10 and one of 2. Comparing both pages joined shows that
    // none is repeated or lost at the boundary.
    expect([...first, ...second].map((e: { id: number }) => e.id)).toEqual([...ids].reverse());
    expect(first).toHaveLength(10);
  });
});
