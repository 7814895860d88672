/*
 * Drives refunds through the customer API and the refund services, on a server with sandbox
 * payments and a clock moved by hand. An application ends up granted, refused, withdrawn by the
 * customer, or granted automatically once its decision window has run out. The tests follow the
 * order status, the refund and payout rows and the order's ledger along the way. Server, clock and
 * two customers are shared, so time and pending applications carry over from test to test, and a
 * test that replaces the sandbox gateway must put it back. The closing check covers the orders
 * left by the tests before it, so it belongs at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { uploadPicture } from './support/pictures';
import { roadFixtures, sandboxConfig, TOMORROW_MORNING, type Customer } from './support/paid-orders';
import {
  grantOverdueRefunds,
  grantRefund,
  refuseRefund,
  sendPayouts,
  useRefundGateway,
  sandboxRefunds,
  REFUND_DECISION_WINDOW,
  AUTOMATIC_PAYOUT_TRIES,
} from '../src/services/refunds';
import { heldOf, ledgerBalances, unbalancedOrders } from '../src/services/order-moves';
import { runBackgroundRound } from '../src/services/background-jobs';

describe('refunds', () => {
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

  // Applies for a full refund unless fields say otherwise, as they are spread last. The reply is
  // returned unchecked, so refusals with code 0 can be tested through it too.
  const apply = (who: Customer, id: number, fields: Record<string, unknown> = {}) =>
    server.call('api/order/refundApply', { id, type: 'all', reason: '预约时间不方便', apply_remark: '时间改不了', ...fields }, who.token);
  const refundsOf = (orderId: number) =>
    server.services.db.selectFrom('refund').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  const payoutsOf = (refundId: number) =>
    server.services.db.selectFrom('refund_payout').selectAll().where('refund_id', '=', refundId).execute();

  it('a full refund granted: the order is refunded, the money leaves the hold back to the original payment, the records say so', async () => {
    const o = await h.orderIn(me, 6);
    const picture = (await uploadPicture(server, me.token)).data.fullurl;
    const r = await apply(me, o.id, { images: picture });
    expect(r).toMatchObject({ code: 1, data: { refund_money: '258.00' } });
    // Status 10 marks an order whose refund is waiting for a decision; granting it in full moves
    // the order to 11.
    expect((await h.order(o.id)).status).toBe(10);

    const waiting = await server.call('api/order/refundInfo', { id: r.data.id }, me.token);
    // updatetime stays empty until the application is decided or withdrawn.
    expect(waiting.data).toMatchObject({
      id: r.data.id,
      status: 0,
      type: 'all',
      reason: '预约时间不方便',
      apply_remark: '时间改不了',
      refund_money: '258.00',
      order_no: o.order_no,
      product_name: expect.stringContaining('实木床'),
      master_name: expect.stringMatching(/^王\d+$/),
      order_money: '258.00',
      updatetime: '',
      images: [picture],
    });

    clock.advance(3600);
    const granted = await grantRefund(server.services, r.data.id, { remark: '同意' });
    // The returned refund already carries the sandbox provider's reference, so the payout was sent
    // as part of the grant and not by a later round.
    expect(granted).toMatchObject({ status: 1, amount: 25800, provider_ref: expect.stringMatching(/^SBXRF/) });
    expect((await h.order(o.id)).status).toBe(11);
    // The 25800 fen were held for the order since payment. After a full refund nothing may remain,
    // or the same money could still be released to the master.
    expect(await heldOf(server.services.db, o.id)).toBe(0);
    expect(await payoutsOf(r.data.id)).toEqual([expect.objectContaining({ amount: 25800, provider: 'sandbox', status: 'sent' })]);
    expect((await ledgerBalances(server.services.db, o.id)).problems).toEqual([]);
    expect(await h.messages(o.id)).toEqual(expect.arrayContaining(['退款申请已提交，等待师傅处理', '退款成功，款项将原路退回']));

    const list = await server.call('api/order/refundRecord', { page: 1, limit: 10 }, me.token);
    expect(list.data.list[0]).toMatchObject({
      id: r.data.id,
      status: 1,
      refund_money: '258.00',
      updatetime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    // the order cannot be refunded twice
    expect(await apply(me, o.id)).toMatchObject({ code: 0, msg: '订单当前状态不能申请退款' });
  });

  it('a refusal and a withdrawal return the order to the status it was applied from and keep the money held', async () => {
    // The orders in this test start from 5, 7 and 4, so returning to one fixed status instead of
    // the remembered one would be noticed.
    const refused = await h.orderIn(me, 5);
    const a = await apply(me, refused.id);
    await refuseRefund(server.services, a.data.id, { remark: '已上门' });
    expect((await h.order(refused.id)).status).toBe(5);
    expect((await refundsOf(refused.id))[0]).toMatchObject({ status: 2, decide_remark: '已上门' });
    // A refusal moves no money: the full 258.00 is still held for the order.
    expect(await heldOf(server.services.db, refused.id)).toBe(25800);

    // withdrawn from the order tabs (order id) and from the refund tab (refund id)
    const byOrder = await h.orderIn(me, 7);
    await apply(me, byOrder.id);
    // kind tells which id is meant, the order's or the refund's. Both number series are plain
    // integers, so the value itself cannot show it.
    expect(await server.call('api/order/cancelRefund', { id: byOrder.id, kind: 'order' }, me.token)).toMatchObject({
      code: 1,
      msg: '取消成功',
    });
    expect((await h.order(byOrder.id)).status).toBe(7);
    const byRecord = await h.orderIn(me, 4);
    const b = await apply(me, byRecord.id);
    expect(await server.call('api/order/cancelRefund', { id: b.data.id, kind: 'refund' }, me.token)).toMatchObject({ code: 1 });
    expect((await h.order(byRecord.id)).status).toBe(4);
    expect((await server.call('api/order/refundInfo', { id: b.data.id }, me.token)).data).toMatchObject({
      status: 3,
      updatetime: expect.any(String),
    });
    // nothing left to withdraw; a decision on a withdrawn one is refused
    expect(await server.call('api/order/cancelRefund', { id: b.data.id }, me.token)).toMatchObject({
      code: 0,
      msg: '没有可撤销的退款申请',
    });
    // A withdrawal is final for that application, so a late grant is rejected and cannot pay out.
    await expect(grantRefund(server.services, b.data.id)).rejects.toThrow('该退款申请已处理');
    // a refund applied for again after a withdrawal is a new application
    expect(await apply(me, byRecord.id)).toMatchObject({ code: 1 });
  });

  it('a partial refund pays back its amount and the order carries on; acceptance then releases the rest to the master', async () => {
    const o = await h.orderIn(me, 6);
    // The text 100.5 is read as 10050 fen and shown again with two decimals.
    const r = await apply(me, o.id, { type: 'part', money: '100.5' });
    expect(r).toMatchObject({ code: 1, data: { refund_money: '100.50' } });
    await grantRefund(server.services, r.data.id);
    expect((await h.order(o.id)).status).toBe(6);
    expect(await heldOf(server.services.db, o.id)).toBe(25800 - 10050);
    // Acceptance is what releases held money, and it must release what is left after the refund,
    // 25800 - 10050 = 15750, not the price of the order.
    await h.steps(o.id, ['finish', 'accept']);
    const b = await ledgerBalances(server.services.db, o.id);
    // The ledger closes when payments equal refunded, released and held together: 25800 = 10050 +
    // 15750 + 0.
    expect(b).toMatchObject({ payments: 25800, refunded: 10050, released: 15750, held: 0, problems: [] });
  });

  it('refuses applications in other statuses, for others, and with bad amounts; nothing changes and nothing answers HTTP 500', async () => {
    const mine = await h.orderIn(me, 6);
    const waitingForMaster = await h.paidOrder(me);
    const accepted = await h.orderIn(me, 8);
    // Serves as a pattern for a well-formed picture address. The case below replaces its 32 hex
    // digits with zeros, so the form is right but no such upload was made.
    const picture = (await uploadPicture(server, other.token)).data.fullurl;
    // Columns are the name, who applies, the order id, the fields that differ from a good
    // application and the message expected. The amounts sit on the edges: 258.01 is one fen above
    // what was paid, and 1e5 is a number to JavaScript but not a valid amount. Most cases reuse
    // one order, which works because a refused application leaves no trace.
    const cases: [string, Customer, number, Record<string, unknown>, string][] = [
      ['no master yet (status 2)', me, waitingForMaster.id, {}, '订单当前状态不能申请退款'],
      ['accepted (status 8)', me, accepted.id, {}, '订单当前状态不能申请退款'],
      ["another customer's order", other, mine.id, {}, '订单不存在'],
      ['an order that does not exist', me, 1_999_999_999, {}, '订单不存在'],
      ['no reason', me, mine.id, { reason: '' }, '退款原因不能为空'],
      ['a negative part', me, mine.id, { type: 'part', money: '-1' }, '退款金额必须大于0'],
      ['a zero part', me, mine.id, { type: 'part', money: '0' }, '退款金额必须大于0'],
      ['a part without an amount', me, mine.id, { type: 'part', money: '' }, '请输入退款金额'],
      ['a part that is not a number', me, mine.id, { type: 'part', money: '1e5' }, '退款金额格式不正确'],
      ['a part above what was paid', me, mine.id, { type: 'part', money: '258.01' }, '退款金额不能超过已支付金额'],
      ['an absurd part', me, mine.id, { type: 'part', money: '999999999999' }, '退款金额格式不正确'],
      ['a picture from elsewhere', me, mine.id, { images: 'https://example.com/a.png' }, '图片不存在或不属于你'],
      [
        'a picture path that was never uploaded',
        me,
        mine.id,
        { images: picture.replace(/[0-9a-f]{32}/, '0'.repeat(32)) },
        '图片不存在或不属于你',
      ],
      ['an unknown type', me, mine.id, { type: 'most' }, '退款类型不正确'],
    ];
    for (const [name, who, id, fields, msg] of cases) {
      // Undefined for the order that does not exist, which is why the status comparison below is
      // conditional.
      const before = await server.services.db.selectFrom('order').select('status').where('id', '=', id).executeTakeFirst();
      // Injects the request directly to see the HTTP status, since a business refusal must be a
      // 200 with code 0. A request that throws becomes undefined and then fails at an expectation
      // that carries the case's name.
      const res = await server.app
        .inject({
          method: 'POST',
          url: '/api/order/refundApply',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token: who.token },
          payload: new URLSearchParams({ id: String(id), type: 'all', reason: '其他', ...(fields as Record<string, string>) }).toString(),
        })
        .catch(() => undefined);
      expect(res?.statusCode, name).toBe(200);
      expect(res!.json(), name).toMatchObject({ code: 0, msg });
      if (before) expect((await h.order(id)).status, name).toBe(before.status);
      expect(await refundsOf(id), name).toEqual([]);
    }
    // another customer's refund is nobody's business but its owner's
    const mineRefund = await apply(me, mine.id);
    expect(await server.call('api/order/refundInfo', { id: mineRefund.data.id }, other.token)).toMatchObject({
      code: 0,
      msg: '退款记录不存在',
    });
    // The other customer tries with the refund id and then with the order id. Neither may work,
    // and the order must still be waiting in status 10.
    expect(await server.call('api/order/cancelRefund', { id: mineRefund.data.id }, other.token)).toMatchObject({ code: 0 });
    expect(await server.call('api/order/cancelRefund', { id: mine.id }, other.token)).toMatchObject({ code: 0 });
    expect((await h.order(mine.id)).status).toBe(10);
    expect((await server.call('api/order/refundRecord', {}, other.token)).data.list).toEqual([]);
  });

  it('races: of two applications one is made; of a grant and a withdrawal one takes effect', async () => {
    const o = await h.orderIn(me, 6);
    // Both applications are under way before either is answered. The loser must get an ordinary
    // refusal with code 0, and a single refund row may exist.
    const both = await Promise.all([apply(me, o.id), apply(me, o.id)]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(await refundsOf(o.id)).toHaveLength(1);

    const refundId = both.find((r) => r.code === 1)!.data.id;
    // allSettled is needed because the two sides lose differently: grantRefund rejects, while the
    // API call resolves with code 0.
    const [granted, withdrawn] = await Promise.allSettled([
      grantRefund(server.services, refundId),
      server.call('api/order/cancelRefund', { id: o.id }, me.token),
    ]);
    const grantWon = granted.status === 'fulfilled';
    const withdrawWon = withdrawn.status === 'fulfilled' && withdrawn.value.code === 1;
    expect([grantWon, withdrawWon].filter(Boolean)).toHaveLength(1);
    // Either side may win. What counts is that the order agrees with the winner: refunded (11)
    // after the grant, back in 6 after the withdrawal.
    expect((await h.order(o.id)).status).toBe(grantWon ? 11 : 6);
    expect((await ledgerBalances(server.services.db, o.id)).problems).toEqual([]);
  });

  it('a payout the provider refuses is kept and sent again later; a refund the master leaves undecided is granted after the window', async () => {
    const o = await h.orderIn(me, 5);
    const r = await apply(me, o.id);
    // Replaces the gateway by its provider name, so the next payout through the sandbox fails.
    useRefundGateway(server.services, 'sandbox', {
      async refund() {
        throw new Error('provider down');
      },
    });
    try {
      // The provider's error does not come out of grantRefund. It is stored on the payout, and the
      // refund itself remains granted.
      await grantRefund(server.services, r.data.id);
    } finally {
      // Restored in finally, because the server is shared and a failing gateway left behind would
      // break the tests that follow.
      useRefundGateway(server.services, 'sandbox', sandboxRefunds);
    }
    expect((await h.order(o.id)).status).toBe(11);
    expect(await payoutsOf(r.data.id)).toEqual([expect.objectContaining({ status: 'failed', last_error: 'provider down', tries: 1 })]);
    // Called without a refund id, it goes through the outstanding payouts of the whole server. The
    // exact count holds because the tests before this one left none unsent.
    expect(await sendPayouts(server.services)).toEqual({ sent: 1, waiting: 0 });
    expect(await payoutsOf(r.data.id)).toEqual([expect.objectContaining({ status: 'sent', tries: 2 })]);

    const late = await h.orderIn(me, 4);
    const l = await apply(me, late.id);
    // Nothing is overdue yet, not even the applications that earlier tests left pending.
    expect(await grantOverdueRefunds(server.services)).toBe(0);
    clock.advance(REFUND_DECISION_WINDOW + 1);
    // At least one, not exactly one: applications left pending by earlier tests pass their window
    // at the same moment and are granted too.
    expect(await grantOverdueRefunds(server.services)).toBeGreaterThanOrEqual(1);
    expect((await server.call('api/order/refundInfo', { id: l.data.id }, me.token)).data).toMatchObject({
      status: 1,
      decide_remark: '师傅超时未处理，系统默认同意退款',
    });
  });

  it('the background round grants a refund left undecided past its window and sends its payout', async () => {
    const o = await h.orderIn(me, 5);
    const r = await apply(me, o.id);
    // Zero can be expected here because the test before has cleared the older pending
    // applications, and this one is still inside its window.
    expect(await runBackgroundRound(server.services)).toMatchObject({ granted: 0 });
    expect((await h.order(o.id)).status).toBe(10);
    clock.advance(REFUND_DECISION_WINDOW + 1);
    const round = await runBackgroundRound(server.services);
    expect(round.granted).toBeGreaterThanOrEqual(1);
    // Nothing waits after the round, so the payout of a refund granted in it also went out in it.
    expect(round.waiting).toBe(0);
    expect((await h.order(o.id)).status).toBe(11);
    expect(await payoutsOf(r.data.id)).toEqual([expect.objectContaining({ status: 'sent' })]);
  });

  it('the background round stops sending a payout the provider keeps refusing; staff can still send it', async () => {
    const o = await h.orderIn(me, 6);
    const r = await apply(me, o.id);
    useRefundGateway(server.services, 'sandbox', {
      async refund() {
        throw new Error('provider refuses');
      },
    });
    try {
      await grantRefund(server.services, r.data.id);
      // The loop starts at 1 because the grant already made the first try. The remaining
      // AUTOMATIC_PAYOUT_TRIES - 1 rounds bring tries exactly to the limit.
      for (let i = 1; i < AUTOMATIC_PAYOUT_TRIES; i++) await runBackgroundRound(server.services);
      expect(await payoutsOf(r.data.id)).toEqual([expect.objectContaining({ status: 'failed', tries: AUTOMATIC_PAYOUT_TRIES })]);
      // One round beyond the limit must leave the count as it is, which shows that the payout was
      // skipped and not tried again.
      await runBackgroundRound(server.services);
      expect(await payoutsOf(r.data.id)).toEqual([expect.objectContaining({ tries: AUTOMATIC_PAYOUT_TRIES })]);
    } finally {
      useRefundGateway(server.services, 'sandbox', sandboxRefunds);
    }
    // Naming the refund gets past the limit on automatic tries, and the working gateway takes the
    // payout on the next attempt.
    expect(await sendPayouts(server.services, r.data.id)).toEqual({ sent: 1, waiting: 0 });
    expect(await payoutsOf(r.data.id)).toEqual([expect.objectContaining({ status: 'sent', tries: AUTOMATIC_PAYOUT_TRIES + 1 })]);
  });

  it("the order detail answers what a refund would pay back: the money paid less what went back, never the coupon's part", async () => {
    const now = clock.now();
    const { id: couponId } = await server.services.db
      .insertInto('coupon')
      .values({
        name: '立减20',
        type_text: '满减券',
        money: 2000,
        quota: 0,
        scope: '',
        valid_days: 30,
        stock: null,
        issued: 1,
        status: 1,
        sort: 99,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The coupon's validity runs from a minute before the manual clock's now to a day after it, so
    // it can be used when the order is placed.
    await server.services.db
      .insertInto('user_coupon')
      .values({
        user_id: me.id,
        coupon_id: couponId,
        status: 1,
        order_id: null,
        received_at: now,
        used_at: null,
        start_at: now - 60,
        end_at: now + 86_400,
      })
      .execute();
    const item = (await server.call('api/product/getProductName', { keyword: '实木床安装' })).data[0];
    const placed = await server.call(
      'api/order/createOrder',
      { type: 'goods', id: item.id, number: 2, address_id: me.addressId, time: TOMORROW_MORNING, remark: '', coupon_id: couponId },
      me.token,
    );
    // The coupon's 2000 fen come off the price: 258.00 - 20.00 leaves 238.00 to pay.
    expect(placed).toMatchObject({ code: 1, data: { total_money: '258.00', due_money: '238.00' } });
    const refundable = async () => (await server.call('api/order/orderInfo', { id: placed.data.order_id }, me.token)).data;
    // Nothing has been paid yet, so nothing could be paid back, whatever the order's total is.
    expect(await refundable()).toMatchObject({ total_money: '258.00', refund_money: '0.00' });

    await h.pay(me, placed.data.order_no, 'order');
    await h.steps(placed.data.order_id, ['take', 'appoint', 'start'], await h.master());
    // Once paid, the refundable amount is the 238.00 collected and not the total of 258.00. Paying
    // back the total would hand out the coupon's 20.00 as cash.
    expect(await refundable()).toMatchObject({ status: 6, total_money: '258.00', refund_money: '238.00' });

    const part = await apply(me, placed.data.order_id, { type: 'part', money: '38' });
    expect(part).toMatchObject({ code: 1, data: { refund_money: '38.00' } });
    await grantRefund(server.services, part.data.id);
    // The granted part lowers what is left: 238.00 - 38.00 = 200.00. A full refund applied for
    // after it asks for exactly that remainder.
    expect(await refundable()).toMatchObject({ status: 6, refund_money: '200.00' });
    expect(await apply(me, placed.data.order_id)).toMatchObject({ code: 1, data: { refund_money: '200.00' } });
  });

  // Goes over orders in quite different states, from refunded and accepted ones to those with an
  // application still pending, so a slip in any single money movement above can surface here.
  it('every order the tests moved has money that adds up', async () => {
    expect(await unbalancedOrders(server.services.db)).toEqual([]);
  });
});
