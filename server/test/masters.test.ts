/*
 * Covers a master's profile, the follow and block toggles and the lists they feed, using one
 * server and two customers. `me` does the acting while `other` is the control whose view must stay
 * unchanged. Follows and blocks persist between tests, so tests that write them create their own
 * masters, and the seeded master serves to check calculated figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { roadFixtures, sandboxConfig, type Customer } from './support/paid-orders';
import { isBlocked } from '../src/services/masters';

describe('masters: profile, follows and blocks', () => {
  let server: TestServer;
  const clock = manualClock();
  // Passing a function delays the lookup until `beforeAll` has assigned `server`.
  const h = roadFixtures(() => server);
  let me: Customer;
  let other: Customer;
  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
    me = await h.customer();
    other = await h.customer();
  });
  afterAll(() => server.stop());

  // One operation both sets and clears: calling it again with the same `type` undoes the first
  // call. `extra` carries optional fields such as the block reason.
  const toggle = (who: Customer, id: number, type: string, extra: Record<string, unknown> = {}) =>
    server.call('api/master/master', { id, type, ...extra }, who.token);
  const list = (who: Customer, type: string) => server.call('api/master/masterList', { type, page: 1, limit: 10 }, who.token);
  // Passing no customer sends an empty token, which gives the guest's view.
  const info = (who: Customer | undefined, id: unknown) => server.call('api/master/masterInfo', { id }, who?.token ?? '');

  it("a seeded master's profile carries his figures, verification and completion photos as full addresses", async () => {
    // A master with reviews is needed because the expected star and rate below divide by
    // `comment_count`.
    const seeded = await server.services.db
      .selectFrom('master')
      .selectAll()
      .where('comment_count', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const r = await info(me, seeded.id);
    expect(r.code).toBe(1);
    // Stars are rounded to one decimal and the rate to a whole percent. With 3 reviews totalling
    // 14 stars, 2 of them good, 14 / 3 gives 4.7 and 200 / 3 gives 67%.
    expect(r.data).toMatchObject({
      id: seeded.id,
      user_id: seeded.id,
      username: seeded.username,
      nickname: seeded.nickname,
      is_pledge: seeded.is_pledge,
      real_name: seeded.real_name,
      face_recognition: seeded.face_recognition,
      star: Math.round((seeded.star_total / seeded.comment_count) * 10) / 10,
      good_rate: `${Math.round((seeded.good_comment * 100) / seeded.comment_count)}%`,
      good_comment: seeded.good_comment,
      sum_service: seeded.sum_service,
      order_count: 0,
      follow: 0,
      block: 0,
    });
    expect(r.data.avatar).toMatch(/^http:\/\/.+\//);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(r.data.complete_images.length).toBeGreaterThan(0);
    for (const u of r.data.complete_images) expect(u).toMatch(/^http:\/\/[^/]+\/static\//);
    // a guest sees the profile with nothing of his own
    expect((await info(undefined, seeded.id)).data).toMatchObject({ follow: 0, block: 0, order_count: 0 });
  });

  it('counts the orders this customer had with the master, cancelled ones aside', async () => {
    const m = await h.master();
    // States 5 and 8 both count, giving 2. The 0 for `other` shows that the figure belongs to the
    // customer asking, not to the master overall.
    await h.orderIn(me, 5, m);
    await h.orderIn(me, 8, m);
    expect((await info(me, m)).data.order_count).toBe(2);
    expect((await info(other, m)).data.order_count).toBe(0);
  });

  it("follow and block each toggle, answer the new state, show on the profile and in that customer's lists only", async () => {
    const a = await h.master('李');
    const b = await h.master('赵');
    expect(await toggle(me, a, 'follow')).toMatchObject({ code: 1, data: { status: 1 } });
    // Separates the two follows in time, so the expected order, latest follow first, does not hang
    // on a tie.
    clock.advance(10);
    expect(await toggle(me, b, 'follow')).toMatchObject({ code: 1, data: { status: 1 } });
    expect((await info(me, a)).data).toMatchObject({ follow: 1, block: 0 });

    const follows = await list(me, 'follow');
    expect(follows.data.list.map((m: { user_id: number }) => m.user_id)).toEqual([b, a]);
    // A new master has no reviews, so the averages have nothing to divide by and must come out as
    // 0, not NaN.
    expect(follows.data.list[0]).toMatchObject({ nickname: expect.stringContaining('赵'), good_rate: '0%', sum_service: 0, star: 0 });
    // This `star` sits on the reply itself, beside `code` and `data`, not inside `data`.
    expect(follows).toHaveProperty('star', 0);
    expect((await list(other, 'follow')).data.list).toEqual([]);

    // The second call withdraws the follow on `a`, and `b` must stay in the list.
    expect(await toggle(me, a, 'follow')).toMatchObject({ code: 1, data: { status: 0 } });
    expect((await list(me, 'follow')).data.list.map((m: { user_id: number }) => m.user_id)).toEqual([b]);

    expect(await toggle(me, a, 'block', { reason: '态度不好' })).toMatchObject({ code: 1, data: { status: 1 }, msg: '拉黑成功' });
    // Asks the service directly, customer first and master second. Both ids are plain numbers, so
    // swapping them would go unnoticed by the compiler.
    expect(await isBlocked(server.services.db, me.id, a)).toBe(true);
    expect(await isBlocked(server.services.db, other.id, a)).toBe(false);
    // `follow` is already 0 from the toggle above, so this line says nothing about whether
    // blocking ends a follow.
    expect((await info(me, a)).data).toMatchObject({ follow: 0, block: 1 });
    expect((await list(me, 'block')).data.list.map((m: { user_id: number }) => m.user_id)).toEqual([a]);
    // Looking up by customer alone is enough, as `me` has blocked no one else.
    const row = await server.services.db.selectFrom('master_block').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow();
    expect(row.reason).toBe('态度不好');
    expect(await toggle(me, a, 'block')).toMatchObject({ code: 1, data: { status: 0 } });
    expect(await isBlocked(server.services.db, me.id, a)).toBe(false);
    expect((await list(me, 'block')).data.list).toEqual([]);
  });

  it('refuses unknown masters and kinds and malformed ids, storing nothing', async () => {
    const m = await h.master();
    // Each call is wrapped in a function so that it runs in the loop, one after another, instead
    // of starting while the table is built. The id `1 or 1=1` must be refused as a whole, not cut
    // down to 1, and the 201-character reason is one over the limit.
    const cases: [string, () => Promise<{ code: number; msg: string }>, string][] = [
      ['profile of nobody', () => info(me, 1_999_999_999), '师傅不存在'],
      ['a profile id that is not a number', () => info(me, '1 or 1=1'), '师傅id格式不正确'],
      ['following nobody', () => toggle(me, 1_999_999_999, 'follow'), '师傅不存在'],
      ['an unknown kind', () => toggle(me, m, 'love'), '操作类型不正确'],
      ['a list of an unknown kind', () => list(me, 'all'), '列表类型不正确'],
      ['a block reason too long', () => toggle(me, m, 'block', { reason: '长'.repeat(201) }), '拉黑原因不能超过200个字符'],
    ];
    for (const [name, call, msg] of cases) expect(await call(), name).toMatchObject({ code: 0, msg });
    // `m` was created for this test and is the target of the unknown kind and the overlong reason,
    // so a row found here could come from nothing but a refused call.
    const follows = await server.services.db.selectFrom('master_follow').selectAll().where('master_id', '=', m).execute();
    const blocks = await server.services.db.selectFrom('master_block').selectAll().where('master_id', '=', m).execute();
    expect([...follows, ...blocks]).toEqual([]);
    expect(await server.call('api/master/master', { id: m, type: 'follow' }, '')).toMatchObject({ code: 401 });
  });
});
