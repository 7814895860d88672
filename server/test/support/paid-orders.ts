/*
 * Drives orders through the server's own operations, so that tests start from states the server
 * really reaches. A customer with an address creates an order, the newest payment row of its order
 * number is turned into a signed gateway notice, and the paid order is then moved event by event
 * through `moveOrder`. Ordering, paying and moving assert their own success, so a broken step
 * fails where it happens. Masters and addresses are written straight to the database.
 */
import crypto from 'node:crypto';
import { expect } from 'vitest';
import type { TestServer } from './test-server';
import { signedInCustomer } from './customers';
import { addressOf, TOMORROW_MORNING } from './order-fixtures';
import { paymentsOf } from '../../src/payments/payments';
import { moveOrder, type MoveEvent } from '../../src/services/order-moves';
import type { PaymentConfig } from '../../src/payments/payment-config';

export const sandboxConfig: PaymentConfig = {
  provider: 'sandbox',
  sandboxKey: 'sandbox-key-for-tests',
  noticeWindow: 300,
  payableFor: 1800,
  wechat: null,
  alipay: null,
};

export type Customer = { id: number; token: string; addressId: number };

/**
 * Shared by every `roadFixtures` of this module, so masters made with the same name still differ:
 * 王1, then 王2.
 */
let masters = 0;

/**
 * Orders of customers driven along their road by the real operations (createOrder, payOrder and a
 * signed sandbox notification), and the master's steps moved as the console moves them.
 */
export function roadFixtures(get: () => TestServer) {
  // The server is fetched at each use, because a suite calls `roadFixtures` while it is being
  // described, before its `beforeAll` has started a server.
  const s = () => get();
  const db = () => s().services.db;
  const h = {
    async customer(): Promise<Customer> {
      const c = await signedInCustomer(s());
      return { ...c, addressId: await addressOf(s(), c.id) };
    },
    async master(name = '王'): Promise<number> {
      masters += 1;
      const now = s().services.clock.now();
      const row = await db()
        .insertInto('master')
        .values({
          username: `${name}${masters}`,
          nickname: `${name}师傅${masters}`,
          mobile: '13700000000',
          enter_time: now,
          created_at: now,
          is_pledge: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Pays an order number of a kind through the sandbox gateway, as the cashier would. */
    async pay(who: Customer, orderNo: string, kind: string) {
      const r = await s().call('api/order/payOrder', { order_no: orderNo, pay_type: 'wechat', pay_method: 'app', type: kind }, who.token);
      expect(r.code, r.msg).toBe(1);
      // An order number can have several charges, closed ones among them; the highest id is the
      // one `payOrder` has just answered.
      const p = await db()
        .selectFrom('payment')
        .selectAll()
        .where('order_no', '=', orderNo)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const payments = paymentsOf(s().services);
      // The gateway's `order_no` is our payment number, not the order's number, and the amount
      // comes from the stored row so that both sides agree.
      const notice = payments.sandbox!.signNotice({
        order_no: p.payment_no,
        amount: String(p.amount),
        timestamp: String(s().services.clock.now()),
        nonce: crypto.randomBytes(16).toString('hex'),
        trade_status: 'SUCCESS',
        transaction_id: `T${crypto.randomBytes(8).toString('hex')}`,
      });
      const out = await payments.receive('sandbox', {
        headers: {},
        body: new URLSearchParams({ ...notice } as Record<string, string>).toString(),
      });
      // Anything but 'applied', such as 'duplicate' or 'ignored', would mean the notice did not
      // pay the order.
      expect(out.outcome).toBe('applied');
    },
    /** A goods order of two solid-wood beds (258.00), paid: status 2, waiting for a master. */
    async paidOrder(who: Customer): Promise<{ id: number; order_no: string }> {
      const item = (await s().call('api/product/getProductName', { keyword: '实木床安装' })).data[0];
      const r = await s().call(
        'api/order/createOrder',
        { type: 'goods', id: item.id, number: 2, address_id: who.addressId, time: TOMORROW_MORNING, remark: '', coupon_id: '' },
        who.token,
      );
      expect(r.code, r.msg).toBe(1);
      await h.pay(who, r.data.order_no, 'order');
      return { id: r.data.order_id, order_no: r.data.order_no };
    },
    /** Moves an order by the master's or the system's steps; fails the test when a step is refused. */
    async steps(orderId: number, events: MoveEvent[], masterId?: number) {
      // One event at a time, since each move starts from the status the previous one left.
      for (const event of events) {
        const now = s().services.clock.now();
        // Taking needs `masterId`, which is optional in the signature, and accepting stamps the
        // time; the other events set no columns.
        const set = event === 'take' ? { master_id: masterId } : event === 'accept' ? { accepted_at: now } : undefined;
        const r = await moveOrder(db(), orderId, event, { now, actor: 'master', set });
        expect(r.ok, `${event}: ${!r.ok && r.reason}`).toBe(true);
      }
    },
    /** A paid order taken by a master and moved on to a status (4 to 8). */
    async orderIn(who: Customer, status: 4 | 5 | 6 | 7 | 8, masterId?: number) {
      const o = await h.paidOrder(who);
      const m = masterId ?? (await h.master());
      const road: MoveEvent[] = ['take', 'appoint', 'start', 'finish', 'accept'];
      // Status 4 keeps one event (take), 5 keeps take and appoint, and 8 keeps all five.
      await h.steps(o.id, road.slice(0, status - 3), m);
      return { ...o, masterId: m };
    },
    order: (id: number) => db().selectFrom('order').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    ledger: (orderId: number) => db().selectFrom('ledger').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    messages: async (orderId: number) =>
      (
        await db().selectFrom('message').select('title').where('kind', '=', 'order').where('order_id', '=', orderId).orderBy('id').execute()
      ).map((m) => m.title),
  };
  return h;
}

export { TOMORROW_MORNING };
