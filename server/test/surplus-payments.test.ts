/*
 * Checks that an order's money adds up when more is collected than it needs, when it ends holding
 * a coupon, or when a payment notice never arrives. One server, one hand-moved clock and one
 * current customer are shared by the suite, while the tests create their own orders to stay apart.
 * Charges are started through the API, then settled by a signed notice, the sandbox cashier or the
 * background round, and `ledgerBalances` judges the result. The last test looks over the orders
 * left by the others, so it must stay last.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signInConsole } from './support/console';
import { roadFixtures, sandboxConfig, TOMORROW_MORNING, type Customer } from './support/paid-orders';
import { paymentsOf } from '../src/payments/payments';
import { ledgerBalances, unbalancedOrders } from '../src/services/order-moves';
import { grantRefund, sandboxRefunds, useRefundGateway } from '../src/services/refunds';
import { runBackgroundRound } from '../src/services/background-jobs';

type Reply = { code: number; msg: string; data: any };

describe('money an order did not need, coupons of ended orders, charges left pending', () => {
  let server: TestServer;
  // Shared by the whole suite and only ever advanced, so a charge left pending by one test can
  // come due in a later test's background round.
  const clock = manualClock();
  // Passed as a function because `server` is still unassigned here; `beforeAll` fills it in later.
  const h = roadFixtures(() => server);
  // Not constant: the coupon tests replace it with their own customer, and later tests go on with
  // that one.
  let me: Customer;
  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
    me = await h.customer();
  });
  afterAll(() => server.stop());

  const db = () => server.services.db;
  const item = async (name: string) => (await server.call('api/product/getProductName', { keyword: name })).data[0] as { id: number };
  /** A goods order of one solid-wood bed (129.00), optionally with a coupon of the catalogue. */
  const bedOrder = async (who: Customer, couponId: number | '' = '') => {
    const r = await server.call(
      'api/order/createOrder',
      {
        type: 'goods',
        id: (await item('实木床安装')).id,
        number: 1,
        address_id: who.addressId,
        time: TOMORROW_MORNING,
        remark: '',
        coupon_id: couponId,
      },
      who.token,
    );
    expect(r.code, r.msg).toBe(1);
    return r.data as { order_id: number; order_no: string; due_money: string };
  };
  const payOrder = (who: Customer, orderNo: string, kind: string, payType: string): Promise<Reply> =>
    server.call('api/order/payOrder', { order_no: orderNo, pay_type: payType, pay_method: 'app', type: kind }, who.token);
  const paymentRows = (orderId: number) => db().selectFrom('payment').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  // Payouts of surplus money have a table of their own, apart from the `refund_payout` rows of
  // granted refunds.
  const surplusRows = (orderId: number) =>
    db().selectFrom('surplus_payout').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  /** Starts a charge and answers its stored row. */
  const charge = async (who: Customer, orderNo: string, kind: string, payType = 'wechat') => {
    const r = await payOrder(who, orderNo, kind, payType);
    expect(r.code, r.msg).toBe(1);
    // The highest id is the charge just answered, whether `payOrder` made a new row or gave an
    // open one again. `info` is what the app would hand to the payment provider, and `row` is what
    // the server stored.
    const row = await db()
      .selectFrom('payment')
      .selectAll()
      .where('order_no', '=', orderNo)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return { info: r.data, row };
  };
  /** The sandbox gateway tells the server a charge was paid (each call a notification of its own). */
  const paid = (p: { payment_no: string; amount: number }) =>
    paymentsOf(server.services).receive('sandbox', {
      headers: {},
      body: new URLSearchParams(
        paymentsOf(server.services).sandbox!.signNotice({
          order_no: p.payment_no,
          amount: String(p.amount),
          timestamp: String(clock.now()),
          nonce: crypto.randomBytes(16).toString('hex'),
          trade_status: 'SUCCESS',
          transaction_id: `T${crypto.randomBytes(8).toString('hex')}`,
        }) as unknown as Record<string, string>,
      ).toString(),
    });
  // Pays at the sandbox cashier page with the `order_info` the app received. Unlike `paid`, this
  // asks the gateway side first, so a closed charge is refused before any money is taken.
  const cashier = async (fields: Record<string, string>) =>
    (await server.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: fields })).json() as Reply;
  const cancel = (who: Customer, id: number) => server.call('api/order/cancelOrder', { id, reason: '其他' }, who.token);
  /** Takes an order through a master's work to the customer's acceptance. */
  const accept = async (orderId: number) => h.steps(orderId, ['take', 'appoint', 'start', 'finish', 'accept'], await h.master());

  describe('money collected beyond what the order is due', () => {
    // Stands in for a provider that turns each refund down; its message is expected back in the
    // payout's `last_error`.
    const refusing = {
      async refund(): Promise<{ ref: string }> {
        throw new Error('provider refuses');
      },
    };

    // Each row brings an unpaid order into one situation with `run`. `surplus` counts the extra
    // payments of 129.00 expected, and `accepted` says whether the order then goes on through a
    // master's work; the common checks follow in the test body.
    it.each([
      {
        name: 'the same method twice: the same charge is answered again and paid once',
        surplus: 0,
        accepted: true,
        run: async (o: { order_no: string; order_id: number }) => {
          const a = await charge(me, o.order_no, 'order', 'wechat');
          const b = await charge(me, o.order_no, 'order', 'wechat');
          expect(b.row.payment_no).toBe(a.row.payment_no);
          expect(b.info.prepayid).toBe(a.info.prepayid);
          expect((await paid(a.row)).outcome).toBe('applied');
          // The second notice has its own nonce and transaction id, so it is the charge being paid
          // already that makes it a duplicate, not a repeated message.
          expect((await paid(a.row)).outcome).toBe('duplicate');
        },
      },
      {
        name: 'another method: the open charge is closed first, its cashier refuses it',
        surplus: 0,
        accepted: true,
        run: async (o: { order_no: string; order_id: number }) => {
          const wx = await charge(me, o.order_no, 'order', 'wechat');
          const ali = await charge(me, o.order_no, 'order', 'alipay');
          // Rows come in id order, so the first is the WeChat charge, closed when the Alipay one
          // was opened.
          expect((await paymentRows(o.order_id)).map((p) => p.status)).toEqual(['closed', 'pending']);
          expect(await cashier({ provider: 'wxpay', order_info: JSON.stringify(wx.info) })).toMatchObject({
            code: 0,
            msg: '该笔支付已关闭，请重新发起支付',
          });
          // Alipay's `info` is passed on as it is, while WeChat's has to be serialised to JSON
          // first.
          expect(await cashier({ provider: 'alipay', order_info: ali.info })).toMatchObject({ code: 1 });
        },
      },
      {
        name: 'a late notice for a closed charge after the other was paid: paid back at once',
        surplus: 1,
        accepted: true,
        run: async (o: { order_no: string; order_id: number }) => {
          const wx = await charge(me, o.order_no, 'order', 'wechat');
          const ali = await charge(me, o.order_no, 'order', 'alipay');
          expect((await paid(ali.row)).outcome).toBe('applied');
          // 'ignored' means only that the notice did not pay the order. The money still arrived,
          // and the common checks expect it to be booked as surplus and sent back.
          expect((await paid(wx.row)).outcome).toBe('ignored');
        },
      },
      {
        name: 'two pages paying the first bill as "service" and as "order": the second is paid back',
        surplus: 1,
        accepted: true,
        run: async (o: { order_no: string; order_id: number }) => {
          const a = await charge(me, o.order_no, 'service', 'wechat');
          const b = await charge(me, o.order_no, 'order', 'wechat');
          // Charges of different kinds do not close each other, so both stay open and both
          // cashiers take the money. The order needs just one of them, and the second becomes
          // surplus.
          expect(b.row.payment_no).not.toBe(a.row.payment_no);
          expect(await cashier({ provider: 'wxpay', order_info: JSON.stringify(a.info) })).toMatchObject({ code: 1 });
          expect(await cashier({ provider: 'wxpay', order_info: JSON.stringify(b.info) })).toMatchObject({ code: 1 });
        },
      },
      {
        name: 'a payment the gateway took as the order was cancelled: the charge is closed, the money paid back at once',
        surplus: 1,
        accepted: false,
        run: async (o: { order_no: string; order_id: number }) => {
          const wx = await charge(me, o.order_no, 'order', 'wechat');
          // The order must still be unpaid here, so that cancelling has an open charge to close
          // and no payment of its own to refund.
          expect((await cancel(me, o.order_id)).code).toBe(1);
          // cancelling closed the charge: its cashier no longer takes it
          expect((await paymentRows(o.order_id)).map((p) => p.status)).toEqual(['closed']);
          expect(await cashier({ provider: 'wxpay', order_info: JSON.stringify(wx.info) })).toMatchObject({
            code: 0,
            msg: '该笔支付已关闭，请重新发起支付',
          });
          // the gateway's notice of money it took just before
          expect((await paid(wx.row)).outcome).toBe('ignored');
        },
      },
      {
        name: 'a payment confirmed for a deleted order: paid back at once',
        surplus: 1,
        accepted: false,
        run: async (o: { order_no: string; order_id: number }) => {
          const wx = await charge(me, o.order_no, 'order', 'wechat');
          expect((await cancel(me, o.order_id)).code).toBe(1);
          // The operation's name is spelled `delteOrder`, and the call has to match it.
          expect((await server.call('api/order/delteOrder', { id: o.order_id }, me.token)).code).toBe(1);
          expect((await paid(wx.row)).outcome).toBe('ignored');
        },
      },
      {
        name: 'a surplus payout the provider refuses: retried by the background round',
        surplus: 1,
        accepted: true,
        run: async (o: { order_no: string; order_id: number }) => {
          const wx = await charge(me, o.order_no, 'order', 'wechat');
          const ali = await charge(me, o.order_no, 'order', 'alipay');
          expect((await paid(ali.row)).outcome).toBe('applied');
          // Swapped in only after the Alipay charge has paid the order, so that the payout
          // triggered by the late WeChat notice is the one refused.
          useRefundGateway(server.services, 'sandbox', refusing);
          try {
            expect((await paid(wx.row)).outcome).toBe('ignored');
            expect(await surplusRows(o.order_id)).toEqual([
              expect.objectContaining({ status: 'failed', tries: 1, last_error: 'provider refuses' }),
            ]);
            // refused or not, the order's money adds up: the surplus is booked as on its way back
            expect((await ledgerBalances(db(), o.order_id)).problems).toEqual([]);
          } finally {
            // The server is shared, so a refusing gateway left in place would make the refunds of
            // the following tests fail too.
            useRefundGateway(server.services, 'sandbox', sandboxRefunds);
          }
          // The round reports its work for the whole server, so a count of 1 also relies on
          // earlier cases leaving no unsent surplus behind.
          expect((await runBackgroundRound(server.services)).surplus).toMatchObject({ sent: 1 });
        },
      },
    ])('$name', async ({ run, surplus, accepted }) => {
      const o = await bedOrder(me);
      await run(o);
      // Only after `run`, which has to leave the order paid before a master can take it.
      if (accepted) await accept(o.order_id);
      const b = await ledgerBalances(db(), o.order_id);
      expect(b.problems).toEqual([]);
      // Money in equals money still held, paid out to the master's side and given back. For a late
      // notice after acceptance that is 25800 = 0 + 12900 + 12900.
      expect(b.payments).toBe(b.held + b.released + b.refunded);
      expect(b.surplus).toBe(surplus * 12900);
      // An accepted order gives back just its surplus. A cancelled or deleted one gives back
      // everything collected, which is the single late payment of 12900.
      expect(b.refunded).toBe(accepted ? surplus * 12900 : b.payments);
      // acceptance releases exactly what the order was due, never the money paid twice
      expect(b.released).toBe(accepted ? 12900 : 0);
      // An order that ended unaccepted is due nothing, so its one payment counts as surplus in
      // full.
      expect(b.due).toBe(accepted ? 12900 : 0);
      const payouts = await surplusRows(o.order_id);
      // Exactly one payout for the extra payment, already sent, and no payout row at all when
      // nothing was paid twice.
      expect(payouts.map((p) => [p.amount, p.status])).toEqual(surplus ? [[12900, 'sent']] : []);
      // Each payment marked as surplus has its own payout and each payout points to such a
      // payment, both lists being in id order.
      expect((await paymentRows(o.order_id)).filter((p) => p.status === 'surplus').map((p) => p.id)).toEqual(
        payouts.map((p) => p.payment_id),
      );
      if (surplus) expect(await h.messages(o.order_id)).toContain('您多付的￥129.00将原路退回');
    });

    it('surplus kept held by an earlier version of the server is paid back by the round before any acceptance releases it', async () => {
      const o = await h.paidOrder(me);
      const now = clock.now();
      // as it was left then: a second payment stored as surplus, booked and held with the order's money
      const id = (
        await db()
          .insertInto('payment')
          .values({
            payment_no: `PX${now}`,
            order_id: o.id,
            user_id: me.id,
            order_no: o.order_no,
            kind: 'order',
            pay_type: 'alipay',
            provider: 'sandbox',
            amount: 25800,
            status: 'surplus',
            prepay_id: null,
            transaction_id: `TX${now}`,
            created_at: now,
            expires_at: now + 1800,
            paid_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // Payment and hold are booked together, so collected and held money still agree at 51600.
      // The one problem left to report is the surplus not yet paid back.
      await db()
        .insertInto('ledger')
        .values([
          { order_id: o.id, kind: 'payment', amount: 25800, payment_no: `PX${now}`, note: 'surplus', created_at: now },
          { order_id: o.id, kind: 'hold', amount: 25800, payment_no: `PX${now}`, note: 'surplus', created_at: now },
        ])
        .execute();
      expect((await ledgerBalances(db(), o.id)).problems).toEqual([`surplus PX${now} not paid back`]);
      // Must come before the acceptance, so that the extra 25800 is no longer held when the
      // order's money is released.
      await runBackgroundRound(server.services);
      expect(await surplusRows(o.id)).toEqual([expect.objectContaining({ payment_id: id, amount: 25800, status: 'sent' })]);
      await accept(o.id);
      // Of 51600 collected, 25800 went back as surplus and 25800 was released for the two beds,
      // which leaves nothing held.
      expect(await ledgerBalances(db(), o.id)).toMatchObject({ problems: [], released: 25800, refunded: 25800, held: 0, due: 25800 });
    });

    it('surplus an earlier server sent back with a full refund is settled: not paid back twice', async () => {
      // Status 5 means taken and appointed: a master is at work on it, but nothing has been
      // accepted or released yet.
      const o = await h.orderIn(me, 5);
      const now = clock.now();
      const id = (
        await db()
          .insertInto('payment')
          .values({
            payment_no: `PY${now}`,
            order_id: o.id,
            user_id: me.id,
            order_no: o.order_no,
            kind: 'order',
            pay_type: 'wechat',
            provider: 'sandbox',
            amount: 25800,
            status: 'surplus',
            prepay_id: null,
            transaction_id: `TY${now}`,
            created_at: now,
            expires_at: now + 1800,
            paid_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      await db()
        .insertInto('ledger')
        .values([
          { order_id: o.id, kind: 'payment', amount: 25800, payment_no: `PY${now}`, note: 'surplus', created_at: now },
          { order_id: o.id, kind: 'hold', amount: 25800, payment_no: `PY${now}`, note: 'surplus', created_at: now },
        ])
        .execute();
      // the full refund of then: all that was held, the surplus paid back through its payment first
      const r = await server.call('api/order/refundApply', { id: o.id, type: 'all', reason: '其他' }, me.token);
      // Marked as paid just for the grant, so that the refund pays back through this payment too.
      // The status is restored afterwards to give the state being tested: a surplus whose money
      // has already gone.
      await db().updateTable('payment').set({ status: 'paid' }).where('id', '=', id).execute();
      await grantRefund(server.services, r.data.id);
      await db().updateTable('payment').set({ status: 'surplus' }).where('id', '=', id).execute();
      // Proves that the setup worked: without a refund payout through this payment, the round
      // would rightly pay the surplus back and the checks below would mean nothing.
      expect(
        (
          await db().selectFrom('refund_payout').select(['payment_id', 'amount']).where('refund_id', '=', r.data.id).orderBy('id').execute()
        ).map((p) => p.payment_id),
      ).toContain(id);
      await runBackgroundRound(server.services);
      // No surplus payout was added by the round, since the refund had already covered this
      // payment.
      expect(await surplusRows(o.id)).toEqual([]);
      // The refunded 51600 is the order's own 25800 plus the surplus of 25800, the latter counted
      // in `surplusBack` as well.
      expect(await ledgerBalances(db(), o.id)).toMatchObject({
        problems: [],
        surplus: 25800,
        surplusBack: 25800,
        refunded: 51600,
        held: 0,
      });
    });

    it('a charge for a changed amount is not answered again: the old one is closed', async () => {
      const o = await h.paidOrder(me);
      await h.steps(o.id, ['take', 'appoint', 'start', 'finish'], await h.master());
      const second = `${o.order_no}R`;
      // The final bill is written straight to the order: a second order number and 30.00 still to
      // pay.
      await db().updateTable('order').set({ order_no_two: second, wait_money: 3000 }).where('id', '=', o.id).execute();
      const first = await charge(me, second, 'final', 'wechat');
      // The bill rises to 45.00 while a charge of 30.00 is open. Order number, kind and method
      // stay the same, so only the amount can be the reason for a new charge.
      await db().updateTable('order').set({ wait_money: 4500 }).where('id', '=', o.id).execute();
      const again = await charge(me, second, 'final', 'wechat');
      expect(again.row.payment_no).not.toBe(first.row.payment_no);
      expect(again.row.amount).toBe(4500);
      // The old charge must be closed and not just left behind; otherwise the customer could still
      // pay 30.00 on a bill of 45.00.
      expect((await paymentRows(o.id)).map((p) => [p.kind, p.amount, p.status])).toEqual([
        ['order', 25800, 'paid'],
        ['final', 3000, 'closed'],
        ['final', 4500, 'pending'],
      ]);
    });
  });

  describe('coupons of ended orders', () => {
    // Takes a coupon from the public list by its name and answers the catalogue id. That is the id
    // `createOrder` is given, not the id of the customer's own `user_coupon` row.
    const receiveCoupon = async (who: Customer, name: string) => {
      const list = (await server.call('api/coupon/getCouponList', {}, who.token)).data.list as { id: number; name: string }[];
      const c = list.find((x) => x.name === name)!;
      expect((await server.call('api/coupon/receiveCoupon', { ids: c.id }, who.token)).code).toBe(1);
      return c.id;
    };
    // Reads a single row without ordering, so it suits only a customer who holds one coupon; each
    // test therefore signs in a new one.
    const held = (who: Customer) => db().selectFrom('user_coupon').selectAll().where('user_id', '=', who.id).executeTakeFirstOrThrow();
    // Charges as `me`, not as the order's owner, so `me` has to be that customer when this runs.
    const payWithSandbox = async (o: { order_no: string }) =>
      expect((await paid((await charge(me, o.order_no, 'order')).row)).outcome).toBe('applied');

    // `end` finishes an order that holds a coupon in one particular way, and `back` says whether
    // the coupon must be free again afterwards.
    it.each([
      {
        name: 'cancelled before it was paid',
        back: true,
        end: async (who: Customer, o: { order_id: number }) => expect((await cancel(who, o.order_id)).code).toBe(1),
      },
      {
        name: 'paid, then cancelled: all its money refunded',
        back: true,
        end: async (who: Customer, o: { order_id: number; order_no: string }) => {
          await payWithSandbox(o);
          expect(await cancel(who, o.order_id)).toMatchObject({ code: 1, msg: '取消成功，已付款项将原路退回' });
        },
      },
      {
        name: 'refunded in full',
        back: true,
        end: async (who: Customer, o: { order_id: number; order_no: string }) => {
          await payWithSandbox(o);
          await h.steps(o.order_id, ['take', 'appoint'], await h.master());
          const r = await server.call('api/order/refundApply', { id: o.order_id, type: 'all', reason: '其他' }, who.token);
          await grantRefund(server.services, r.data.id);
          // Status 11 confirms that the grant ended the order, which is what frees the coupon.
          expect((await h.order(o.order_id)).status).toBe(11);
        },
      },
      {
        name: 'refunded in part',
        back: false,
        // Gives back 50 of the 118.50 paid. The order lives on with its discount, so the coupon
        // stays used.
        end: async (who: Customer, o: { order_id: number; order_no: string }) => {
          await payWithSandbox(o);
          await h.steps(o.order_id, ['take', 'appoint'], await h.master());
          const r = await server.call('api/order/refundApply', { id: o.order_id, type: 'part', money: '50', reason: '其他' }, who.token);
          expect(r.code, r.msg).toBe(1);
          await grantRefund(server.services, r.data.id);
        },
      },
    ])('an order $name gives its coupon back: $back', async ({ end, back }) => {
      const who = await h.customer();
      // Needed by `payWithSandbox`, which starts its charge as `me`.
      me = who;
      const couponId = await receiveCoupon(who, '新人专享券');
      const o = await bedOrder(who, couponId);
      // 129.00 less the coupon's 10.50, the same discount that is stored as `coupon_money` 1050.
      expect(o.due_money).toBe('118.50');
      const ticket = await held(who);
      // Ordering alone uses the coupon up, before any payment: status 2, tied to this order.
      expect(ticket).toMatchObject({ status: 2, order_id: o.order_id });
      await end(who, o);
      if (back) {
        // It is the same row set back to status 1 with its order and time of use cleared, not a
        // new coupon.
        expect(await held(who)).toMatchObject({ id: ticket.id, status: 1, order_id: null, used_at: null });
        // The ended order lets go of `user_coupon_id` but remembers the coupon in
        // `returned_coupon_id` and keeps its discount, so its amounts can still be explained.
        expect(await h.order(o.order_id)).toMatchObject({ user_coupon_id: null, returned_coupon_id: ticket.id, coupon_money: 1050 });
        // usable again: a new order takes it, and the one-order-per-coupon index lets it
        const next = await bedOrder(who, couponId);
        expect(next.due_money).toBe('118.50');
        expect(await held(who)).toMatchObject({ status: 2, order_id: next.order_id });
      } else {
        expect(await held(who)).toMatchObject({ id: ticket.id, status: 2, order_id: o.order_id });
        expect(await h.order(o.order_id)).toMatchObject({ user_coupon_id: ticket.id, returned_coupon_id: null });
      }
      expect((await ledgerBalances(db(), o.order_id)).problems).toEqual([]);
    });
  });

  describe('charges that never got their notice', () => {
    it('a charge paid at the gateway whose notice was lost is settled by the round after ten minutes, once', async () => {
      const o = await bedOrder(me);
      const { info, row } = await charge(me, o.order_no, 'order', 'wechat');
      // With `notice` set to 'lost' the cashier takes the money but the server is not told, which
      // is why the order is still unpaid on the next check.
      expect(await cashier({ provider: 'wxpay', order_info: JSON.stringify(info), notice: 'lost' })).toMatchObject({
        code: 1,
        msg: '支付成功',
      });
      expect(await h.order(o.order_id)).toMatchObject({ status: 1, paid_at: null });
      // At 540 seconds the charge is too young for the round to look into, so the order must not
      // change yet.
      clock.advance(9 * 60);
      await runBackgroundRound(server.services);
      expect(await h.order(o.order_id)).toMatchObject({ status: 1 });
      // This makes 601 seconds, just past ten minutes.
      clock.advance(61);
      await runBackgroundRound(server.services);
      // `paid_at` is the time of the round that found the payment, ten minutes after the customer
      // paid at the cashier.
      expect(await h.order(o.order_id)).toMatchObject({ status: 2, paid_at: clock.now() });
      // The SBX prefix shows that the transaction id came from the sandbox gateway itself; notices
      // signed by `paid` carry ids that start with T.
      expect(await paymentRows(o.order_id)).toEqual([
        expect.objectContaining({ payment_no: row.payment_no, status: 'paid', transaction_id: expect.stringMatching(/^SBX/) }),
      ]);
      // the notification arriving after all, and the next round, change nothing
      expect((await paid(row)).outcome).toBe('duplicate');
      await runBackgroundRound(server.services);
      const b = await ledgerBalances(db(), o.order_id);
      expect(b).toMatchObject({ problems: [], payments: 12900, held: 12900, surplus: 0 });
      // Cashier, round, late notice and second round together may tell the customer about the
      // payment only once.
      expect((await h.messages(o.order_id)).filter((m) => /支付成功/.test(m))).toHaveLength(1);
    });

    it('a charge never paid is closed by the round once past its time, and can no longer be paid', async () => {
      const o = await bedOrder(me);
      const { info } = await charge(me, o.order_no, 'order', 'alipay');
      clock.advance(11 * 60);
      await runBackgroundRound(server.services);
      // After 660 seconds the charge is old enough to be looked into, but it is unpaid and still
      // within the 1800 seconds of `payableFor`, so it stays open.
      expect((await paymentRows(o.order_id)).map((p) => p.status)).toEqual(['pending']);
      // Now 2460 seconds old, the charge is past those 1800 and the round closes it.
      clock.advance(30 * 60);
      await runBackgroundRound(server.services);
      expect((await paymentRows(o.order_id)).map((p) => p.status)).toEqual(['closed']);
      expect(await cashier({ provider: 'alipay', order_info: info })).toMatchObject({ code: 0, msg: '该笔支付已关闭，请重新发起支付' });
      expect(await h.order(o.order_id)).toMatchObject({ status: 1, paid_at: null });
      // the customer pays anew with a fresh charge
      const fresh = await charge(me, o.order_no, 'order', 'alipay');
      // An expired charge does not end the order, which can still be paid in full with a new one.
      expect((await paid(fresh.row)).outcome).toBe('applied');
    });

    it('a pending charge the order no longer needs is closed at the gateway by the round', async () => {
      const o = await bedOrder(me);
      // a charge started on one page, while the order was paid on another
      const { info } = await charge(me, o.order_no, 'service', 'wechat');
      // Paying the 'order' charge leaves the 'service' one open because their kinds differ, so a
      // second payment would still be possible until the round runs.
      expect((await paid((await charge(me, o.order_no, 'order', 'alipay')).row)).outcome).toBe('applied');
      // 601 seconds is past the ten minutes but well short of the 1800 a charge may live, so it is
      // closed for being unneeded and not for being too old.
      clock.advance(10 * 60 + 1);
      await runBackgroundRound(server.services);
      expect((await paymentRows(o.order_id)).map((p) => [p.kind, p.status])).toEqual([
        ['service', 'closed'],
        ['order', 'paid'],
      ]);
      expect(await cashier({ provider: 'wxpay', order_info: JSON.stringify(info) })).toMatchObject({
        code: 0,
        msg: '该笔支付已关闭，请重新发起支付',
      });
    });
  });

  describe('the console’s surplus list', () => {
    let cookie = '';
    let csrf = '';
    const consoleGet = async (path: string) => (await server.app.inject({ method: 'GET', url: path, headers: { cookie } })).body;
    const consolePost = async (path: string, withCookie = true) => {
      const res = await server.app.inject({
        method: 'POST',
        url: path,
        headers: withCookie ? { cookie, 'x-csrf-token': csrf } : {},
        payload: '',
      });
      const q = new URL(String(res.headers.location ?? '/'), 'http://x').searchParams;
      return { status: res.statusCode, done: q.get('done'), error: q.get('error') };
    };
    beforeAll(async () => {
      ({ cookie, csrf } = await signInConsole(server));
    });

    it('shows each surplus payment with its payout state, and sends a failed one again on "重新发起退款"', async () => {
      const o = await bedOrder(me);
      const wx = await charge(me, o.order_no, 'order', 'wechat');
      const ali = await charge(me, o.order_no, 'order', 'alipay');
      expect((await paid(ali.row)).outcome).toBe('applied');
      // Refuses both the automatic payout and the first resend below, which gives the list a
      // failed payout to show.
      useRefundGateway(server.services, 'sandbox', {
        async refund() {
          throw new Error('渠道繁忙');
        },
      });
      try {
        await paid(wx.row);
        const listed = await consoleGet('/console/surplus');
        // Cuts the page so that it begins at this payment's card, which lets the pattern below be
        // anchored to its start.
        const card = listed.slice(listed.indexOf(`id="surplus-${wx.row.id}"`));
        expect(card).toMatch(/^id="surplus-\d+">\s*<p[^>]*>\s*<span class="tag red">退回失败<\/span> <b>￥129\.00<\/b> 微信支付/);
        expect(card).toContain(wx.row.payment_no);
        expect(card).toContain('渠道繁忙');
        expect(card).toContain(`action="/console/surplus/${wx.row.id}/resend"`);
        // The second try, still refused: the operator gets an error and the payout stays open for
        // another resend.
        expect(await consolePost(`/console/surplus/${wx.row.id}/resend`)).toMatchObject({ status: 303, error: '退款仍未成功，请稍后再试' });
      } finally {
        useRefundGateway(server.services, 'sandbox', sandboxRefunds);
      }
      // Without the session cookie and token the request ends in 401 and must not count as a try.
      expect(await consolePost(`/console/surplus/${wx.row.id}/resend`, false)).toMatchObject({ status: 401 });
      expect(await consolePost(`/console/surplus/${wx.row.id}/resend`)).toMatchObject({ status: 303, done: '已重新发起退款' });
      // Once the money is sent, a further resend is turned down, so clicking again cannot pay it
      // back twice.
      expect(await consolePost(`/console/surplus/${wx.row.id}/resend`)).toMatchObject({ error: '该笔款项无需再退回' });
      const after = await consoleGet('/console/surplus');
      const card = after.slice(after.indexOf(`id="surplus-${wx.row.id}"`));
      expect(card).toMatch(/^id="surplus-\d+">\s*<p[^>]*>\s*<span class="tag green">已退回<\/span>/);
      // Looks only as far as the card's first closing div, because cards further down the page may
      // rightly still show the button.
      expect(card.slice(0, card.indexOf('</div>'))).not.toContain('重新发起退款');
      // Three tries: the refused payout on the late notice, the refused resend and the successful
      // one. The 401 and the resend after success added none.
      expect(await surplusRows(o.order_id)).toEqual([expect.objectContaining({ status: 'sent', tries: 3 })]);
    });
  });

  // Covers every order in the shared database, including states that a single test did not check
  // after its last step.
  it('every order the tests moved has money that adds up', async () => {
    expect(await unbalancedOrders(db())).toEqual([]);
  });
});
