/*
 * Takes orders to the point where a master is assigned, moves a manual clock past the visit slot
 * and its grace time, runs the background round, and checks what customer, master and staff can
 * then do. Orders and payments go through the API, while the masters' own steps and the database
 * checks use the server's services directly. All cases share one server and one clock that may
 * only move forward, so each makes its own customers and orders. A second suite checks the
 * calculation of the slot's end with fixed times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInConsole } from './support/console';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { uploadPicture } from './support/pictures';
import { addressOf } from './support/order-fixtures';
import { ledgerBalances } from '../src/services/order-moves';
import { runBackgroundRound } from '../src/services/background-jobs';
import { quoteOn, stepOrder, takeOrder } from '../src/console/master-work';
import { visitSlotEnd, NO_SHOW_GRACE } from '../src/domain/no-show';

type Customer = { id: number; token: string; addressId: number };
type Reply = { code: number; msg: string; data: any };
type Way = 'one' | 'two';

/**
 * The label is relative to the day of ordering, so an order placed at any clock time gets a slot
 * still ahead of it. A no-break space separates the day from the hours.
 */
const TIME = '明天\u00a014:00-16:00';
const HOUR = 3600;

let server: TestServer;
let cookie: string;
let csrf: string;
const clock = manualClock();

/** Staff sign in (again: the test's clock outlives a console session). */
async function staff() {
  // The parentheses make this an assignment to the two outer variables; without them the brace
  // would open a block.
  ({ cookie, csrf } = await signInConsole(server));
}

beforeAll(async () => {
  server = await startTestServer({ clock });
  // The console pages are fetched from `server.url`, which needs a listening port.
  await server.listen();
});
afterAll(() => server.stop());

/**
 * A function, because `server` is only set in `beforeAll`.
 */
const db = () => server.services.db;
const call = (path: string, fields: Record<string, unknown>, token: string): Promise<Reply> => server.call(path, fields, token);
const orderRow = (id: number) => db().selectFrom('order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Sorted by id so that two readings can be compared as whole lists.
 */
const ledgerOf = (id: number) => db().selectFrom('ledger').select(['kind', 'amount']).where('order_id', '=', id).orderBy('id').execute();
const quotesOf = (id: number) =>
  db().selectFrom('quote').select(['master_id', 'status']).where('order_id', '=', id).orderBy('id').execute();
const masterRow = (id: number) => db().selectFrom('master').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const messagesOf = async (id: number) =>
  (await db().selectFrom('message').select('title').where('kind', '=', 'order').where('order_id', '=', id).orderBy('id').execute()).map(
    (m) => m.title,
  );
const detail = async (who: Customer, id: number) => (await call('api/order/orderInfo', { id }, who.token)).data;
/**
 * Hands back the reply unchecked, because many cases expect a refusal and look at its message.
 */
const changeMaster = (who: Customer, id: number) => call('api/order/changeMaster', { id }, who.token);
const round = () => runBackgroundRound(server.services);

let made = 0;
/**
 * The counter gives each master a name of its own, while the mobile is the same for all of them;
 * tell masters apart by the returned id.
 */
async function master(): Promise<number> {
  made += 1;
  const now = clock.now();
  const row = await db()
    .insertInto('master')
    .values({ username: `周${made}`, nickname: `周工${made}`, mobile: '13700000000', is_pledge: 1, enter_time: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function customer(): Promise<Customer> {
  const c = await signedInCustomer(server);
  return { ...c, addressId: await addressOf(server, c.id) };
}

async function serviceItem() {
  const id = (await server.call('api/product/getProductName', { keyword: '整屋床具安装' })).data[0].id;
  const d = (await server.call('api/product/getProductDetail', { id })).data;
  // Narrows the choice to the first set of the item with only its second value, sent as JSON text.
  return { id: d.id, set: JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[1]] }]) };
}

/**
 * Payment takes two steps: `payOrder` answers the payment data, and the sandbox confirmation of
 * that same data settles it. Both replies are checked, with the server's message shown on failure,
 * so a broken payment stops the case here and not at a later status check.
 */
async function pay(who: Customer, orderNo: string, kind: string) {
  const r = await call('api/order/payOrder', { order_no: orderNo, pay_type: 'wechat', pay_method: 'app', type: kind }, who.token);
  expect(r.code, r.msg).toBe(1);
  const confirmed = (
    await server.app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      payload: { provider: 'wxpay', order_info: JSON.stringify(r.data) },
    })
  ).json();
  expect(confirmed.code, confirmed.msg).toBe(1);
}

/**
 * An order of a customer with its master assigned for tomorrow 14:00–16:00, by the real road: a
 * paid fixed-price order taken by the master, or a published one quoted on by the master (and
 * `others`, with those amounts in yuan), chosen and its advance paid. `appointed` agrees the visit too.
 */
async function assigned(way: Way, opts: { others?: string[]; appointed?: boolean; masterId?: number } = {}) {
  const who = await customer();
  // A case that counts several no-shows of one master passes its id; otherwise each order gets a
  // new master.
  const m = opts.masterId ?? (await master());
  const d = await serviceItem();
  const up = (await uploadPicture(server, who.token)).data;
  const base = {
    type: 'service',
    address_id: who.addressId,
    time: TIME,
    remark: '',
    id: d.id,
    set: d.set,
    number: 1,
    images: JSON.stringify([up]),
  };
  let orderId: number;
  const others: number[] = [];
  if (way === 'one') {
    const r = await call('api/order/createOrder', { ...base, coupon_id: '', way: 'one' }, who.token);
    expect(r.code, r.msg).toBe(1);
    orderId = r.data.order_id;
    await pay(who, r.data.order_no, 'service');
    // The order is paid before it is taken; in the other way the master is chosen first and the
    // advance paid afterwards.
    await takeOrder(db(), m, orderId, clock.now());
  } else {
    const r = await call('api/order/postDemand', { ...base, way: 'two' }, who.token);
    expect(r.code, r.msg).toBe(1);
    // The id is looked up as the customer's newest order. The customer was created for this call,
    // so no other order can match.
    orderId = (await db().selectFrom('order').select('id').where('user_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow())
      .id;
    // This master quotes first and so has the lowest quote id, which is why the quote lists below
    // begin with it. The amount is in hundredths of a yuan: 20_000 is 200.00, and '150.00' in
    // `others` becomes 15_000.
    await quoteOn(db(), m, orderId, 20_000, '', clock.now());
    for (const money of opts.others ?? []) {
      const other = await master();
      others.push(other);
      await quoteOn(db(), other, orderId, Math.round(Number(money) * 100), '', clock.now());
    }
    const q = await db()
      .selectFrom('quote')
      .select('id')
      .where('order_id', '=', orderId)
      .where('master_id', '=', m)
      .executeTakeFirstOrThrow();
    expect((await call('api/order/choose', { quote_id: q.id }, who.token)).code).toBe(1);
    // The order number is read from the row, as this branch kept only the order's id.
    await pay(who, (await orderRow(orderId)).order_no, 'advance');
  }
  if (opts.appointed) await stepOrder(db(), m, orderId, 'appoint', clock.now());
  const o = await orderRow(orderId);
  // Status 4 is an assigned order, and 5 one whose visit has been agreed as well. Stopping here
  // keeps a failed setup from looking like a failed no-show check.
  expect(o.status).toBe(opts.appointed ? 5 : 4);
  return { who, masterId: m, orderId, others, slotEnd: visitSlotEnd(o)! };
}

/** Moves the shared clock to a time after a slot's end (never back: the cases share one server). */
function at(slotEnd: number, offset: number) {
  const t = slotEnd + offset;
  // A case that would turn the clock back fails here instead of upsetting the cases that follow.
  // Staying at the present time is allowed.
  expect(t).toBeGreaterThanOrEqual(clock.now());
  clock.set(t);
}

/** An order whose master did not come, noticed by the background round. */
async function missed(way: Way, opts: Parameters<typeof assigned>[1] = {}) {
  const a = await assigned(way, opts);
  // One minute beyond the grace time, so the result does not hang on the exact boundary, which the
  // table of offsets below covers.
  at(a.slotEnd, NO_SHOW_GRACE + 60);
  await round();
  // Confirms that the no-show was noticed, so every case built on this helper starts from the same
  // state.
  expect((await detail(a.who, a.orderId)).no_show).toBe(1);
  return a;
}

describe('masters who do not come', () => {
  // The offsets surround the limit: a minute short of the grace time is not noticed, and exactly
  // the grace time is. Thirty minutes goes unnoticed too, so the grace is longer than that. The
  // result is the same with and without an agreed visit.
  it.each([
    { way: 'one' as Way, appointed: false, offset: -60, noticed: false },
    { way: 'one' as Way, appointed: false, offset: NO_SHOW_GRACE - 60, noticed: false },
    { way: 'one' as Way, appointed: true, offset: NO_SHOW_GRACE, noticed: true },
    { way: 'two' as Way, appointed: true, offset: 30 * 60, noticed: false },
    { way: 'two' as Way, appointed: false, offset: NO_SHOW_GRACE + HOUR, noticed: true },
  ])('way $way, visit agreed $appointed, $offset s after the slot: noticed $noticed', async ({ way, appointed, offset, noticed }) => {
    const a = await assigned(way, { appointed });
    at(a.slotEnd, offset);
    await round();
    const d = await detail(a.who, a.orderId);
    expect(d.no_show).toBe(noticed ? 1 : 0);
    expect((await messagesOf(a.orderId)).filter((t) => t === '师傅未按时上门')).toHaveLength(noticed ? 1 : 0);
    const r = await changeMaster(a.who, a.orderId);
    expect(r.code).toBe(noticed ? 1 : 0);
    // A refused change must also leave the order with its master and its status.
    if (!noticed) {
      expect(r.msg).toBe('师傅尚未超过上门时间，暂不能更换师傅');
      expect(await orderRow(a.orderId)).toMatchObject({ master_id: a.masterId, status: appointed ? 5 : 4 });
    }
  });

  it('writes the message once however many rounds run, and never for a master who started', async () => {
    const a = await assigned('one');
    const started = await assigned('one', { appointed: true });
    // This master starts while the slot is still ahead, so the later rounds must pass the order
    // over.
    await stepOrder(db(), started.masterId, started.orderId, 'start', clock.now());
    at(Math.max(a.slotEnd, started.slotEnd), NO_SHOW_GRACE + 60);
    // Two rounds at the same moment and a third afterwards must still leave a single message and a
    // single `no_show` row. Checking first and inserting later without a guard would fail this.
    await Promise.all([round(), round()]);
    await round();
    expect((await messagesOf(a.orderId)).filter((t) => t === '师傅未按时上门')).toHaveLength(1);
    expect(await messagesOf(started.orderId)).not.toContain('师傅未按时上门');
    expect(await db().selectFrom('no_show').select('id').where('order_id', '=', a.orderId).execute()).toHaveLength(1);
  });

  it('changes the master of a fixed-price order: money held, back to waiting, another master takes it and the first may not', async () => {
    const a = await missed('one');
    // Taken before the change, to show that replacing the master adds, removes and alters no
    // ledger row.
    const before = await ledgerOf(a.orderId);
    const r = await changeMaster(a.who, a.orderId);
    expect(r.code, r.msg).toBe(1);
    expect(await orderRow(a.orderId)).toMatchObject({ status: 2, master_id: null });
    expect(await ledgerOf(a.orderId)).toEqual(before);
    expect((await ledgerBalances(db(), a.orderId)).problems).toEqual([]);
    const d = await detail(a.who, a.orderId);
    expect(d).toMatchObject({ status: 2, master: null, no_show: 0 });
    expect(await messagesOf(a.orderId)).toContain('已为您更换师傅，等待新师傅接单，已付款项由平台继续保管');

    // The replaced master is shut out of this order only, and the message says so; a new master
    // may take it straight away.
    await expect(takeOrder(db(), a.masterId, a.orderId, clock.now())).rejects.toThrow('该师傅未按时上门已被客户更换，不能再接此订单');
    const next = await master();
    await takeOrder(db(), next, a.orderId, clock.now());
    expect(await orderRow(a.orderId)).toMatchObject({ status: 4, master_id: next });
    expect((await detail(a.who, a.orderId)).no_show).toBe(0);
  });

  // The advance already held is 20_000. Choosing the 150.00 quote needs 15_000, so 5_000 is paid
  // back and 15_000 stays held. Choosing 250.00 needs 25_000, so 5_000 is still due and the whole
  // 20_000 stays held. With no other quotes the order returns to status 1, and `choose: -1` marks
  // that there is nothing to choose.
  it.each([
    { others: ['150.00', '250.00'], choose: 0, status: 2, rest: 0, paidBack: 5_000 },
    { others: ['150.00', '250.00'], choose: 1, status: 2, rest: 5_000, paidBack: 0 },
    { others: [] as string[], choose: -1, status: 1, rest: 0, paidBack: 0 },
  ])(
    'reopens a published order with the others’ quotes kept ($others): status $status',
    async ({ others, choose, status, rest, paidBack }) => {
      const a = await missed('two', { others });
      const held = await ledgerOf(a.orderId);
      const r = await changeMaster(a.who, a.orderId);
      expect(r.code, r.msg).toBe(1);
      // The link to the old quote and the sum due under it must be cleared, or the next choice
      // would start from stale figures.
      expect(await orderRow(a.orderId)).toMatchObject({ status, master_id: null, quote_id: null, wait_money: 0 });
      expect(await ledgerOf(a.orderId)).toEqual(held);
      // the master who did not come is out of the choice; the others may be chosen again
      expect(await quotesOf(a.orderId)).toEqual([
        { master_id: a.masterId, status: 3 },
        ...a.others.map((m) => ({ master_id: m, status: 0 })),
      ]);
      const d = await detail(a.who, a.orderId);
      // The customer sees the remaining quotes in the order they were made, so `choose` can index
      // both `d.quote` and `a.others`.
      expect(d.quote.map((q: { master_id: number }) => q.master_id)).toEqual(a.others);
      expect(d.cancel_status).toBe(1);
      await expect(quoteOn(db(), a.masterId, a.orderId, 10_000, '', clock.now())).rejects.toThrow();

      if (choose < 0) {
        const late = await master();
        // The first new quote moves the order from status 1 back to 2.
        await quoteOn(db(), late, a.orderId, 18_000, '', clock.now());
        expect(await orderRow(a.orderId)).toMatchObject({ status: 2 });
        return;
      }
      // choosing another quote uses the advance already held: the difference is due or paid back
      const chosen = d.quote[choose];
      const c = await call('api/order/choose', { quote_id: chosen.id }, a.who.token);
      expect(c.code, c.msg).toBe(1);
      const o = await orderRow(a.orderId);
      expect(o).toMatchObject({ status: 4, master_id: a.others[choose], wait_money: rest });
      const b = await ledgerBalances(db(), a.orderId);
      expect(b.problems).toEqual([]);
      expect(b.refunded).toBe(paidBack);
      expect(b.held).toBe(20_000 - paidBack);
    },
  );

  it('keeps the order as it is while the customer waits, and the late master can still start', async () => {
    const a = await missed('one', { appointed: true });
    const before = await orderRow(a.orderId);
    at(clock.now(), HOUR);
    await round();
    // Compares the whole row: once a no-show is noticed, further rounds change nothing until the
    // customer acts.
    expect(await orderRow(a.orderId)).toEqual(before);
    await stepOrder(db(), a.masterId, a.orderId, 'start', clock.now());
    expect((await detail(a.who, a.orderId)).no_show).toBe(0);
    expect((await changeMaster(a.who, a.orderId)).msg).toBe('师傅尚未超过上门时间，暂不能更换师傅');
    // The record survives the late start, but `counted_at` stays null. It is set when the customer
    // changes the master, so a master who comes late after all has nothing counted against him.
    expect(await db().selectFrom('no_show').select('counted_at').where('order_id', '=', a.orderId).execute()).toEqual([
      { counted_at: null },
    ]);
  });

  it('refuses another customer, and takes one of two taps at once', async () => {
    const a = await missed('one');
    const stranger = await customer();
    const r = await changeMaster(stranger, a.orderId);
    // Another customer's order gets the same answer as one that does not exist, which gives away
    // nothing about it.
    expect(r).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await orderRow(a.orderId)).toMatchObject({ master_id: a.masterId, status: 4 });
    // Two requests at once must give one success and one refusal, and the no-show is counted a
    // single time, at the present clock time.
    const both = await Promise.all([changeMaster(a.who, a.orderId), changeMaster(a.who, a.orderId)]);
    expect(both.map((x) => x.code).sort()).toEqual([0, 1]);
    expect(await db().selectFrom('no_show').select('counted_at').where('order_id', '=', a.orderId).execute()).toEqual([
      { counted_at: clock.now() },
    ]);
  });

  it('suspends a master at the third no-show in 30 days until staff lift it in the console', async () => {
    const m = await master();
    const a1 = await missed('one', { masterId: m });
    expect((await changeMaster(a1.who, a1.orderId)).code).toBe(1);
    // a month later the first no longer counts
    clock.advance(31 * 86400);
    for (const way of ['one', 'two'] as Way[]) {
      const a = await missed(way, { masterId: m });
      expect((await changeMaster(a.who, a.orderId)).code).toBe(1);
    }
    expect(await masterRow(m)).toMatchObject({ status: 1 });
    const a4 = await missed('one', { masterId: m });
    expect((await changeMaster(a4.who, a4.orderId)).code).toBe(1);
    expect(await masterRow(m)).toMatchObject({ status: 0, suspend_reason: 'no_show' });

    // A new published order gives the suspended master something to be refused on, and the same
    // order is quoted on again after the lift.
    const who = await customer();
    const d = await serviceItem();
    const up = (await uploadPicture(server, who.token)).data;
    const r = await call(
      'api/order/postDemand',
      {
        type: 'service',
        address_id: who.addressId,
        time: TIME,
        remark: '',
        id: d.id,
        set: d.set,
        number: 1,
        way: 'two',
        images: JSON.stringify([up]),
      },
      who.token,
    );
    expect(r.code, r.msg).toBe(1);
    const demandId = (
      await db().selectFrom('order').select('id').where('user_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    await expect(quoteOn(db(), m, demandId, 10_000, '', clock.now())).rejects.toThrow('该师傅已停用，不能报价或接单');
    // This master was also replaced on this very order, yet the reply speaks of the suspension, so
    // that check comes first.
    await expect(takeOrder(db(), m, a4.orderId, clock.now())).rejects.toThrow('该师傅已停用，不能报价或接单');

    // staff see the record with its orders, then lift the suspension
    await staff();
    const list = await (await fetch(`${server.url}/console/masters`, { headers: { cookie } })).text();
    // The list shows all four no-shows, including the one too old to count towards the suspension.
    expect(list).toContain('未按时上门 4 次');
    expect(list).toContain('因未按时上门暂停接单');
    const bench = await (await fetch(`${server.url}/console/masters/${m}`, { headers: { cookie } })).text();
    expect(bench).toContain((await orderRow(a4.orderId)).order_no);
    expect(bench).toContain('客户已更换师傅');
    // the lift is staff's: without a session it is refused
    const anon = await fetch(`${server.url}/console/masters/${m}/lift`, { method: 'POST', redirect: 'manual' });
    expect(anon.status).toBe(401);
    expect(await masterRow(m)).toMatchObject({ status: 0 });
    // With `redirect: 'manual'` the 303 itself is returned; otherwise `fetch` would follow it and
    // report the status of the next page.
    const lift = await fetch(`${server.url}/console/masters/${m}/lift`, {
      method: 'POST',
      headers: { cookie, 'x-csrf-token': csrf },
      redirect: 'manual',
    });
    expect(lift.status).toBe(303);
    expect(await masterRow(m)).toMatchObject({ status: 1, suspend_reason: '' });
    await quoteOn(db(), m, demandId, 10_000, '', clock.now());
    // Lifting a suspension that is no longer there also redirects, with the refusal in the `error`
    // parameter. The server's address serves as the base in case the location is a relative one.
    const again = await fetch(`${server.url}/console/masters/${m}/lift`, {
      method: 'POST',
      headers: { cookie, 'x-csrf-token': csrf },
      redirect: 'manual',
    });
    expect(new URL(again.headers.get('location')!, server.url).searchParams.get('error')).toBe('该师傅没有因未按时上门暂停接单');
  });
});

describe('the end of the agreed visit slot', () => {
  // 2027-01-15 16:00 in China
  const placed = 1_800_000_000;
  // Expects a time down to the minute, adds the seconds and the China offset, and turns
  // milliseconds into the seconds the orders use.
  const china = (text: string) => Date.parse(`${text}:00+08:00`) / 1000;
  // A slot ending at 24:00 ends at midnight of the next day. Counted from an order placed on 15
  // January, "tomorrow" until 16:00 is 16 January at 16:00. A label that names no day gives
  // undefined, so such an order has no end to measure from.
  it.each([
    { service_day: '2027-01-20', service_slot: '09:00-11:00', service_time: '', end: china('2027-01-20T11:00') },
    { service_day: '2027-01-20', service_slot: '22:00-24:00', service_time: '', end: china('2027-01-21T00:00') },
    // no stored day: the label read as of the day the order was placed
    { service_day: '', service_slot: '', service_time: '明天\u00a014:00-16:00', end: china('2027-01-16T16:00') },
    { service_day: '', service_slot: '', service_time: '01月18日\u00a008:00-10:00', end: china('2027-01-18T10:00') },
    { service_day: '', service_slot: '', service_time: '尽快上门', end: undefined },
  ])('$service_day $service_slot $service_time', ({ end, ...o }) => {
    expect(visitSlotEnd({ ...o, created_at: placed })).toBe(end);
  });
});
