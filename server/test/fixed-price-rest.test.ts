/*
 * Follows the money of a fixed-price service order when something is left to pay after the first
 * payment. An order is created and paid under its first number, then a rest arises, either from
 * the customer raising the fee or from the master setting it after the work. That rest is paid as
 * "final" under a second number, and acceptance then releases the whole sum in the ledger. The API
 * speaks in yuan strings such as "20.50", while the database, the ledger and setRest count in fen,
 * such as 2050. Both tests share one server, clock and customer, but create their own orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { PNG, uploadPicture } from './support/pictures';
import { roadFixtures, sandboxConfig, TOMORROW_MORNING, type Customer } from './support/paid-orders';
import { ledgerBalances } from '../src/services/order-moves';
import { setRest, stepOrder, takeOrder } from '../src/console/master-work';
import { createPayments, usePayments } from '../src/payments/payments';

type Reply = { code: number; msg: string; data: any };

describe('the rest of a fixed-price order', () => {
  let server: TestServer;
  const clock = manualClock();
  // Gets a function rather than the server itself, because the variable is still unset here and is
  // filled only in beforeAll.
  const h = roadFixtures(() => server);
  let me: Customer;
  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
    // Needs the services of a started server, and comes before the first payment is made through
    // the fixtures.
    usePayments(server.services, createPayments(server.services));
    me = await h.customer();
  });
  afterAll(() => server.stop());

  const db = () => server.services.db;
  const call = (path: string, fields: Record<string, unknown>): Promise<Reply> => server.call(path, fields, me.token);
  const detail = async (id: number) => (await call('api/order/orderInfo', { id })).data;

  /** A service order of way "one" (item price) or "three" (own price), paid at creation as the confirm-order screen pays it. */
  async function paidService(way: 'one' | 'three'): Promise<{ id: number; order_no: string }> {
    const id = (await server.call('api/product/getProductName', { keyword: '整屋床具安装' })).data[0].id;
    const d = (await server.call('api/product/getProductDetail', { id })).data;
    const up = (await uploadPicture(server, me.token)).data;
    // Only the product's first option group is sent, narrowed to its second value. Lists travel as
    // JSON text inside the form fields, and user_price is added only for way "three", where the
    // customer names the price.
    const r = await call('api/order/createOrder', {
      type: 'service',
      id: d.id,
      way,
      ...(way === 'three' ? { user_price: '88.80' } : {}),
      set: JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[1]] }]),
      number: 1,
      images: JSON.stringify([up]),
      address_id: me.addressId,
      time: TOMORROW_MORNING,
      remark: '',
      coupon_id: '',
    });
    expect(r.code, r.msg).toBe(1);
    await h.pay(me, r.data.order_no, 'service');
    return { id: r.data.order_id, order_no: r.data.order_no };
  }

  /** The master's work up to the customer's acceptance (status 7). */
  async function workDone(orderId: number, masterId: number) {
    // The time is read once so that all the steps carry the same moment. They run in the order an
    // order moves through: taken, appointed, started, finished, the last with a photo of the work.
    const now = clock.now();
    await takeOrder(db(), masterId, orderId, now);
    await stepOrder(db(), masterId, orderId, 'appoint', now);
    await stepOrder(db(), masterId, orderId, 'start', now);
    const photo = (await uploadPicture(server, me.token, PNG)).data.url;
    await stepOrder(db(), masterId, orderId, 'finish', now, [photo]);
  }

  // The sums in yuan: 299.00 paid at creation, raised by 20.50 gives the due_money of 319.50, and
  // the later 5.00 brings the total to 324.50, which the ledger shows as 32,450 fen.
  it('a raised fee of way "one" is billed under a second number, paid as "final", and the order is then accepted', async () => {
    const o = await paidService('one');
    expect(await call('api/order/refillMoney', { id: o.id, money: '20.50' })).toMatchObject({ code: 1, data: { wait_money: '20.50' } });
    const d = await detail(o.id);
    expect(d).toMatchObject({
      status: 2,
      wait_money: '20.50',
      due_money: '319.50',
      order_no_one: o.order_no,
      order_no_two: expect.stringMatching(/^\d{20}$/),
    });

    // what the server takes for the rest, and what it refuses
    const tries: [kind: string, no: string, answer: Partial<Reply>][] = [
      ['order', o.order_no, { code: 0, msg: '订单已支付' }],
      ['service', o.order_no, { code: 0, msg: '订单已支付' }],
      ['final', d.order_no_two, { code: 1 }],
    ];
    // The first number is already paid, so both kinds tried with it are refused. Only the second
    // number together with "final" opens a payment.
    for (const [kind, no, answer] of tries)
      expect(
        await call('api/order/payOrder', { order_no: no, pay_type: 'wechat', pay_method: 'app', type: kind }),
        `${kind} ${no}`,
      ).toMatchObject(answer);
    // Exactly one payment of kind "final" may exist by now, for the raise of 20.50 alone and not
    // for the whole due sum. The refused tries must have left none.
    const asked = await db().selectFrom('payment').selectAll().where('order_id', '=', o.id).where('kind', '=', 'final').execute();
    expect(asked.map((p) => p.amount)).toEqual([2050]);

    await h.pay(me, d.order_no_two, 'final');
    // An open rest is a string with two decimals, but a settled one is the number 0, so the two
    // cannot be compared in the same form.
    expect(await detail(o.id)).toMatchObject({ wait_money: 0, pay_status: 1 });
    // a second raise gets its own bill again under the same second number
    expect(await call('api/order/refillMoney', { id: o.id, money: '5' })).toMatchObject({ code: 1, data: { wait_money: '5.00' } });
    // The number is kept for the order's later raises: a new one would no longer match the bill
    // the customer already knows.
    expect((await detail(o.id)).order_no_two).toBe(d.order_no_two);
    await h.pay(me, d.order_no_two, 'final');

    await workDone(o.id, await h.master());
    expect(await call('api/order/receipt', { id: o.id })).toMatchObject({ code: 1, data: { status: 8 } });
    // After acceptance nothing is held any more, and what was released equals all three payments:
    // 29,900 + 2,050 + 500 = 32,450.
    expect(await ledgerBalances(db(), o.id)).toMatchObject({ payments: 32_450, held: 0, released: 32_450, refunded: 0, problems: [] });
  });

  it('a rest the master sets on way "three" is paid as "final" against the second number, then the order is accepted', async () => {
    const o = await paidService('three');
    const m = await h.master();
    await workDone(o.id, m);
    // The rest is given in fen, 3,500 for 35.00 yuan, and is set while the finished work waits at
    // status 7 for the customer's acceptance.
    await setRest(db(), m, o.id, 3_500, clock.now());
    const d = await detail(o.id);
    expect(d).toMatchObject({ type: 'three', status: 7, wait_money: '35.00', order_no_two: expect.stringMatching(/^\d{20}$/) });
    // An open rest blocks acceptance, so the money already held is not released before the order
    // is paid in full.
    expect(await call('api/order/receipt', { id: o.id })).toMatchObject({ code: 0, msg: '请先支付尾款后再验收' });

    await h.pay(me, d.order_no_two, 'final');
    // Paying the rest does not accept the order by itself: the status stays 7 until the customer
    // calls receipt again.
    expect(await detail(o.id)).toMatchObject({ status: 7, wait_money: 0, pay_status: 1 });
    expect(await call('api/order/receipt', { id: o.id })).toMatchObject({ code: 1, data: { status: 8 } });
    // The customer's own price of 88.80 and the rest of 35.00 are released together, 12,380 fen in
    // all.
    expect(await ledgerBalances(db(), o.id)).toMatchObject({ payments: 8_880 + 3_500, held: 0, released: 8_880 + 3_500, problems: [] });
  });
});
