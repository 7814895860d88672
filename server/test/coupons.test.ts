/*
 * Drives the coupon endpoints through a test server, mostly by direct calls and once over real
 * HTTP, and checks the replies against rows read straight from the database. One server and its
 * data serve the whole suite, so what a case changes stays for those after it: the stock case
 * takes one coupon off the offer for good. Cases therefore read the offer afresh and sign in their
 * own customer. The last case still needs three coupons on offer, so a full run has to start with
 * at least four.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';

describe('coupons of the activity', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // With no token the list is read as a guest; with one, the received flag speaks for that
  // customer.
  const offered = async (token = '') =>
    (await server.call('api/coupon/getCouponList', {}, token)).data.list as {
      id: number;
      name: string;
      money: string;
      quota: string;
      received: number;
    }[];
  // The ids are typed unknown so that cases can send a number, an array, an empty string or plain
  // text.
  const receive = (token: string, ids: unknown, code = '') => server.call('api/coupon/receiveCoupon', { ids, code }, token);
  // Reads the rows themselves, so a case can prove what was stored whatever the reply said.
  const wallet = (userId: number) =>
    server.services.db
      .selectFrom('user_coupon')
      .select(['coupon_id', 'start_at', 'end_at'])
      .where('user_id', '=', userId)
      .orderBy('coupon_id')
      .execute();

  it('offers coupons with money and quota in yuan, kind text and the validity a coupon received today would have', async () => {
    const list = await offered();
    expect(list.length).toBeGreaterThanOrEqual(3);
    // toEqual compares the whole object, so a field added to or dropped from the reply fails here.
    // The dates depend on the day of the run and are checked by shape only.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      name: '新人专享券',
      money: '10.50',
      quota: '99.00',
      type_text: '新人专享',
      indate_start: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      indate_end: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      received: 0,
    });
  });

  it('lets a customer receive a coupon once, and marks it received in the list', async () => {
    const me = await signedInCustomer(server);
    const [first] = await offered();
    expect(await receive(me.token, first.id)).toMatchObject({ code: 1, msg: '领取成功' });
    expect(await receive(me.token, first.id)).toMatchObject({ code: 0, msg: '您已领取过该优惠券' });
    expect((await offered(me.token)).find((c) => c.id === first.id)?.received).toBe(1);
    const rows = await wallet(me.id);
    expect(rows).toHaveLength(1);
    // The end is the last valid second, not the first invalid one: thirty days are 2592000
    // seconds, so the two differ by 2591999.
    expect(rows[0].end_at - rows[0].start_at).toBe(30 * 86400 - 1);
  });

  it('receives a list of ids all together or not at all', async () => {
    const me = await signedInCustomer(server);
    const ids = (await offered()).map((c) => c.id);
    // Holding one coupon beforehand makes the full list a mix of receivable and already received
    // ids.
    await receive(me.token, [ids[1]]);
    const refused = await receive(me.token, ids);
    expect(refused.code).toBe(0);
    expect(refused.msg).toContain('您已领取过');
    // Still the single row from before: the receivable ids of the refused list left nothing
    // behind.
    expect((await wallet(me.id)).map((r) => r.coupon_id)).toEqual([ids[1]]);
    // The good id stands before the unknown one, so a partial write would show up as a row for
    // ids[0].
    expect(await receive(me.token, [ids[0], 999999])).toMatchObject({ code: 0, msg: '优惠券不存在或已下架' });
    expect((await wallet(me.id)).map((r) => r.coupon_id)).toEqual([ids[1]]);
    const rest = ids.filter((id) => id !== ids[1]);
    // An id repeated within one request counts once: the request succeeds and the wallet below
    // holds each coupon a single time.
    expect(await receive(me.token, [...rest, rest[0]])).toMatchObject({ code: 1 });
    // The compare function matters, since a plain sort orders numbers as text and puts 10 before
    // 9.
    expect((await wallet(me.id)).map((r) => r.coupon_id).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
  });

  it('hands a coupon out once when two requests of one customer race over real HTTP', async () => {
    const url = await server.listen();
    const me = await signedInCustomer(server);
    const ids = (await offered()).map((c) => c.id);
    const send = (body: string) =>
      fetch(`${url}/api/coupon/receiveCoupon`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: me.token },
        body,
      }).then((r) => r.json() as Promise<{ code: number }>);
    const single = `ids=${ids[0]}&code=`;
    const list = ids.map((id) => `ids[]=${id}`).join('&');
    // All four requests contain ids[0], so whichever wins makes the other three impossible.
    const replies = await Promise.all([send(single), send(single), send(list), send(list)]);
    const codes = replies.map((r) => r.code);
    // exactly one of the four gets its coupons: a single one, or the whole list
    expect(codes.filter((c) => c === 1)).toHaveLength(1);
    const got = (await wallet(me.id)).map((r) => r.coupon_id).sort((a, b) => a - b);
    // Positions 0 and 1 are the single requests, 2 and 3 the lists. The length check above rules
    // out an index of -1, which would also be below 2.
    const singleWon = codes.indexOf(1) < 2;
    expect(got).toEqual(singleWon ? [ids[0]] : [...ids].sort((a, b) => a - b));
    const issued = await server.services.db
      .selectFrom('coupon')
      .select(['id', 'issued'])
      .where('id', '=', ids[0])
      .executeTakeFirstOrThrow();
    const holders = await server.services.db
      .selectFrom('user_coupon')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('coupon_id', '=', ids[0])
      .executeTakeFirstOrThrow();
    // The issued counter must match the rows of all holders, including customers of earlier cases,
    // so a losing request may not leave its increment behind. The count is converted because
    // drivers may return it as text.
    expect(issued.issued).toBe(Number(holders.n));
  });

  it('stops handing out a coupon whose stock is gone', async () => {
    const [, second] = await offered();
    // One in stock and one issued leaves nothing to hand out.
    await server.services.db.updateTable('coupon').set({ stock: 1, issued: 1 }).where('id', '=', second.id).execute();
    const me = await signedInCustomer(server);
    expect(await receive(me.token, second.id)).toMatchObject({ code: 0, msg: `“${second.name}”已被领完` });
    expect((await offered()).map((c) => c.id)).not.toContain(second.id);
  });

  // The last row sends the ids 1 to 51, one more than the fifty its message allows.
  it.each([
    [[], '暂无可领取的优惠券'],
    ['', '暂无可领取的优惠券'],
    ['abc', '优惠券id格式不正确'],
    [-3, '优惠券id不能小于1'],
    [Array.from({ length: 51 }, (_, i) => i + 1), '一次最多领取50张优惠券'],
  ])('refuses the ids %j with a clear message', async (ids, msg) => {
    const me = await signedInCustomer(server);
    expect(await receive(me.token, ids)).toMatchObject({ code: 0, msg });
  });

  it('refuses an exchange code (none are issued) and asks a guest to sign in', async () => {
    const me = await signedInCustomer(server);
    const [first] = await offered();
    // The id alone would be receivable, so the refusal comes from the code.
    expect(await receive(me.token, first.id, 'ABCDEFGHIJK')).toMatchObject({ code: 0, msg: '兑换码无效' });
    expect(await receive('', first.id)).toMatchObject({ code: 401 });
  });

  it('counts on the user record only the coupons the customer can still use', async () => {
    const me = await signedInCustomer(server);
    const count = async () => (await server.call('api/user/getUserInfo', {}, me.token)).data.coupon_count;
    expect(await count()).toBe(0);
    const ids = (await offered()).map((c) => c.id);
    expect(ids.length).toBeGreaterThanOrEqual(3);
    await receive(me.token, ids);
    expect(await count()).toBe(ids.length);
    const now = server.services.clock.now();
    // Kysely builders are immutable: each set and where below returns a new query, so the three
    // updates share only the customer's condition and do not pile up.
    const held = server.services.db.updateTable('user_coupon').where('user_id', '=', me.id);
    // Each of the three updates makes a different coupon unusable for a different reason: used,
    // ended a second ago, or not starting until tomorrow.
    await held.set({ status: 2, used_at: now }).where('coupon_id', '=', ids[0]).execute();
    await held
      .set({ end_at: now - 1 })
      .where('coupon_id', '=', ids[1])
      .execute();
    await held
      .set({ start_at: now + 86400 })
      .where('coupon_id', '=', ids[2])
      .execute();
    // With four coupons received, one would still count.
    expect(await count()).toBe(ids.length - 3);
  });
});
