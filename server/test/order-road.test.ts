/*
 * Runs the customer's order endpoints against a started test server with a hand-moved clock and a
 * sandbox payment provider. Fixtures write an order straight into a type and status; a test then
 * calls an endpoint and compares the reply, the rows and the ledger with what the lifecycle
 * permits. The first suite crosses every listed operation with three order types and fourteen
 * statuses. Later suites walk one order from quotes to release, race requests over HTTP, send bad
 * input and page the list. Server, clock and sequence number are shared by all suites, so each
 * test signs in its own customer and makes its own orders.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { newOrderNo } from '../src/domain/order-no';
import { paymentsOf, usePayments, createPayments } from '../src/payments/payments';
import type { PaymentConfig } from '../src/payments/payment-config';
import { ledgerBalances, moveOrder, recordPayment, type MoveEvent } from '../src/services/order-moves';
import { CHOICE_WINDOW } from '../src/domain/choice-window';

/**
 * A code of 1 means the operation was done and 0 that it was refused, with msg as the text for the
 * customer.
 */
type Reply = { code: number; msg: string; data: any };
/**
 * Type 'two' is the published order that collects quotes, then an advance and possibly a rest.
 * Types 'one' and 'three' are paid in full from status 1.
 */
type Way = 'one' | 'two' | 'three';

/**
 * With the sandbox as provider, a payment whose pay_type is 'wechat' still goes through it, so the
 * wechat and alipay settings can stay null.
 */
const sandboxConfig: PaymentConfig = {
  provider: 'sandbox',
  sandboxKey: 'road-sandbox-key',
  noticeWindow: 300,
  payableFor: 1800,
  wechat: null,
  alipay: null,
};
/**
 * Day and slot are joined by a no-break space. The text is compared unchanged with the stored
 * service_time after an edit.
 */
const TIME = '明天\u00a014:00-16:00';

let server: TestServer;
const clock = manualClock();
let seq = 0;

beforeAll(async () => {
  // The server shares the clock object, so clock.advance moves its deadlines too without waiting.
  server = await startTestServer({ clock, config: { payment: sandboxConfig } });
  usePayments(server.services, createPayments(server.services));
});
// The optional call covers a failed start, where server was never assigned and a second error here
// would hide the first.
afterAll(() => server?.stop());

/**
 * A function rather than a constant, because server is assigned in beforeAll, after this line has
 * run.
 */
const db = () => server.services.db;
const call = (path: string, fields: Record<string, unknown>, token: string): Promise<Reply> => server.call(path, fields, token);
/**
 * Acceptance by scanning is a GET with the scanned text in the query, so it can't go through call
 * with a field object. The request is injected into the app without a network port.
 */
async function scan(text: string, token: string): Promise<Reply> {
  const res = await server.app.inject({ method: 'GET', url: '/api/order/qrcodeAcceptance', query: { order_no: text }, headers: { token } });
  return JSON.parse(res.body);
}

async function masterIds(): Promise<number[]> {
  // Ordering by id makes the first two masters the same on every call, so tests can rely on which
  // master made which quote.
  return (await db().selectFrom('master').select('id').orderBy('id').execute()).map((m) => m.id);
}

/** The statuses in which an order's money has been collected and is still held or was settled. */
const PAID = (way: Way, status: number) =>
  way === 'two' ? [4, 5, 6, 7, 8, 9, 10, 11, 12, 14].includes(status) : status !== 1 && status !== 3;

/**
 * An order of a customer put straight into a status, as the road would have left it: a master from
 * status 4 on, the money collected (a payment record and its held ledger rows) where it was paid,
 * two open quotes on a published order waiting for the choice.
 */
async function orderIn(userId: number, way: Way, status: number) {
  // The time is read once, so the order, its payment and its quotes share one creation second.
  const now = clock.now();
  // The order number, payment number and transaction id are all built from seq, which keeps them
  // distinct even while the clock stands still. For seq 1 the order number ends in 900001.
  seq += 1;
  const [m1, m2] = await masterIds();
  // 120.00 yuan in fen. The 12_000, 13_000 and 14_050 expected further down all derive from this
  // amount.
  const money = 12_000;
  const withMaster = status >= 4 && status !== 13 ? m1 : status === 13 ? m1 : null;
  const o = await db()
    .insertInto('order')
    .values({
      // the server numbers records from their ids; a fixture takes its numbers from a range no test id reaches
      order_no: newOrderNo(now, () => 900_000 + seq),
      user_id: userId,
      type: way,
      kind: way === 'two' ? 'service' : 'goods',
      status,
      product_id: null,
      product_name: '衣柜安装',
      total_money: money,
      due_money: money,
      advance_money: way === 'two' && withMaster ? money : 0,
      coupon_money: 0,
      address_name: '张伟',
      address_mobile: '13800001111',
      address_text: '北京市东城区王府井大街1号',
      service_time: '今天\u00a009:00-11:00',
      created_at: now,
      updated_at: now,
      master_id: withMaster,
      paid_at: PAID(way, status) ? now : null,
      code: status >= 7 && status <= 9 ? '123456' : '',
    })
    .returning(['id', 'order_no'])
    .executeTakeFirstOrThrow();
  // One line of count 1 at the full amount, so the lines add up to the order's total_money.
  await db()
    .insertInto('order_product')
    .values({
      order_id: o.id,
      product_id: null,
      name: '衣柜安装',
      icon: '/static/seed/products/x.svg',
      unit: '件',
      count: 1,
      price: money,
      sku_id: null,
      spec: '',
    })
    .execute();
  // Type 'two' at 13 has chosen a master but not paid, so it gets no payment. Types 'one' and
  // 'three' at 13 do count as paid, so cancelling them must produce a refund.
  if (PAID(way, status)) {
    const paymentNo = `P${newOrderNo(now, () => 900_000 + seq)}`;
    await db()
      .insertInto('payment')
      .values({
        payment_no: paymentNo,
        order_id: o.id,
        user_id: userId,
        order_no: o.order_no,
        kind: way === 'two' ? 'advance' : 'order',
        pay_type: 'wechat',
        provider: 'sandbox',
        amount: money,
        status: 'paid',
        prepay_id: null,
        transaction_id: `T${seq}`,
        created_at: now,
        expires_at: now + 1800,
        paid_at: now,
      })
      .execute();
    // The ledger rows come from the service function instead of being inserted by hand. Without
    // this call the order would look paid but hold nothing, and the refund and release checks
    // would fail.
    await recordPayment(db(), { orderId: o.id, amount: money, paymentNo, now });
  }
  const quotes: number[] = [];
  if (way === 'two' && (status === 2 || status === 1)) {
    // The price grows with the quotes already made: the first master offers 12_000 and the second
    // 13_000. Different prices let a test tell from the order's total which quote was taken.
    for (const m of status === 2 ? [m1, m2] : []) {
      const q = await db()
        .insertInto('quote')
        .values({ order_id: o.id, master_id: m, money: money + quotes.length * 1000, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      quotes.push(q.id);
    }
  }
  // The quote ids are in creation order and the list is empty for an order that has none, which
  // the chooseMaster case has to fill itself.
  return { id: o.id, order_no: o.order_no, quotes };
}

/** Everything an operation could change about an order. */
async function snapshot(orderId: number) {
  // Quotes and ledger rows are sorted by id, since toEqual compares arrays by position and an
  // unsorted read could differ without any change.
  const [order, quotes, ledger, events, messages, refunds, evaluations] = await Promise.all([
    db().selectFrom('order').selectAll().where('id', '=', orderId).executeTakeFirst(),
    db().selectFrom('quote').select(['id', 'status']).where('order_id', '=', orderId).orderBy('id').execute(),
    db().selectFrom('ledger').select(['kind', 'amount']).where('order_id', '=', orderId).orderBy('id').execute(),
    db().selectFrom('order_event').select('id').where('order_id', '=', orderId).execute(),
    db().selectFrom('message').select('id').where('order_id', '=', orderId).execute(),
    db().selectFrom('refund').select(['id', 'status']).where('order_id', '=', orderId).execute(),
    db().selectFrom('evaluation').select('id').where('order_id', '=', orderId).execute(),
  ]);
  // Events, messages and evaluations are reduced to counts. An added or removed row is noticed,
  // but an edit inside one is not.
  return { order, quotes, ledger, events: events.length, messages: messages.length, refunds, evaluations: evaluations.length };
}

/**
 * One row of the operation table. The allowed function is the expected answer written out
 * independently of the server's own rules, so a deliberate lifecycle change has to be made here as
 * well.
 */
type Case = {
  op: string;
  allowed: (way: Way, status: number) => boolean;
  /**
   * Receives the order made for this one combination and sends the request with otherwise valid
   * input, so that a refusal can be put down to the status.
   */
  run: (o: Awaited<ReturnType<typeof orderIn>>, token: string) => Promise<Reply>;
  /** what a move that happened left */
  after?: (before: Awaited<ReturnType<typeof snapshot>>, now: Awaited<ReturnType<typeof snapshot>>, r: Reply) => void;
};

const CASES: Case[] = [
  {
    op: 'upOrderTime',
    // The order type is ignored: editing the time depends on the status alone. It stops at 4,
    // before the master has made an appointment.
    allowed: (_w, s) => [1, 2, 4, 13].includes(s),
    run: (o, t) => call('api/order/editTime', { id: o.id, time: TIME }, t),
    after: (_b, n) => expect(n.order!.service_time).toBe(TIME),
  },
  {
    op: 'cancelOrder',
    allowed: (_w, s) => [1, 2, 13].includes(s),
    run: (o, t) => call('api/order/cancelOrder', { id: o.id, reason: '预约时间不方便' }, t),
    after: (b, n) => {
      expect(n.order).toMatchObject({ status: 3, cancel_reason: '预约时间不方便' });
      // Quote status 2 means closed. An order without quotes passes too, because every is true for
      // an empty array.
      expect(n.quotes.every((q) => q.status === 2)).toBe(true);
      // a paid order's money goes back at once
      const held = b.ledger.filter((l) => l.kind === 'hold').reduce((a, l) => a + l.amount, 0);
      // For 'one' in status 2 the fixture held 12_000, so one refund is expected. For 'two' in
      // status 13 nothing was paid, held is 0 and no refund may appear.
      expect(n.refunds.length).toBe(held > 0 ? 1 : 0);
    },
  },
  {
    op: 'aginOrder',
    allowed: (_w, s) => s === 3,
    run: (o, t) => call('api/order/againOrder', { id: o.id }, t),
    after: (b, n, r) => {
      // Ordering again only returns data for a new order. The old one must be identical
      // afterwards, even though the call succeeded.
      expect(n).toEqual(b);
      expect(Array.isArray(r.data)).toBe(true);
    },
  },
  {
    op: 'delteOrder',
    allowed: (_w, s) => s === 3,
    run: (o, t) => call('api/order/delteOrder', { id: o.id }, t),
    // Removal marks the row instead of deleting it, which is why the snapshot can still read the
    // order.
    after: (_b, n) => expect(n.order!.deleted_at).not.toBeNull(),
  },
  {
    op: 'receipt',
    allowed: (_w, s) => s === 7,
    run: (o, t) => call('api/order/receipt', { id: o.id }, t),
    after: (_b, n) => {
      expect(n.order).toMatchObject({ status: 8 });
      // Comparing the whole list of release rows also catches a second release, which a check for
      // the presence of one would miss.
      expect(n.ledger.filter((l) => l.kind === 'release').map((l) => l.amount)).toEqual([12_000]);
    },
  },
  {
    op: 'qrcodeAcceptance',
    allowed: (_w, s) => s === 7,
    // The scanned text is the order number, not the id that the direct acceptance sends.
    run: (o, t) => scan(o.order_no, t),
    after: (_b, n) => expect(n.order).toMatchObject({ status: 8 }),
  },
  {
    op: 'chooseMaster',
    allowed: (w, s) => w === 'two' && s === 2,
    // an order that has no quotes in its status gets one, so only the status can refuse the choice
    run: (o, t) => call('api/order/choose', { quote_id: o.quotes[1] ?? o.quotes[0] }, t),
    after: (_b, n) => {
      // The run takes the second quote, 12_000 + 1_000 = 13_000, and its price replaces both the
      // total and the advance.
      expect(n.order).toMatchObject({ status: 13, total_money: 13_000, advance_money: 13_000 });
      // Choosing the second quote sets it to 1 and closes the first with 2, in the same operation.
      expect(n.quotes.map((q) => q.status)).toEqual([2, 1]);
    },
  },
  {
    op: 'refundApply',
    // A refund is applied for from the time the master has the order until acceptance. Before that
    // the customer cancels, and after it the money has been released.
    allowed: (_w, s) => [4, 5, 6, 7].includes(s),
    run: (o, t) => call('api/order/refundApply', { id: o.id, type: 'all', reason: '预约时间不方便' }, t),
    after: (_b, n) => {
      expect(n.order).toMatchObject({ status: 10 });
      // An application only opens a refund with status 0 and moves no money yet, unlike a
      // cancellation, whose refund is at 1 with its payout sent.
      expect(n.refunds).toEqual([expect.objectContaining({ status: 0 })]);
    },
  },
  {
    op: 'commentOrder',
    allowed: (_w, s) => s === 8,
    run: (o, t) => call('api/order/commentOrder', { id: o.id, content: '师傅很专业', images: '', sfmy: 5, zyfw: 4, fwtd: 5, fwsd: 4 }, t),
    after: (_b, n) => {
      expect(n.order).toMatchObject({ status: 9 });
      expect(n.evaluations).toBe(1);
    },
  },
  {
    op: 'refillMoney',
    allowed: (w, s) => w !== 'two' && s === 2,
    run: (o, t) => call('api/order/refillMoney', { id: o.id, money: '20.50' }, t),
    // '20.50' yuan is 2_050 fen, so the total becomes 12_000 + 2_050 = 14_050. The extra waits as
    // wait_money, and the status stays 2.
    after: (_b, n) => expect(n.order).toMatchObject({ total_money: 14_050, wait_money: 2_050, refill_money: 2_050, status: 2 }),
  },
];

/** A quote of the order itself, made for the case when none is open (so choosing is refused by the status). */
async function anyQuoteOf(orderId: number): Promise<number> {
  // The price is irrelevant, since the quote exists only to give the request a real id. Without it
  // the refusal could come from a missing quote and prove nothing about the status.
  const [m] = await masterIds();
  const q = await db()
    .insertInto('quote')
    .values({ order_id: orderId, master_id: m, money: 9_000, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return q.id;
}

describe('every customer order operation against every status', () => {
  // Statuses 1 to 14, without gaps.
  const STATUSES = Array.from({ length: 14 }, (_, i) => i + 1);
  for (const c of CASES) {
    it(`${c.op}: moves only where the lifecycle allows, else refuses and changes nothing`, async () => {
      const who = await signedInCustomer(server);
      const seen: string[] = [];
      for (const way of ['one', 'two', 'three'] as Way[]) {
        for (const status of STATUSES) {
          // Each combination gets a fresh order, so a move made in one can't influence the next.
          const o = await orderIn(who.id, way, status);
          // This has to come before the first snapshot, or the added quote would count as a change
          // made by the refused operation.
          if (c.op === 'chooseMaster' && !o.quotes.length) o.quotes.push(await anyQuoteOf(o.id));
          const before = await snapshot(o.id);
          const r = await c.run(o, who.token);
          const now = await snapshot(o.id);
          const allowed = c.allowed(way, status);
          seen.push(`${way}/${status}:${r.code}`);
          if (allowed) {
            // The second argument names operation, type and status, without which a failure inside
            // these loops could not be located.
            expect(r.code, `${c.op} ${way}/${status}: ${r.msg}`).toBe(1);
            c.after?.(before, now, r);
          } else {
            expect(r.code, `${c.op} ${way}/${status} should be refused`).toBe(0);
            // The refusal must contain at least one Chinese character, so a raw English error text
            // doesn't pass as a message for the customer.
            expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
            expect(now, `${c.op} ${way}/${status} changed something`).toEqual(before);
          }
        }
      }
      // 3 types times 14 statuses make 42. The check fails if a loop is shortened and combinations
      // silently drop out.
      expect(seen).toHaveLength(42);
    });
  }
});

/** Pays an order number of a kind through the sandbox gateway, as the cashier does: payOrder, then the signed notification. */
async function pay(token: string, orderNo: string, kind: string) {
  const r = await call('api/order/payOrder', { order_no: orderNo, pay_type: 'wechat', pay_method: 'app', type: kind }, token);
  expect(r.code, r.msg).toBe(1);
  // The payment is found by the number it was made for, which for the rest is the order's second
  // number. The highest id is the one just created.
  const p = await db().selectFrom('payment').selectAll().where('order_no', '=', orderNo).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const payments = paymentsOf(server.services);
  // The notice's order_no carries the payment number, not the order's. Its timestamp comes from
  // the test clock, because real time would drift from the server's once a test has advanced it.
  const notice = payments.sandbox!.signNotice({
    order_no: p.payment_no,
    amount: String(p.amount),
    timestamp: String(clock.now()),
    nonce: crypto.randomBytes(16).toString('hex'),
    trade_status: 'SUCCESS',
    transaction_id: `T${crypto.randomBytes(8).toString('hex')}`,
  });
  // The notice is delivered as a form-encoded body, and 'applied' shows that it took effect rather
  // than merely being received.
  expect((await payments.receive('sandbox', { headers: {}, body: new URLSearchParams({ ...notice }).toString() })).outcome).toBe('applied');
}

/** The master's steps, moved as the console moves them. */
async function masterSteps(orderId: number, events: MoveEvent[], set?: Record<string, unknown>) {
  // The moves run one after the other because each starts from the status the previous one left,
  // such as 4 to 5 by appoint and 5 to 6 by start. Only finish gets the extra columns.
  for (const e of events) {
    const r = await moveOrder(db(), orderId, e, { now: clock.now(), actor: 'master', set: e === 'finish' ? set : undefined });
    expect(r.ok, e).toBe(true);
  }
}

describe('the road of a published order, and its money', () => {
  it("quotes, choice, advance, the master's work, the rest and acceptance: every step shown, the money held until accepted and then released", async () => {
    const who = await signedInCustomer(server);
    const o = await orderIn(who.id, 'two', 2);
    let d = (await call('api/order/orderInfo', { id: o.id }, who.token)).data;
    expect(d).toMatchObject({ status: 2, cancel_status: 1, master: null, wait_money: 0, pay_status: 0 });
    expect(d.advance_time_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(d.quote).toHaveLength(2);
    expect(d.quote[0].master_info).toMatchObject({
      nickname: expect.any(String),
      avatar: expect.stringMatching(/^http/),
      good_rate: expect.stringMatching(/%$/),
    });

    // The first quote costs 12_000 fen, shown as '120.00'. The order goes to 13, where the advance
    // is due.
    expect(await call('api/order/choose', { quote_id: o.quotes[0] }, who.token)).toMatchObject({
      code: 1,
      data: { status: 13, advance_money: '120.00' },
    });
    await pay(who.token, o.order_no, 'advance');
    // Paying the advance took the order to 4. These two moves bring it to 6, from which finish is
    // allowed.
    await masterSteps(o.id, ['appoint', 'start']);
    // the rest agreed on site, due against the second bill
    await db()
      .updateTable('order')
      .set({ wait_money: 3_550, order_no_two: `${o.order_no}2`, total_money: 15_550, due_money: 15_550 })
      .where('id', '=', o.id)
      .execute();
    // The photo list is stored as JSON text and read back as an array by the progress call below.
    await masterSteps(o.id, ['finish'], { complete_images: JSON.stringify(['/static/seed/masters/work-1.svg']) });

    d = (await call('api/order/orderInfo', { id: o.id }, who.token)).data;
    // At 7 the unpaid 3_550 shows as '35.50' with pay_status 0. The same fields turn to 0 and 1
    // once the rest is paid.
    expect(d).toMatchObject({
      status: 7,
      wait_money: '35.50',
      pay_status: 0,
      cancel_status: 0,
      master: { mobile: expect.any(String), order_count: 1 },
    });
    expect(d.code).toMatch(/^\d{6}$/);
    // not accepted while the rest is unpaid: the master would never get it
    expect(await call('api/order/receipt', { id: o.id }, who.token)).toMatchObject({ code: 0, msg: '请先支付尾款后再验收' });
    // Paying the rest leaves the status at 7; it only clears what blocked the acceptance.
    await pay(who.token, `${o.order_no}2`, 'final');
    const list = (await call('api/order/orderList', { page: 1, limit: 10 }, who.token)).data.list;
    expect(list[0]).toMatchObject({
      id: o.id,
      status: 7,
      pay_status: 1,
      wait_money: 0,
      code: d.code,
      master_id: d.master_id,
      quote: expect.any(Array),
    });

    // Both payments are held together: 12_000 of advance and 3_550 of rest make 15_550, with
    // nothing released before the acceptance.
    const mid = await ledgerBalances(db(), o.id);
    expect(mid).toMatchObject({ payments: 15_550, held: 15_550, released: 0, refunded: 0, problems: [] });
    expect((await scan(o.order_no, who.token)).code).toBe(1);
    // Acceptance moves the whole 15_550 from held to released, while payments and collected keep
    // the full sum.
    expect(await ledgerBalances(db(), o.id)).toMatchObject({
      payments: 15_550,
      held: 0,
      released: 15_550,
      refunded: 0,
      collected: 15_550,
      problems: [],
    });

    const steps = (await call('api/order/progress', { id: o.id }, who.token)).data;
    // The steps are listed in the order they happened, so 13 stands between 1 and 4. Status 2,
    // where the fixture began, is not shown as a step.
    expect(steps.list.map((s: any) => s.order_status)).toEqual([1, 13, 4, 5, 6, 7, 8]);
    expect(steps.complete_images).toEqual([expect.stringMatching(/\/static\/seed\/masters\/work-1\.svg$/)]);
    const titles = (await db().selectFrom('message').select('title').where('order_id', '=', o.id).orderBy('id').execute()).map(
      (m) => m.title,
    );
    // One message for each of the seven operations, in order of creation. Paying the rest sends
    // one too, although it doesn't change the status.
    expect(titles).toEqual([
      '已选择师傅，请支付预付款',
      '预付款支付成功，等待师傅预约上门',
      '师傅已与您预约上门时间',
      '师傅已开始服务',
      '师傅已完成服务，请验收',
      '尾款支付成功',
      '订单已验收，请评价师傅',
    ]);
    // The voucher shows the total including the rest: 15_550 fen as '155.50'.
    expect((await call('api/order/vouchers', { page: 1, limit: 10 }, who.token)).data.list).toEqual([
      expect.objectContaining({ order_no: o.order_no, order_money: '155.50' }),
    ]);
  });

  it('cancelling a paid order pays back all it collected to its payment; the money still adds up', async () => {
    const who = await signedInCustomer(server);
    const o = await orderIn(who.id, 'one', 2);
    expect(await call('api/order/cancelOrder', { id: o.id, reason: '其他' }, who.token)).toMatchObject({ code: 1 });
    expect(await ledgerBalances(db(), o.id)).toMatchObject({ payments: 12_000, held: 0, refunded: 12_000, released: 0, problems: [] });
    const payouts = await db()
      .selectFrom('refund_payout')
      .innerJoin('refund', 'refund.id', 'refund_payout.refund_id')
      .select(['refund_payout.amount', 'refund_payout.status', 'refund.status as refund_status'])
      .where('refund.order_id', '=', o.id)
      .execute();
    // Exact equality demands a single payout for the full amount, already sent, with its refund
    // completed.
    expect(payouts).toEqual([{ amount: 12_000, status: 'sent', refund_status: 1 }]);
  });

  it('quotes can be chosen until the deadline; after it every quote is closed and the choice refused', async () => {
    const who = await signedInCustomer(server);
    const o = await orderIn(who.id, 'two', 2);
    // Moves to exactly the end of the window, counted from the second in which order and quotes
    // were made. The choice is refused there, so the deadline itself no longer belongs to the
    // window.
    clock.advance(CHOICE_WINDOW);
    expect((await call('api/order/orderInfo', { id: o.id }, who.token)).data.cancel_status).toBe(0);
    const before = await snapshot(o.id);
    expect(await call('api/order/choose', { quote_id: o.quotes[0] }, who.token)).toMatchObject({ code: 0, msg: '订单已超时，请取消订单' });
    // The refusal writes nothing, not even a closed status on the quotes.
    expect(await snapshot(o.id)).toEqual(before);
    // Cancelling stays possible after the deadline, so an order nobody can be chosen for is not
    // stuck.
    expect((await call('api/order/cancelOrder', { id: o.id, reason: '无人接单' }, who.token)).code).toBe(1);
  });

  it('a master the customer blocked cannot be chosen', async () => {
    const who = await signedInCustomer(server);
    const o = await orderIn(who.id, 'two', 2);
    const [m1] = await masterIds();
    // The block is added after the quote was made, so it must be checked at the time of choosing.
    await db().insertInto('master_block').values({ user_id: who.id, master_id: m1, created_at: clock.now() }).execute();
    expect(await call('api/order/choose', { quote_id: o.quotes[0] }, who.token)).toMatchObject({
      code: 0,
      msg: '您已拉黑该师傅，不能选择',
    });
    // The other master's quote still works, which shows that the refusal concerned one master and
    // left the order open.
    expect((await call('api/order/choose', { quote_id: o.quotes[1] }, who.token)).code).toBe(1);
  });
});

describe('races over real HTTP: exactly one takes effect', () => {
  let url = '';
  beforeAll(async () => {
    // The requests go through a listening port with fetch, so that several are under way at once.
    url = await server.listen();
  });
  const post = async (path: string, fields: Record<string, string>, token: string): Promise<Reply> =>
    (
      await fetch(`${url}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: new URLSearchParams(fields).toString(),
      })
    ).json() as Promise<Reply>;

  it('two choices for two quotes of one order', async () => {
    // Which request wins depends on timing, so the race is repeated with a new order each round.
    for (let round = 0; round < 5; round++) {
      const who = await signedInCustomer(server);
      const o = await orderIn(who.id, 'two', 2);
      const rs = await Promise.all(o.quotes.map((q) => post('api/order/choose', { quote_id: String(q) }, who.token)));
      expect(rs.filter((r) => r.code === 1)).toHaveLength(1);
      // The loser may be stopped by the order's status or by the closed quote, depending on how
      // far the winner had got. Both answers are correct.
      expect(['订单当前状态不能选择师傅', '该报价已不可选择']).toContain(rs.find((r) => r.code === 0)!.msg);
      const s = await snapshot(o.id);
      expect(s.quotes.filter((q) => q.status === 1)).toHaveLength(1);
      // The order must point to the very quote marked as chosen. A mix of the two requests could
      // leave one's price with the other's master.
      expect(s.order!.quote_id).toBe(s.quotes.find((q) => q.status === 1)!.id);
      expect(s.events).toBe(1);
    }
  });

  it('two acceptances, by scanning and directly: released once', async () => {
    for (let round = 0; round < 5; round++) {
      const who = await signedInCustomer(server);
      const o = await orderIn(who.id, 'one', 7);
      // Two direct acceptances and one scan compete, so both routes have to share the same
      // protection against a double release.
      const rs = await Promise.all([
        post('api/order/receipt', { id: String(o.id) }, who.token),
        fetch(`${url}/api/order/qrcodeAcceptance?order_no=${o.order_no}`, { headers: { token: who.token } }).then(
          (r) => r.json() as Promise<Reply>,
        ),
        post('api/order/receipt', { id: String(o.id) }, who.token),
      ]);
      expect(rs.filter((r) => r.code === 1)).toHaveLength(1);
      // A second release would show here as 24_000 or as an entry in problems.
      expect(await ledgerBalances(db(), o.id)).toMatchObject({ released: 12_000, held: 0, problems: [] });
    }
  });

  it('a cancellation racing the choice: one of them wins, and the order is in its status', async () => {
    const who = await signedInCustomer(server);
    const o = await orderIn(who.id, 'two', 2);
    const rs = await Promise.all([
      post('api/order/choose', { quote_id: String(o.quotes[0]) }, who.token),
      post('api/order/cancelOrder', { id: String(o.id), reason: '其他' }, who.token),
    ]);
    const s = await snapshot(o.id);
    // If the choice comes first, the order is at 13 and may still be cancelled, so both succeed.
    // If the cancellation comes first, status 3 refuses the choice and only one does.
    if (rs[0].code === 1 && rs[1].code === 1)
      expect(s.order!.status).toBe(3); // chose, then cancelled the advance-due order: both moves allowed
    else expect(rs.filter((r) => r.code === 1)).toHaveLength(1);
    // One event for each successful move: two if both went through, otherwise one.
    expect(s.events).toBe(rs.filter((r) => r.code === 1).length);
  });
});

describe('bad input: refused with a clear message, nothing changed, never a server error', () => {
  it("another customer's order or quote is as if it did not exist", async () => {
    const owner = await signedInCustomer(server);
    const other = await signedInCustomer(server);
    // Each order is in a status where its owner could carry out the operation tried on it:
    // choosing at 2, accepting at 7, removing at 3. Only the ownership is left to refuse the
    // request.
    const a = await orderIn(owner.id, 'two', 2);
    const b = await orderIn(owner.id, 'one', 7);
    const c = await orderIn(owner.id, 'one', 3);
    const d = await orderIn(owner.id, 'one', 2);
    const before = await Promise.all([a, b, c, d].map((o) => snapshot(o.id)));
    const tries: [string, Record<string, unknown>, string][] = [
      ['api/order/orderInfo', { id: a.id }, '订单不存在'],
      ['api/order/progress', { id: a.id }, '订单不存在'],
      ['api/order/editTime', { id: a.id, time: TIME }, '订单不存在'],
      ['api/order/cancelOrder', { id: a.id, reason: '其他' }, '订单不存在'],
      ['api/order/choose', { quote_id: a.quotes[0] }, '报价不存在'],
      ['api/order/receipt', { id: b.id }, '订单不存在'],
      ['api/order/againOrder', { id: c.id }, '订单不存在'],
      ['api/order/delteOrder', { id: c.id }, '订单不存在'],
      ['api/order/refillMoney', { id: d.id, money: '10' }, '订单不存在'],
    ];
    // The message is that of a missing record, so the reply doesn't reveal that the id belongs to
    // someone else.
    for (const [path, fields, msg] of tries) expect(await call(path, fields, other.token), path).toMatchObject({ code: 0, msg });
    // the number of someone else's order, scanned
    expect(await scan(b.order_no, other.token)).toMatchObject({ code: 0, msg: '验收码无效，请扫描本订单的验收码' });
    expect((await call('api/order/orderList', { page: 1, limit: 10 }, other.token)).data.list).toEqual([]);
    // The owner's four orders are compared after all attempts, so one that was refused but still
    // wrote something would be caught.
    expect(await Promise.all([a, b, c, d].map((o) => snapshot(o.id)))).toEqual(before);
  });

  it("scanned texts that are not the order's number", async () => {
    const who = await signedInCustomer(server);
    const o = await orderIn(who.id, 'one', 7);
    const mine = await orderIn(who.id, 'one', 6);
    const before = await snapshot(o.id);
    // Near misses matter most here: the real number with a digit added, and one of the same length
    // with its first digit replaced by a space. They fail if the lookup matches loosely or trims
    // the text.
    for (const text of [
      '',
      'https://example.com/pay?x=1',
      'abc',
      `${o.order_no}0`,
      ` ${o.order_no.slice(1)}`,
      '1'.repeat(300),
      "1' or '1'='1",
    ])
      expect((await scan(text, who.token)).code, text).toBe(0);
    // the customer's own order, but not the one awaiting acceptance
    expect(await scan(mine.order_no, who.token)).toMatchObject({ code: 0, msg: '订单当前状态不能验收' });
    expect(await snapshot(o.id)).toEqual(before);
  });

  it('amounts, ids and texts out of range', async () => {
    const who = await signedInCustomer(server);
    // Type 'three' in status 2 may be topped up, so the refusals below come from the input and not
    // from the status.
    const o = await orderIn(who.id, 'three', 2);
    const before = await snapshot(o.id);
    // Each kind of mistake has its own message. A negative amount is well formed but too small,
    // while an exponent or a third decimal is a format error.
    const refills: [string, string][] = [
      ['-5', '补加金额不能小于0'],
      ['0', '补加金额不能小于0'],
      ['0.00', '补加金额不能小于0'],
      ['abc', '补加金额格式不正确'],
      ['1e5', '补加金额格式不正确'],
      ['12.345', '补加金额格式不正确'],
      ['999999999', '补加金额过大'],
      ['', '补加金额不能为空'],
    ];
    for (const [money, msg] of refills)
      expect(await call('api/order/refillMoney', { id: o.id, money }, who.token), money).toMatchObject({ code: 0, msg });
    // within the limit alone, but not with what the order already costs
    expect(await call('api/order/refillMoney', { id: o.id, money: '999999.99' }, who.token)).toMatchObject({
      code: 0,
      msg: '补加金额过大',
    });
    // 99999999999 is beyond a 32-bit integer and must be refused before it can cause a database
    // error. Reason and money are valid, so one set of fields serves all four paths and only the
    // id is wrong.
    for (const id of ['abc', '-1', '0', '99999999999', '1.5'])
      for (const path of ['api/order/orderInfo', 'api/order/cancelOrder', 'api/order/receipt', 'api/order/refillMoney'])
        expect((await call(path, { id, reason: '其他', money: '1' }, who.token)).code, `${path} ${id}`).toBe(0);
    for (const quote_id of ['', 'x', '-3', '4000000000']) expect((await call('api/order/choose', { quote_id }, who.token)).code).toBe(0);
    expect(await call('api/order/editTime', { id: o.id, time: '昨天\u00a009:00-11:00' }, who.token)).toMatchObject({ code: 0 });
    // Both hours are valid, but the slot ends before it begins.
    expect(await call('api/order/editTime', { id: o.id, time: '今天\u00a011:00-09:00' }, who.token)).toMatchObject({ code: 0 });
    expect(await call('api/order/cancelOrder', { id: o.id, reason: '' }, who.token)).toMatchObject({ code: 0, msg: '请选择取消原因' });
    expect(await call('api/order/cancelOrder', { id: o.id, reason: '长'.repeat(201) }, who.token)).toMatchObject({ code: 0 });
    expect((await call('api/order/orderList', { page: 0, limit: 10 }, who.token)).code).toBe(0);
    // An oversized limit is refused, not quietly cut down.
    expect((await call('api/order/orderList', { page: 1, limit: 1000 }, who.token)).code).toBe(0);
    // A single comparison at the end covers every refused call above.
    expect(await snapshot(o.id)).toEqual(before);
  });
});

describe('the list', () => {
  it("pages newest first, hides removed orders, and tab 1 holds what waits for the customer's money", async () => {
    const who = await signedInCustomer(server);
    // The keys aren't integer-like, so the object keeps them in insertion order and Object.values
    // can be reversed to give newest first.
    const made: Record<string, number> = {};
    for (const [way, status] of [
      ['one', 1],
      ['three', 1],
      ['two', 1],
      ['two', 13],
      ['one', 4],
      ['one', 3],
    ] as [Way, number][]) {
      // One second between orders gives each its own creation time, so the expected order is
      // unambiguous.
      clock.advance(1);
      made[`${way}/${status}`] = (await orderIn(who.id, way, status)).id;
    }
    // With 4 to a page, the six orders fill page 1, leave two on page 2 and none on page 3.
    const page = (p: number, extra = {}) =>
      call('api/order/orderList', { page: p, limit: 4, ...extra }, who.token).then((r) => r.data.list.map((x: any) => x.id));
    const all = [...(await page(1)), ...(await page(2))];
    expect(all).toEqual(Object.values(made).reverse());
    expect(await page(3)).toEqual([]);
    // Tab 1 is wider than status 1: it includes the advance due at 13. It leaves out 'two' in
    // status 1, which waits for quotes and not for money.
    expect(await page(1, { status: 1 })).toEqual([made['two/13'], made['three/1'], made['one/1']]);
    expect(await page(1, { status: 4 })).toEqual([made['one/4']]);
    expect((await call('api/order/delteOrder', { id: made['one/3'] }, who.token)).code).toBe(1);
    expect(await page(1)).not.toContain(made['one/3']);
    // A removed order can't be opened by its id either, not just left out of the list.
    expect((await call('api/order/orderInfo', { id: made['one/3'] }, who.token)).code).toBe(0);
  });
});
