import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { newOrderNo } from '../src/domain/order-no';
import { paymentsOf, usePayments, createPayments } from '../src/payments/payments';
import type { PaymentConfig } from '../src/payments/payment-config';
import { ledgerBalances, moveOrder, recordPayment, type MoveEvent } from '../src/services/order-moves';
import { CHOICE_WINDOW } from '../src/ops/order-road';

type Reply = { code: number; msg: string; data: any };
type Way = 'one' | 'two' | 'three';

const sandboxConfig: PaymentConfig = { provider: 'sandbox', sandboxKey: 'road-sandbox-key', noticeWindow: 300, payableFor: 1800, wechat: null, alipay: null };
const TIME = '明天\u00a014:00-16:00';

let server: TestServer;
const clock = manualClock();
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ clock, config: { payment: sandboxConfig } });
  usePayments(server.services, createPayments(server.services));
});
afterAll(() => server?.stop());

const db = () => server.services.db;
const call = (path: string, fields: Record<string, unknown>, token: string): Promise<Reply> => server.call(path, fields, token);
async function scan(text: string, token: string): Promise<Reply> {
  const res = await server.app.inject({ method: 'GET', url: '/api/order/qrcodeAcceptance', query: { order_no: text }, headers: { token } });
  return JSON.parse(res.body);
}

async function masterIds(): Promise<number[]> {
  return (await db().selectFrom('master').select('id').orderBy('id').execute()).map((m) => m.id);
}

/** The statuses in which an order's money has been collected and is still held or was settled. */
const PAID = (way: Way, status: number) => (way === 'two' ? [4, 5, 6, 7, 8, 9, 10, 11, 12, 14].includes(status) : status !== 1 && status !== 3);

/**
 * An order of a customer put straight into a status, as the road would have left it: a master from
 * status 4 on, the money collected (a payment record and its held ledger rows) where it was paid,
 * two open quotes on a published order waiting for the choice.
 */
async function orderIn(userId: number, way: Way, status: number) {
  const now = clock.now();
  seq += 1;
  const [m1, m2] = await masterIds();
  const money = 12_000;
  const withMaster = status >= 4 && status !== 13 ? m1 : status === 13 ? m1 : null;
  const o = await db()
    .insertInto('order')
    .values({
      order_no: newOrderNo(now, () => seq),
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
  await db()
    .insertInto('order_product')
    .values({ order_id: o.id, product_id: null, name: '衣柜安装', icon: '/static/seed/products/x.svg', unit: '件', count: 1, price: money, sku_id: null, spec: '' })
    .execute();
  if (PAID(way, status)) {
    const paymentNo = `P${newOrderNo(now, () => seq)}`;
    await db()
      .insertInto('payment')
      .values({ payment_no: paymentNo, order_id: o.id, user_id: userId, order_no: o.order_no, kind: way === 'two' ? 'advance' : 'order', pay_type: 'wechat', provider: 'sandbox', amount: money, status: 'paid', prepay_id: null, transaction_id: `T${seq}`, created_at: now, expires_at: now + 1800, paid_at: now })
      .execute();
    await recordPayment(db(), { orderId: o.id, amount: money, paymentNo, now });
  }
  const quotes: number[] = [];
  if (way === 'two' && (status === 2 || status === 1)) {
    for (const m of status === 2 ? [m1, m2] : []) {
      const q = await db().insertInto('quote').values({ order_id: o.id, master_id: m, money: money + quotes.length * 1000, created_at: now }).returning('id').executeTakeFirstOrThrow();
      quotes.push(q.id);
    }
  }
  return { id: o.id, order_no: o.order_no, quotes };
}

/** Everything an operation could change about an order. */
async function snapshot(orderId: number) {
  const [order, quotes, ledger, events, messages, refunds] = await Promise.all([
    db().selectFrom('order').selectAll().where('id', '=', orderId).executeTakeFirst(),
    db().selectFrom('quote').select(['id', 'status']).where('order_id', '=', orderId).orderBy('id').execute(),
    db().selectFrom('ledger').select(['kind', 'amount']).where('order_id', '=', orderId).orderBy('id').execute(),
    db().selectFrom('order_event').select('id').where('order_id', '=', orderId).execute(),
    db().selectFrom('message').select('id').where('order_id', '=', orderId).execute(),
    db().selectFrom('refund').select(['id', 'status']).where('order_id', '=', orderId).execute(),
  ]);
  return { order, quotes, ledger, events: events.length, messages: messages.length, refunds };
}

type Case = {
  op: string;
  allowed: (way: Way, status: number) => boolean;
  run: (o: Awaited<ReturnType<typeof orderIn>>, token: string) => Promise<Reply>;
  /** what a move that happened left */
  after?: (before: Awaited<ReturnType<typeof snapshot>>, now: Awaited<ReturnType<typeof snapshot>>, r: Reply) => void;
};

const CASES: Case[] = [
  {
    op: 'upOrderTime',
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
      expect(n.quotes.every((q) => q.status === 2)).toBe(true);
      // a paid order's money goes back at once
      const held = b.ledger.filter((l) => l.kind === 'hold').reduce((a, l) => a + l.amount, 0);
      expect(n.refunds.length).toBe(held > 0 ? 1 : 0);
    },
  },
  {
    op: 'aginOrder',
    allowed: (_w, s) => s === 3,
    run: (o, t) => call('api/order/againOrder', { id: o.id }, t),
    after: (b, n, r) => {
      expect(n).toEqual(b);
      expect(Array.isArray(r.data)).toBe(true);
    },
  },
  {
    op: 'delteOrder',
    allowed: (_w, s) => s === 3,
    run: (o, t) => call('api/order/delteOrder', { id: o.id }, t),
    after: (_b, n) => expect(n.order!.deleted_at).not.toBeNull(),
  },
  {
    op: 'receipt',
    allowed: (_w, s) => s === 7,
    run: (o, t) => call('api/order/receipt', { id: o.id }, t),
    after: (_b, n) => {
      expect(n.order).toMatchObject({ status: 8 });
      expect(n.ledger.filter((l) => l.kind === 'release').map((l) => l.amount)).toEqual([12_000]);
    },
  },
  {
    op: 'qrcodeAcceptance',
    allowed: (_w, s) => s === 7,
    run: (o, t) => scan(o.order_no, t),
    after: (_b, n) => expect(n.order).toMatchObject({ status: 8 }),
  },
  {
    op: 'chooseMaster',
    allowed: (w, s) => w === 'two' && s === 2,
    // an order that has no quotes in its status gets one, so only the status can refuse the choice
    run: (o, t) => call('api/order/choose', { quote_id: o.quotes[1] ?? o.quotes[0] }, t),
    after: (_b, n) => {
      expect(n.order).toMatchObject({ status: 13, total_money: 13_000, advance_money: 13_000 });
      expect(n.quotes.map((q) => q.status)).toEqual([2, 1]);
    },
  },
  {
    op: 'refillMoney',
    allowed: (w, s) => w !== 'two' && s === 2,
    run: (o, t) => call('api/order/refillMoney', { id: o.id, money: '20.50' }, t),
    after: (_b, n) => expect(n.order).toMatchObject({ total_money: 14_050, wait_money: 2_050, refill_money: 2_050, status: 2 }),
  },
];

/** A quote of the order itself, made for the case when none is open (so choosing is refused by the status). */
async function anyQuoteOf(orderId: number): Promise<number> {
  const [m] = await masterIds();
  const q = await db().insertInto('quote').values({ order_id: orderId, master_id: m, money: 9_000, created_at: clock.now() }).returning('id').executeTakeFirstOrThrow();
  return q.id;
}

describe('every customer order operation against every status', () => {
  const STATUSES = Array.from({ length: 14 }, (_, i) => i + 1);
  for (const c of CASES) {
    it(`${c.op}: moves only where the lifecycle allows, else refuses and changes nothing`, async () => {
      const who = await signedInCustomer(server);
      const seen: string[] = [];
      for (const way of ['one', 'two', 'three'] as Way[]) {
        for (const status of STATUSES) {
          const o = await orderIn(who.id, way, status);
          if (c.op === 'chooseMaster' && !o.quotes.length) o.quotes.push(await anyQuoteOf(o.id));
          const before = await snapshot(o.id);
          const r = await c.run(o, who.token);
          const now = await snapshot(o.id);
          const allowed = c.allowed(way, status);
          seen.push(`${way}/${status}:${r.code}`);
          if (allowed) {
            expect(r.code, `${c.op} ${way}/${status}: ${r.msg}`).toBe(1);
            c.after?.(before, now, r);
          } else {
            expect(r.code, `${c.op} ${way}/${status} should be refused`).toBe(0);
            expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
            expect(now, `${c.op} ${way}/${status} changed something`).toEqual(before);
          }
        }
      }
      expect(seen).toHaveLength(42);
    });
  }
});
