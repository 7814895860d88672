/*
 * Checks that the replies a customer's screens read are never stale, whichever road changed the
 * data behind them. Each row of a table sets up a scene, makes one change and names the values
 * that should move; a single test body reads the replies before and after, then once more with
 * everything kept thrown away. The kept answer must equal the fresh one and differ from the old
 * one. Server and clock are shared by all rows, while every row works with its own customer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { roadFixtures, sandboxConfig, TOMORROW_MORNING, type Customer } from './support/paid-orders';
import { quoteOn, setRest, stepOrder } from '../src/console/master-work';
import { grantRefund } from '../src/services/refunds';
import { uploadPicture } from './support/pictures';
import { forgetCustomerReplies } from '../src/ops/customer-reads';
import { CHOICE_WINDOW } from '../src/domain/choice-window';

type Reply = { code: number; msg: string; data: any };

/** What a case starts from: the customer, the order the detail shows and its master (if any). */
interface Scene {
  /**
   * The customer's token is used for each of the four reads.
   */
  who: Customer;
  orderId: number;
  /**
   * Zero when the change does not need to name a master.
   */
  masterId: number;
}

describe('customer replies read after a change', () => {
  let server: TestServer;
  // The server runs on this clock, so time moves only when a case moves it. The last two rows push
  // it forward and nothing sets it back, so the test after the table runs at that later time.
  const clock = manualClock();
  // Passed as a function because the server does not exist until beforeAll has run.
  const h = roadFixtures(() => server);
  const db = () => server.services.db;
  const call = (path: string, fields: Record<string, unknown>, token: string): Promise<Reply> => server.call(path, fields, token);

  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
  });
  afterAll(() => server?.stop());

  /** Every reply a customer's screens read: the account, both list tabs and the order's detail. */
  async function replies(s: Scene) {
    // The third read is the status 1 tab, where a case can see an unpaid order appear or leave.
    const [user, all, waiting, detail] = await Promise.all([
      call('api/user/getUserInfo', {}, s.who.token),
      call('api/order/orderList', { page: 1, limit: 10 }, s.who.token),
      call('api/order/orderList', { page: 1, limit: 10, status: 1 }, s.who.token),
      call('api/order/orderInfo', { id: s.orderId }, s.who.token),
    ]);
    return { user, all, waiting, detail };
  }

  // Builds the choice postDemand expects: the first option group cut down to its second value,
  // sent as JSON text.
  async function serviceItem() {
    const id = (await server.call('api/product/getProductName', { keyword: '整屋床具安装' })).data[0].id;
    const d = (await server.call('api/product/getProductDetail', { id })).data;
    return { id: d.id, set: JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[1]] }]) };
  }

  /** A published demand (way "two") waiting for quotes. */
  async function demand(who: Customer): Promise<number> {
    const d = await serviceItem();
    const images = JSON.stringify([(await uploadPicture(server, who.token)).data]);
    const r = await call(
      'api/order/postDemand',
      {
        type: 'service',
        address_id: who.addressId,
        time: TOMORROW_MORNING,
        remark: '',
        id: d.id,
        set: d.set,
        number: 1,
        way: 'two',
        images,
      },
      who.token,
    );
    // The reply's message is given to expect so that a failure shows why the server refused.
    expect(r.code, r.msg).toBe(1);
    // The id is taken from the table: the customer's newest order is the one just posted.
    return (await db().selectFrom('order').select('id').where('user_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  }

  // Used both to set a scene and, in the row for a new order, as the change itself.
  async function unpaidOrder(who: Customer) {
    const item = (await call('api/product/getProductName', { keyword: '实木床安装' }, '')).data[0];
    const r = await call(
      'api/order/createOrder',
      { type: 'goods', id: item.id, number: 1, address_id: who.addressId, time: TOMORROW_MORNING, remark: '', coupon_id: '' },
      who.token,
    );
    expect(r.code, r.msg).toBe(1);
    return { id: r.data.order_id as number, order_no: r.data.order_no as string };
  }

  // Returns a scene function, so at(4) in a row is only run once its customer exists.
  const at = (status: 4 | 5 | 6 | 7 | 8) => async (who: Customer) => {
    const o = await h.orderIn(who, status);
    return { orderId: o.id, masterId: o.masterId };
  };
  const offeredCoupons = async () => (await call('api/coupon/getCouponList', {}, '')).data.list.map((c: { id: number }) => c.id);

  const ok = (r: Reply) => expect(r.code, r.msg).toBe(1);

  // each road that changes what these replies show, and where the change must be seen
  const cases: {
    road: string;
    scene: (who: Customer) => Promise<Omit<Scene, 'who'>>;
    /**
     * May go through the customer's own calls, through console functions working on the database,
     * or through the clock alone.
     */
    change: (s: Scene) => Promise<unknown>;
    /**
     * Picks what should move. The values are compared as a whole, so one of them differing is
     * enough.
     */
    seen: (r: Awaited<ReturnType<typeof replies>>) => unknown;
  }[] = [
    {
      road: 'a payment through the gateway',
      scene: async (who) => ({ orderId: (await unpaidOrder(who)).id, masterId: 0 }),
      // The gateway payment goes by order number, which the scene does not carry, so the order is
      // read first.
      change: async (s) => h.pay(s.who, (await h.order(s.orderId)).order_no, 'order'),
      seen: (r) => [r.detail.data.status, r.all.data.list[0].status, r.waiting.data.list.length, r.detail.data.refund_money],
    },
    {
      road: "a status move by the master's step in the console",
      scene: at(4),
      // Works directly on the database with no request from the customer, so the kept replies have
      // to notice a change they did not see happen. The status goes from 4 to 5.
      change: (s) => stepOrder(db(), s.masterId, s.orderId, 'appoint', clock.now()),
      seen: (r) => [r.detail.data.status, r.all.data.list[0].status],
    },
    {
      road: 'a quote set in the console',
      // The master is made here only to give the quote an author; the demand itself starts without
      // one.
      scene: async (who) => ({ orderId: await demand(who), masterId: await h.master() }),
      change: (s) => quoteOn(db(), s.masterId, s.orderId, 20_000, '', clock.now()),
      seen: (r) => [r.detail.data.quote, r.all.data.list[0].quote, r.detail.data.status],
    },
    {
      road: 'a rest set in the console',
      scene: at(4),
      // Also made directly on the database. The amount still to pay shows in the detail and the
      // list, and the waiting tab is watched as well.
      change: (s) => setRest(db(), s.masterId, s.orderId, 5_000, clock.now()),
      seen: (r) => [r.detail.data.wait_money, r.all.data.list[0].wait_money, r.waiting.data.list.length, r.detail.data.total_money],
    },
    {
      road: 'a follow of the master',
      scene: at(5),
      // Only the detail's master block carries this flag, so nothing else is watched. Wrapping the
      // call in ok stops a refused change from passing unnoticed.
      change: async (s) => ok(await call('api/master/master', { id: s.masterId, type: 'follow' }, s.who.token)),
      seen: (r) => r.detail.data.master.follow,
    },
    {
      road: 'a block of the master',
      scene: at(5),
      change: async (s) => ok(await call('api/master/master', { id: s.masterId, type: 'block', reason: '态度差' }, s.who.token)),
      seen: (r) => r.detail.data.master.block,
    },
    {
      road: 'an evaluation',
      scene: at(8),
      change: async (s) =>
        ok(await call('api/order/commentOrder', { id: s.orderId, content: '很好', sfmy: 5, zyfw: 5, fwtd: 5, fwsd: 5 }, s.who.token)),
      seen: (r) => [r.detail.data.status, r.detail.data.master.star, r.all.data.list[0].status],
    },
    {
      road: "another customer's evaluation of the same master",
      scene: at(5),
      // The second customer gets an order in status 8 with the same master and rates it low.
      // Nothing of the first customer's own is touched, yet the master's figures in their detail
      // must move.
      change: async (s) => {
        const other = await h.customer();
        const o = await h.orderIn(other, 8, s.masterId);
        ok(await call('api/order/commentOrder', { id: o.id, content: '一般', sfmy: 2, zyfw: 3, fwtd: 3, fwsd: 3 }, other.token));
      },
      seen: (r) => [r.detail.data.master.star, r.detail.data.master.good_rate],
    },
    {
      road: 'a refund applied for',
      scene: at(5),
      change: async (s) => ok(await call('api/order/refundApply', { id: s.orderId, type: 'all', reason: '不想要了' }, s.who.token)),
      seen: (r) => [r.detail.data.status, r.all.data.list[0].status],
    },
    {
      road: 'a refund granted by staff',
      // The application is part of the scene, so the replies read before the change already show
      // it and only the grant is under test. The extra refundId travels along in the spread.
      scene: async (who) => {
        const s = await at(5)(who);
        const r = await call('api/order/refundApply', { id: s.orderId, type: 'part', money: '10', reason: '不想要了' }, who.token);
        ok(r);
        return { ...s, refundId: r.data.id };
      },
      // The cast reaches the refundId that this row's scene added and the Scene type does not
      // know.
      change: async (s) => grantRefund(server.services, (s as Scene & { refundId: number }).refundId),
      seen: (r) => [r.detail.data.refund_money, r.detail.data.status],
    },
    {
      road: 'a cancellation by the customer',
      scene: async (who) => ({ orderId: (await unpaidOrder(who)).id, masterId: 0 }),
      change: async (s) => ok(await call('api/order/cancelOrder', { id: s.orderId, reason: '不需要了' }, s.who.token)),
      seen: (r) => [r.detail.data.status, r.waiting.data.list.length],
    },
    {
      road: 'a new visit time',
      scene: async (who) => ({ orderId: (await h.paidOrder(who)).id, masterId: 0 }),
      // Takes the first slot of the third day on offer, joined to the date by a non-breaking space
      // (U+00A0), not an ordinary one.
      change: async (s) => {
        const days = (await call('api/system/timeData', {}, '')).data;
        ok(await call('api/order/editTime', { id: s.orderId, time: `${days.date[2]}\u00a0${days.time[2][0]}` }, s.who.token));
      },
      seen: (r) => [r.detail.data.expect_time, r.all.data.list[0].expect_time],
    },
    {
      road: 'a new order placed',
      scene: async (who) => ({ orderId: (await h.paidOrder(who)).id, masterId: 0 }),
      // One order is there already, so the full list should grow from one to two.
      change: (s) => unpaidOrder(s.who),
      seen: (r) => [r.all.data.list.length, r.waiting.data.list.length],
    },
    {
      road: 'a profile change',
      scene: async (who) => ({ orderId: (await h.paidOrder(who)).id, masterId: 0 }),
      change: async (s) => ok(await call('api/user/profile', { name: '新名字' }, s.who.token)),
      seen: (r) => r.user.data.nickname,
    },
    {
      road: 'coupons received',
      scene: async (who) => ({ orderId: (await h.paidOrder(who)).id, masterId: 0 }),
      // Here the ids go as one comma-separated text.
      change: async (s) => ok(await call('api/coupon/receiveCoupon', { ids: (await offeredCoupons()).join(',') }, s.who.token)),
      seen: (r) => r.user.data.coupon_count,
    },
    {
      road: "a coupon's validity running out",
      // The coupons must be received before the first read, so that their count is in the replies
      // that later go out of date.
      scene: async (who) => {
        ok(await call('api/coupon/receiveCoupon', { ids: (await offeredCoupons()).join(',') }, who.token));
        return { orderId: (await h.paidOrder(who)).id, masterId: 0 };
      },
      // No row is written: the clock is set one second past the earliest end, and the count has to
      // fall by time alone. The kept reply therefore has to know when it stops being true.
      change: async (s) => {
        const ends = await db().selectFrom('user_coupon').select('end_at').where('user_id', '=', s.who.id).orderBy('end_at').execute();
        clock.set(Number(ends[0].end_at) + 1);
      },
      seen: (r) => r.user.data.coupon_count,
    },
    {
      road: 'the choice of quotes closing with time',
      // A quote is placed so that the order has a choice to close. The master stays 0 because the
      // change only moves the clock.
      scene: async (who) => {
        const orderId = await demand(who);
        await quoteOn(db(), await h.master(), orderId, 20_000, '', clock.now());
        return { orderId, masterId: 0 };
      },
      // One second more than the window leaves no doubt about which side of its edge the read
      // falls on.
      change: async () => clock.advance(CHOICE_WINDOW + 1),
      seen: (r) => r.detail.data.cancel_status,
    },
  ];

  it.each(cases)('$road shows in the very next read', async ({ scene, change, seen }) => {
    const who = await h.customer();
    const s: Scene = { who, ...(await scene(who)) };
    const before = await replies(s);
    // Without this, two equal error replies would satisfy the comparisons that follow.
    for (const r of Object.values(before)) ok(r);
    // read again, so the next read after the change would be answered from what was kept
    expect(await replies(s)).toEqual(before);

    await change(s);
    // The order matters: this read may be answered from what is kept, and only afterwards is that
    // thrown away to get a reply loaded anew. Swapping the two would compare fresh with fresh and
    // prove nothing.
    const next = await replies(s);
    forgetCustomerReplies(server.services.repos);
    const fresh = await replies(s);
    expect(next).toEqual(fresh);
    // Guards the row itself: if the change had no visible effect, the equality above would hold
    // without testing anything.
    expect(seen(next)).not.toEqual(seen(before));
  });

  it("one customer's change leaves another's replies as they were, and a refused read is not kept", async () => {
    const a = await h.customer();
    const b = await h.customer();
    const sa: Scene = { who: a, ...(await at(4)(a)) };
    const sb: Scene = { who: b, ...(await at(4)(b)) };
    // Reading b first leaves replies to keep, so the comparison after a's step covers them.
    const before = await replies(sb);
    await stepOrder(db(), sa.masterId, sa.orderId, 'appoint', clock.now());
    expect(await replies(sb)).toEqual(before);
    // The step did take effect for its own customer, from 4 to 5, so b's unchanged replies are not
    // due to a change that failed.
    expect((await replies(sa)).detail.data.status).toBe(5);

    // another customer's order is refused, and stays refused once it exists for nobody else either
    expect(await call('api/order/orderInfo', { id: sa.orderId }, b.token)).toMatchObject({ code: 0, msg: '订单不存在' });
    // The same refused read again must give the same refusal.
    expect(await call('api/order/orderInfo', { id: sa.orderId }, b.token)).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});
