/*
 * Checks that the numbers of orders, payments, refunds and payouts stay distinct without any luck
 * from the random source. The clock is set by hand, so everything in a test falls in the same
 * second and the time part of the numbers cannot tell them apart; what does is the record's own
 * id. The tests share one server and two customers, and the later ones insert rows directly to
 * force clashes that normal use would hardly produce.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { roadFixtures, sandboxConfig, type Customer } from './support/paid-orders';
import { grantRefund } from '../src/services/refunds';
import { newOrderNo } from '../src/domain/order-no';
import { insertNumbered } from '../src/repositories/numbered-insert';

describe('the numbers the server makes', () => {
  let server: TestServer;
  const clock = manualClock();
  // Takes a function because server is assigned only in beforeAll, after this line has run.
  const h = roadFixtures(() => server);
  let a: Customer;
  let b: Customer;
  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
    a = await h.customer();
    b = await h.customer();
  });
  afterAll(() => server.stop());
  // Undoes the fixed random source, which would otherwise carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  const db = () => server.services.db;
  const apply = (who: Customer, id: number) =>
    server.call('api/order/refundApply', { id, type: 'all', reason: '预约时间不方便', apply_remark: '' }, who.token);
  const distinct = (xs: string[]) => expect(new Set(xs).size).toBe(xs.length);

  it('orders, payments, refunds and payouts made in one second stay distinct, whatever the random source gives', async () => {
    // Each call now gives the same value, so numbers that leaned on it would come out equal for
    // both customers.
    vi.spyOn(crypto, 'randomInt').mockImplementation((() => 424_242) as never);
    const at = clock.now();
    const [oa, ob] = [await h.orderIn(a, 6), await h.orderIn(b, 6)];
    const ra = await apply(a, oa.id);
    const rb = await apply(b, ob.id);
    expect([ra, rb]).toMatchObject([
      { code: 1, msg: '申请成功' },
      { code: 1, msg: '申请成功' },
    ]);
    await grantRefund(server.services, ra.data.id);
    await grantRefund(server.services, rb.data.id);
    // Confirms that no step moved the clock, so a single time stamp must fit all eight numbers.
    expect(clock.now()).toBe(at);

    const orderIds = [oa.id, ob.id];
    const orders = await db().selectFrom('order').select('order_no').where('id', 'in', orderIds).execute();
    const payments = await db().selectFrom('payment').select('payment_no').where('order_id', 'in', orderIds).execute();
    const refunds = await db().selectFrom('refund').select(['id', 'refund_no']).where('order_id', 'in', orderIds).execute();
    const payouts = await db()
      .selectFrom('refund_payout')
      .select('payout_no')
      .where(
        'refund_id',
        'in',
        refunds.map((r) => r.id),
      )
      .execute();
    // The first 14 characters come from the time and the last six from the callback, so any
    // callback will do for getting the stamp.
    const stamp = newOrderNo(at, () => 0).slice(0, 14);
    const shapes: [string, string[], RegExp][] = [
      ['orders', orders.map((o) => o.order_no), new RegExp(`^${stamp}\\d{6}$`)],
      ['payments', payments.map((p) => p.payment_no), new RegExp(`^P${stamp}\\d{6}$`)],
      ['refunds', refunds.map((r) => r.refund_no), new RegExp(`^R${stamp}\\d{6}$`)],
      ['payouts', payouts.map((p) => p.payout_no), new RegExp(`^RP${stamp}\\d{6}$`)],
    ];
    for (const [what, numbers, shape] of shapes) {
      expect(numbers, what).toHaveLength(2);
      for (const n of numbers) expect(n, what).toMatch(shape);
      distinct(numbers);
    }
  });

  it('a second open application of an order is answered "该订单已申请退款"; a clash of any other key is not', async () => {
    const o = await h.orderIn(a, 5);
    const now = clock.now();
    // Has no status, so the row gets the column's default, which the server treats as open. The
    // later copies set status 3 to count as closed.
    const open = {
      order_id: o.id,
      user_id: a.id,
      master_id: o.masterId,
      type: 'all',
      amount: 100,
      reason: '',
      from_status: 5,
      created_at: now,
      updated_at: now,
    };
    // an application left open under an order that is not in refund (as a broken record would be)
    const left = await db()
      .insertInto('refund')
      .values({ ...open, refund_no: 'R-left-open' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await apply(a, o.id)).toMatchObject({ code: 0, msg: '该订单已申请退款' });
    // The refused application must leave the order as it was, in status 5.
    expect((await h.order(o.id)).status).toBe(5);

    // with that one closed, the number the next application will get is taken already (ids go on past the probe)
    await db().updateTable('refund').set({ status: 3 }).where('id', '=', left.id).execute();
    // Inserted and removed just to learn where the ids stand. With a probe id of 10, the two rows
    // below get 11 and 12 and the next application 13, which is why the first of them takes the
    // number made from probe.id + 3.
    const probe = await db()
      .insertInto('refund')
      .values({ ...open, status: 3, refund_no: 'R-probe' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db().deleteFrom('refund').where('id', '=', probe.id).execute();
    // taken too: the number a random part fixed at 424242 would give
    vi.spyOn(crypto, 'randomInt').mockImplementation((() => 424_242) as never);
    await db()
      .insertInto('refund')
      .values([
        { ...open, status: 3, refund_no: `R${newOrderNo(now, () => probe.id + 3)}` },
        { ...open, status: 3, refund_no: `R${newOrderNo(now, () => 424_242)}` },
      ])
      .execute();
    const clash = await apply(a, o.id);
    expect(clash.code).toBe(0);
    // A clash on the refund number must not be reported as a second open application, as no
    // application is open at this point.
    expect(clash.msg).not.toBe('该订单已申请退款');
    expect((await h.order(o.id)).status).toBe(5);
  });

  it("a record's number carries its own id, and the id of a removed record is never given again", async () => {
    const o = await h.orderIn(a, 6);
    const now = clock.now();
    const payment = {
      order_id: o.id,
      user_id: a.id,
      order_no: 'X',
      kind: 'order',
      pay_type: 'wechat',
      provider: 'sandbox',
      amount: 1,
      created_at: now,
      expires_at: now + 60,
    };
    const first = await insertNumbered(db(), 'payment', 'P', now, payment);
    // With id 42 the number is P, the 14 characters of the time and 000042.
    expect(first.no).toBe(`P${newOrderNo(now, () => first.id)}`);
    // the newest record removed: the next one still goes on past it
    await db().deleteFrom('payment').where('id', '=', first.id).execute();
    // If the id were given out again, this payment would get the same number as the removed one,
    // since both are made in the same second.
    const next = await insertNumbered(db(), 'payment', 'P', now, payment);
    expect(next.id).toBeGreaterThan(first.id);
    const stored = await db().selectFrom('payment').select(['id', 'payment_no', 'amount', 'order_no']).where('id', '=', next.id).execute();
    expect(stored).toEqual([{ id: next.id, payment_no: `P${newOrderNo(now, () => next.id)}`, amount: 1, order_no: 'X' }]);
    await db().deleteFrom('payment').where('id', '=', next.id).execute();
  });
});
