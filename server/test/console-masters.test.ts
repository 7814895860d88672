/*
 * Plays the staff member who acts for masters in the console and checks each step against the
 * database, the customer API and the ledger. Fixtures create masters directly in the table, while
 * customers place and pay for orders through the API, so orders reach the console in states the
 * application produced itself. Console posts answer with a redirect whose query carries the notice
 * or the error, and most assertions read that. The order status ties the suites together: 1 open
 * for quotes, 2 waiting for a master, 4 to 7 from taken to finished, 10 refund pending, 11
 * refunded. All tests share one server, one database and one clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInConsole } from './support/console';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { PNG, uploadPicture } from './support/pictures';
import { addressOf, TOMORROW_MORNING } from './support/order-fixtures';
import { ledgerBalances, moveOrder } from '../src/services/order-moves';

type Customer = { id: number; token: string; addressId: number };
/**
 * In these tests code 1 means success and 0 a refusal. The msg is handed to expect as its label,
 * so a failing fixture shows the server's own reason.
 */
type Reply = { code: number; msg: string; data: any };

let server: TestServer;
let cookie: string;
let csrf: string;
/**
 * The server and the fixtures read the same clock, so rows inserted here carry times that agree
 * with the server's idea of now.
 */
const clock = manualClock();

beforeAll(async () => {
  server = await startTestServer({ clock });
  await server.listen();
  ({ cookie, csrf } = await signInConsole(server));
});
afterAll(() => server.stop());

/**
 * A function and not a constant, because server is only assigned in beforeAll, after this line has
 * run.
 */
const db = () => server.services.db;

// ---- the console as staff use it ----

const page = async (path: string) => {
  // A redirect is returned as it is, so a request that gets sent elsewhere cannot pass for a page
  // with status 200.
  const res = await fetch(`${server.url}${path}`, { headers: { cookie }, redirect: 'manual' });
  return { status: res.status, text: await res.text() };
};

/** Posts a console form; answers where it went back to and the notice it carries. */
async function post(path: string, body: URLSearchParams | FormData = new URLSearchParams(), withCookie = true) {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    body,
    headers: withCookie ? { cookie, 'x-csrf-token': csrf } : {},
    redirect: 'manual',
  });
  // A 401 may come without a location. The empty string then parses as the root path, and both
  // done and error are null. A location such as /x?done=ok gives done "ok" and error null; the
  // base address is needed because the location may be relative.
  const location = res.headers.get('location') ?? '';
  const q = new URL(location || '/', server.url).searchParams;
  return { status: res.status, location, done: q.get('done'), error: q.get('error') };
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields);

/**
 * Repeats one field name for all files, which is how several photos arrive in one form. The names
 * always end in .png whatever the bytes are, so a test can pass off other content as a picture.
 */
function photos(...files: Buffer[]) {
  const f = new FormData();
  files.forEach((bytes, i) => f.append('photos', new Blob([bytes]), `p${i}.png`));
  return f;
}

// ---- fixtures ----

let made = 0;
/**
 * Inserts the row directly and leaves status to the column's default. The running number keeps
 * user names apart when many tests use the same name. Money is stored in hundredths: the 50000
 * here is what the list page shows as ￥500.00.
 */
async function master(name = '李'): Promise<number> {
  made += 1;
  const now = clock.now();
  const row = await db()
    .insertInto('master')
    .values({
      username: `${name}${made}`,
      nickname: `${name}工${made}`,
      mobile: '13700000000',
      deposit_money: 50000,
      is_pledge: 1,
      real_name: 1,
      enter_time: now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Orders and demands need an address id, so it is looked up once here and carried along with the
 * token.
 */
async function customer(): Promise<Customer> {
  const c = await signedInCustomer(server);
  return { ...c, addressId: await addressOf(server, c.id) };
}

const orderRow = (id: number) => db().selectFrom('order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const quotesOf = (id: number) => db().selectFrom('quote').selectAll().where('order_id', '=', id).orderBy('id').execute();
/**
 * Oldest first, so at(-1) in the tests is the latest message about the order.
 */
const messagesOf = async (id: number) =>
  (await db().selectFrom('message').select('title').where('kind', '=', 'order').where('order_id', '=', id).orderBy('id').execute()).map(
    (m) => m.title,
  );
/**
 * Writes the block straight into the table. The order of the arguments matters: the customer comes
 * first, the master second.
 */
const block = (userId: number, masterId: number) =>
  db().insertInto('master_block').values({ user_id: userId, master_id: masterId, created_at: clock.now() }).execute();

async function serviceItem() {
  const id = (await server.call('api/product/getProductName', { keyword: '整屋床具安装' })).data[0].id;
  const d = (await server.call('api/product/getProductDetail', { id })).data;
  // Narrows the first option group to its second value, as if the customer had picked that one,
  // and serialises it because the order calls take the set as a JSON string.
  return { id: d.id, set: JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[1]] }]) };
}

/** A demand published for quotes (type "two", status 1). */
async function demand(who: Customer): Promise<number> {
  const d = await serviceItem();
  const up = (await uploadPicture(server, who.token)).data;
  const r = await server.call(
    'api/order/postDemand',
    {
      type: 'service',
      address_id: who.addressId,
      time: TOMORROW_MORNING,
      remark: '',
      way: 'two',
      id: d.id,
      set: d.set,
      number: 1,
      images: JSON.stringify([up]),
    },
    who.token,
  );
  expect(r.code, r.msg).toBe(1);
  // Takes the customer's highest order id as the demand just posted. This holds as long as demands
  // and orders for the same customer are created one after another and not in parallel.
  return (await db().selectFrom('order').select('id').where('user_id', '=', who.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/** Pays through the sandbox cashier as the app's payment sheet does. */
async function pay(who: Customer, orderNo: string, kind: string) {
  const r: Reply = await server.call(
    'api/order/payOrder',
    { order_no: orderNo, pay_type: 'wechat', pay_method: 'app', type: kind },
    who.token,
  );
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

/** A fixed-price service order (way "one"), paid: status 2, waiting for a master. */
async function paidFixed(who: Customer): Promise<number> {
  const d = await serviceItem();
  const up = (await uploadPicture(server, who.token)).data;
  const r = await server.call(
    'api/order/createOrder',
    {
      type: 'service',
      address_id: who.addressId,
      time: TOMORROW_MORNING,
      remark: '',
      coupon_id: '',
      way: 'one',
      id: d.id,
      set: d.set,
      number: 1,
      images: JSON.stringify([up]),
    },
    who.token,
  );
  expect(r.code, r.msg).toBe(1);
  // Paying needs the order number while every later lookup uses the id, and the create reply holds
  // both. The status check after it stops a test early if the payment did not move the order.
  await pay(who, r.data.order_no, 'service');
  expect(await orderRow(r.data.order_id)).toMatchObject({ status: 2 });
  return r.data.order_id;
}

describe('console: masters', () => {
  it('lists the masters with deposit, verification and figures, names escaped, and opens one to act for', async () => {
    // The markup ends up in both the user name and the nickname. The list must contain the escaped
    // form and must not contain the raw one, so printing either field unescaped would fail the
    // test.
    const id = await master('<b>赵</b>');
    const list = await page('/console/masters');
    expect(list.status).toBe(200);
    expect(list.text).toContain('已缴纳保证金 ￥500.00');
    expect(list.text).toContain('&lt;b&gt;赵&lt;/b&gt;');
    expect(list.text).not.toContain('<b>赵</b>');
    expect(list.text).toContain(`href="/console/masters/${id}"`);
    expect((await page(`/console/masters/${id}`)).text).toContain('可报价的需求');
    expect((await page('/console/masters/999999')).status).toBe(404);
  });

  it('refuses staff who are not signed in', async () => {
    const m = await master();
    // Signed out, opening a page answers with a redirect, while posting a form answers 401. The
    // empty quote list then shows that the refused post had no effect.
    expect((await fetch(`${server.url}/console/masters/${m}`, { redirect: 'manual' })).status).toBe(302);
    const o = await demand(await customer());
    expect((await post(`/console/masters/${m}/quote/${o}`, form({ money: '100' }), false)).status).toBe(401);
    expect(await quotesOf(o)).toEqual([]);
  });
});

describe('console: quoting on a published demand', () => {
  it("the first quote moves the order to the customer's choice; a second master adds his; one quote per master", async () => {
    const me = await customer();
    const o = await demand(me);
    const [a, b] = [await master(), await master()];
    expect((await page(`/console/masters/${a}`)).text).toContain(`id="demand-${o}"`);

    expect(await post(`/console/masters/${a}/quote/${o}`, form({ money: '150.5', remark: '含上门费' }))).toMatchObject({
      status: 303,
      done: '已报价',
    });
    // The first quote alone moves the order from 1 to 2. The second master's quote below is
    // accepted at status 2, so quoting must stay open after that move.
    expect(await orderRow(o)).toMatchObject({ status: 2 });
    expect((await messagesOf(o)).at(-1)).toBe('师傅已报价，请尽快选择师傅');
    expect(await post(`/console/masters/${b}/quote/${o}`, form({ money: '139' }))).toMatchObject({ done: '已报价' });
    expect(await post(`/console/masters/${a}/quote/${o}`, form({ money: '120' }))).toMatchObject({ error: '该师傅已对这个订单报过价' });
    // Amounts are typed in yuan and stored in hundredths: 150.5 becomes 15050 and 139 becomes
    // 13900. An omitted remark is stored as an empty string, and the refused second quote of 120
    // left no row and did not overwrite the first.
    expect((await quotesOf(o)).map((q) => [q.master_id, q.money, q.remark])).toEqual([
      [a, 15050, '含上门费'],
      [b, 13900, ''],
    ]);
    // Quoting assigns nobody; master_id stays null until the customer has chosen.
    expect(await orderRow(o)).toMatchObject({ status: 2, master_id: null });
    expect((await page(`/console/masters/${a}`)).text).toContain('已报价 ￥150.50');
  });

  // Zero is refused in both spellings, so the check works on the parsed value and not on the text.
  // 1000001 is one yuan over the cap and gets the cap's message, whereas the twelve-digit amount
  // is already turned away as badly formed.
  it.each([
    ['-5', '报价金额不能为负数'],
    ['0', '报价金额必须大于0'],
    ['0.00', '报价金额必须大于0'],
    ['abc', '报价金额格式不正确，请输入元，最多两位小数'],
    ['1.234', '报价金额格式不正确，请输入元，最多两位小数'],
    ['', '报价金额格式不正确，请输入元，最多两位小数'],
    ['1000001', '报价金额不能超过1000000.00元'],
    ['999999999999', '报价金额格式不正确，请输入元，最多两位小数'],
  ])('refuses the amount %j and changes nothing', async (money, error) => {
    const o = await demand(await customer());
    // A refused form also answers 303; only the error in the redirect tells it apart from an
    // accepted one.
    expect(await post(`/console/masters/${await master()}/quote/${o}`, form({ money }))).toMatchObject({ status: 303, error });
    expect(await quotesOf(o)).toEqual([]);
    expect(await orderRow(o)).toMatchObject({ status: 1 });
  });

  it('a master the customer blocked neither sees the demand nor may quote on it', async () => {
    const me = await customer();
    const o = await demand(me);
    const m = await master();
    await block(me.id, m);
    // Hiding the demand is not enough, since a quote can be posted without opening the page. The
    // test therefore checks the page and the post separately.
    expect((await page(`/console/masters/${m}`)).text).not.toContain(`id="demand-${o}"`);
    expect(await post(`/console/masters/${m}/quote/${o}`, form({ money: '100' }))).toMatchObject({
      error: '该客户已拉黑此师傅，不能为其报价或接单',
    });
    expect(await quotesOf(o)).toEqual([]);
    expect(await orderRow(o)).toMatchObject({ status: 1 });
  });

  it('refuses quotes on orders that are not open demands: fixed-price, cancelled, past the deadline, unknown, suspended master', async () => {
    const me = await customer();
    const m = await master();
    // A paid fixed-price order has status 2, the same as a demand that already has a quote. The
    // status alone cannot decide whether quoting is allowed; the way the order was placed has to
    // count too.
    const fixed = await paidFixed(me);
    expect(await post(`/console/masters/${m}/quote/${fixed}`, form({ money: '100' }))).toMatchObject({ error: '只有发布的需求可以报价' });
    const cancelled = await demand(me);
    // Cancels through the service's own move and not by editing the row, so the order is in the
    // state a real cancellation leaves behind.
    expect((await moveOrder(db(), cancelled, 'cancel', { now: clock.now(), actor: 'customer' })).ok).toBe(true);
    expect(await post(`/console/masters/${m}/quote/${cancelled}`, form({ money: '100' }))).toMatchObject({ error: '该订单已不在报价中' });
    const late = await demand(me);
    // Moves the deadline just behind the shared clock, leaving the clock itself alone so that the
    // other tests are not affected.
    await db()
      .updateTable('order')
      .set({ advance_deadline: clock.now() - 1 })
      .where('id', '=', late)
      .execute();
    expect(await post(`/console/masters/${m}/quote/${late}`, form({ money: '100' }))).toMatchObject({
      error: '该订单已过选择师傅的截止时间，不能报价',
    });
    expect(await post(`/console/masters/${m}/quote/99999999`, form({ money: '100' }))).toMatchObject({ error: '订单不存在' });
    const open = await demand(me);
    // The master is suspended last because the cases above use him too; none of their errors can
    // then be put down to the suspension.
    await db().updateTable('master').set({ status: 0 }).where('id', '=', m).execute();
    expect(await post(`/console/masters/${m}/quote/${open}`, form({ money: '100' }))).toMatchObject({
      error: '该师傅已停用，不能报价或接单',
    });
    for (const id of [fixed, cancelled, late, open]) expect(await quotesOf(id)).toEqual([]);
  });
});

describe('console: a published demand from quotes to acceptance', () => {
  it('two masters quote, the customer chooses one and pays the advance; that master serves, finishes and bills the rest; the money adds up', async () => {
    const me = await customer();
    const o = await demand(me);
    const [a, b] = [await master(), await master()];
    await post(`/console/masters/${a}/quote/${o}`, form({ money: '180' }));
    await post(`/console/masters/${b}/quote/${o}`, form({ money: '150' }));
    // Looked up by master and not by position, so the test does not depend on which quote was
    // stored first.
    const chosen = (await quotesOf(o)).find((q) => q.master_id === b)!;
    const r = await server.call('api/order/choose', { quote_id: chosen.id }, me.token);
    expect(r.code, r.msg).toBe(1);
    // the master not chosen can no longer act on it, nor quote again
    expect(await post(`/console/masters/${a}/orders/${o}/appoint`)).toMatchObject({ error: '这不是该师傅的订单' });
    expect(await post(`/console/masters/${b}/quote/${o}`, form({ money: '99' }))).toMatchObject({ error: '该订单已不在报价中' });
    // nothing to do for the master until the advance is paid
    expect(await post(`/console/masters/${b}/orders/${o}/appoint`)).toMatchObject({ error: '订单当前状态不能预约' });
    await pay(me, (await orderRow(o)).order_no, 'advance');
    // Once the advance is paid, the demand stands at status 4 with its master set, exactly like a
    // fixed-price order that has been taken. From here on both kinds go through the same steps.
    expect(await orderRow(o)).toMatchObject({ status: 4, master_id: b });

    const at = `/console/masters/${b}/orders/${o}`;
    for (const step of ['appoint', 'start']) expect((await post(`${at}/${step}`)).done).toBeTruthy();
    // The rest can be set while the service is running (status 6), as here, or after the finish
    // (status 7), as in the fixed-price test.
    expect(await post(`${at}/rest`, form({ money: '60' }))).toMatchObject({ done: '已设置尾款 ￥60.00' });
    expect((await post(`${at}/finish`, photos(PNG))).done).toMatch(/^已完成服务，服务确认码 \d{6}$/);
    const done = await orderRow(o);
    // The advance of 150 yuan is 15000 and the rest of 60 yuan is 6000, which gives the total of
    // 21000. wait_money holds only the part still unpaid.
    expect(done).toMatchObject({ status: 7, wait_money: 6000, total_money: 21000 });
    // acceptance waits for the rest
    expect((await server.call('api/order/receipt', { id: o }, me.token)).code).toBe(0);
    // The rest is paid under the order's second number; the first one was used for the advance.
    await pay(me, done.order_no_two, 'final');
    expect((await server.call('api/order/receipt', { id: o }, me.token)).code).toBe(1);
    // Acceptance releases both payments together: 21000 came in, 21000 went out to the master's
    // side, and nothing is left held.
    expect(await ledgerBalances(db(), o)).toMatchObject({ payments: 21000, released: 21000, held: 0, refunded: 0, problems: [] });
  });
});

describe('console: fixed-price orders, from taking to the finish', () => {
  it('takes a paid order, agrees the visit, starts and finishes with photos and a confirmation code; the rest is set and paid', async () => {
    const me = await customer();
    const o = await paidFixed(me);
    const m = await master();
    const at = `/console/masters/${m}/orders/${o}`;
    expect((await page(`/console/masters/${m}`)).text).toContain(`id="fixed-${o}"`);

    expect(await post(`/console/masters/${m}/take/${o}`)).toMatchObject({ done: '已接单' });
    expect(await orderRow(o)).toMatchObject({ status: 4, master_id: m });
    // The steps have a fixed order. Starting straight after taking is refused and leaves the
    // status at 4, so the visit can still be agreed next.
    expect(await post(`${at}/start`)).toMatchObject({ error: '订单当前状态不能开始服务' });
    expect(await post(`${at}/appoint`)).toMatchObject({ done: '已确认预约' });
    expect(await post(`${at}/start`)).toMatchObject({ done: '已开始服务' });
    expect(await orderRow(o)).toMatchObject({ status: 6 });

    // a finish needs pictures, and only pictures
    expect(await post(`${at}/finish`, new FormData())).toMatchObject({ error: '请上传完工照片' });
    // One valid photo does not rescue the post: a single file that is not a picture refuses the
    // whole finish.
    expect(await post(`${at}/finish`, photos(PNG, Buffer.from('<svg onload=alert(1)>')))).toMatchObject({
      error: '完工照片只能上传图片（JPG、PNG、GIF、WebP）',
    });
    // Ten photos is one over the limit of nine.
    expect(await post(`${at}/finish`, photos(...Array(10).fill(PNG)))).toMatchObject({ error: '完工照片最多9张' });
    // After three refused attempts the row has neither a code nor a photo list, so the valid photo
    // sent along with the bad file was not kept on the order.
    expect(await orderRow(o)).toMatchObject({ status: 6, code: '', complete_images: '[]' });

    const finished = await post(`${at}/finish`, photos(PNG, PNG));
    const row = await orderRow(o);
    expect(row).toMatchObject({ status: 7, code: expect.stringMatching(/^\d{6}$/) });
    // The code in the notice must be the stored one, since staff read it from the notice.
    expect(finished.done).toBe(`已完成服务，服务确认码 ${row.code}`);
    const pics = JSON.parse(row.complete_images) as string[];
    expect(pics).toHaveLength(2);
    for (const p of pics) {
      // The row keeps site-relative paths in a JSON string, so the server's address is put in
      // front before the files are fetched.
      expect(p).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
      expect((await fetch(`${server.url}${p}`)).status).toBe(200);
    }
    // Checks that these titles are present, not their order or that there are no others.
    expect(await messagesOf(o)).toEqual(
      expect.arrayContaining(['师傅已接单，等待师傅预约', '师傅已与您预约上门时间', '师傅已开始服务', '师傅已完成服务，请验收']),
    );

    // the rest: validated, billed under the second number, paid by the customer as "final"
    expect(await post(`${at}/rest`, form({ money: '-1' }))).toMatchObject({ error: '尾款金额不能为负数' });
    expect(await post(`${at}/rest`, form({ money: '0' }))).toMatchObject({ error: '尾款金额必须大于0' });
    expect(await post(`${at}/rest`, form({ money: '35' }))).toMatchObject({ done: '已设置尾款 ￥35.00' });
    const billed = await orderRow(o);
    // The total grows by the rest, 3500, on top of what it was at the finish, and the order gets a
    // second number for billing it.
    expect(billed).toMatchObject({
      wait_money: 3500,
      total_money: row.total_money + 3500,
      order_no_two: expect.stringMatching(/^\d{20}$/),
    });
    expect((await messagesOf(o)).at(-1)).toBe('师傅已设置尾款￥35.00，请及时支付');
    // Does not use the pay helper, because that would confirm at once. The payment has to stay
    // open while the next step tries to change the amount.
    const started: Reply = await server.call(
      'api/order/payOrder',
      { order_no: billed.order_no_two, pay_type: 'wechat', pay_method: 'app', type: 'final' },
      me.token,
    );
    expect(started.code).toBe(1);
    // while that payment is open the amount cannot change under the customer
    expect(await post(`${at}/rest`, form({ money: '50' }))).toMatchObject({ error: '客户正在支付尾款，请稍后再修改' });
    // Completes the payment opened above. The amount is still 35 yuan, as the attempt to change it
    // to 50 was refused.
    expect(
      (
        await server.app.inject({
          method: 'POST',
          url: '/sandbox/pay/confirm',
          payload: { provider: 'wxpay', order_info: JSON.stringify(started.data) },
        })
      ).json().code,
    ).toBe(1);
    expect(await orderRow(o)).toMatchObject({ status: 7, wait_money: 0 });
    const money = await ledgerBalances(db(), o);
    // Both payments are in, but the customer has not accepted the work yet, so the whole sum is
    // still held.
    expect(money).toMatchObject({ payments: row.due_money + 3500, held: row.due_money + 3500, problems: [] });
  });

  it('a master the customer blocked neither sees nor takes the order; of two masters taking at once exactly one gets it', async () => {
    const me = await customer();
    const o = await paidFixed(me);
    const [blocked, a, b] = [await master(), await master(), await master()];
    await block(me.id, blocked);
    expect((await page(`/console/masters/${blocked}`)).text).not.toContain(`id="fixed-${o}"`);
    expect(await post(`/console/masters/${blocked}/take/${o}`)).toMatchObject({ error: '该客户已拉黑此师傅，不能为其报价或接单' });
    expect(await orderRow(o)).toMatchObject({ status: 2, master_id: null });

    // Sends both requests without waiting for the first answer. Which master wins is not fixed, so
    // the two answers are compared as sorted lists and the winner is worked out from them.
    const outcomes = await Promise.all([a, b].map((m) => post(`/console/masters/${m}/take/${o}`)));
    expect(outcomes.map((r) => r.done ?? r.error).sort()).toEqual(['已接单', '该订单已被其他师傅接单'].sort());
    const winner = outcomes[0].done ? a : b;
    expect(await orderRow(o)).toMatchObject({ status: 4, master_id: winner });
    // The losing request must not notify the customer either; a second message would mean that its
    // side effects ran although the order was already gone.
    expect((await messagesOf(o)).filter((t) => t === '师傅已接单，等待师傅预约')).toHaveLength(1);
  });

  it("refuses steps on another master's order, taking a published demand, and a rest outside the service", async () => {
    const me = await customer();
    const o = await paidFixed(me);
    const [m, other] = [await master(), await master()];
    // Nobody has taken the order at this point. An order without a master is refused the same way
    // as one that belongs to somebody else.
    expect(await post(`/console/masters/${m}/orders/${o}/rest`, form({ money: '10' }))).toMatchObject({ error: '这不是该师傅的订单' });
    await post(`/console/masters/${m}/take/${o}`);
    // The amount is sent with all three steps so that "rest" has a valid one and can only fail on
    // ownership. The finish is posted separately because it needs photos.
    for (const step of ['appoint', 'start', 'rest'])
      expect(await post(`/console/masters/${other}/orders/${o}/${step}`, form({ money: '10' }))).toMatchObject({
        error: '这不是该师傅的订单',
      });
    expect(await post(`/console/masters/${other}/orders/${o}/finish`, photos(PNG))).toMatchObject({ error: '这不是该师傅的订单' });
    expect(await orderRow(o)).toMatchObject({ status: 4, master_id: m, wait_money: 0 });
    const d = await demand(me);
    expect(await post(`/console/masters/${m}/take/${d}`)).toMatchObject({ error: '发布的需求需由客户选择报价，不能直接接单' });
    // An id that is not a number gets the same answer as an order that does not exist.
    expect(await post(`/console/masters/${m}/take/abc`)).toMatchObject({ error: '订单不存在' });
    expect(await orderRow(d)).toMatchObject({ status: 1, master_id: null });
  });
});

/** A paid fixed-price order taken by a new master through the console and moved on to a status (4 to 7). */
async function servedOrder(who: Customer, status: 4 | 5 | 6 | 7) {
  const o = await paidFixed(who);
  const m = await master();
  await post(`/console/masters/${m}/take/${o}`);
  // Each step raises the status by one from 4, so the number of steps is status minus 4: status 4
  // runs none, 5 only "appoint", 7 all three.
  const steps = ['appoint', 'start', 'finish'].slice(0, status - 4);
  for (const step of steps)
    expect((await post(`/console/masters/${m}/orders/${o}/${step}`, step === 'finish' ? photos(PNG) : undefined)).done).toBeTruthy();
  expect(await orderRow(o)).toMatchObject({ status, master_id: m });
  return { id: o, masterId: m };
}

const refundRow = (id: number) => db().selectFrom('refund').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('console: refunds', () => {
  it('refuses a refund (the order goes back where it was), then grants the next one: paid back the way it came, the money adds up', async () => {
    const me = await customer();
    // Status 5 and not the first one after taking, so the test can tell whether a refusal restores
    // the status held before the application or just some fixed one.
    const o = await servedOrder(me, 5);
    // A function because it runs twice: after a refusal the customer may apply again, which
    // creates a new application with its own id. The remark carries markup to test the escaping on
    // the refunds page.
    const apply = () =>
      server.call(
        'api/order/refundApply',
        { id: o.id, type: 'all', reason: '预约时间不方便', apply_remark: '<img src=x onerror=alert(1)>' },
        me.token,
      );
    const first = await apply();
    expect(first.code, first.msg).toBe(1);
    expect(await orderRow(o.id)).toMatchObject({ status: 10 });
    const listed = await page('/console/refunds');
    expect(listed.text).toContain(`id="refund-${first.data.id}"`);
    expect(listed.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(listed.text).not.toContain('<img src=x');

    expect(await post(`/console/refunds/${first.data.id}/refuse`, form({ remark: '已上门，客户同意继续服务' }))).toMatchObject({
      done: '已拒绝退款，订单回到申请前的状态',
    });
    expect(await refundRow(first.data.id)).toMatchObject({ status: 2, decide_remark: '已上门，客户同意继续服务' });
    expect(await orderRow(o.id)).toMatchObject({ status: 5 });
    // decided once: a second decision on the same application is refused
    expect(await post(`/console/refunds/${first.data.id}/grant`)).toMatchObject({ error: '该退款申请已处理' });
    expect(await orderRow(o.id)).toMatchObject({ status: 5 });

    const second = await apply();
    expect(second.code, second.msg).toBe(1);
    // Read before granting, so the refund is compared with what the customer had paid and not with
    // a figure the grant may have touched.
    const paid = (await orderRow(o.id)).due_money;
    expect(await post(`/console/refunds/${second.data.id}/grant`, form({ remark: '' }))).toMatchObject({
      done: `已同意退款 ￥${(paid / 100).toFixed(2)}，款项原路退回`,
    });
    expect(await refundRow(second.data.id)).toMatchObject({ status: 1, amount: paid });
    expect(await orderRow(o.id)).toMatchObject({ status: 11 });
    const payouts = await db().selectFrom('refund_payout').selectAll().where('refund_id', '=', second.data.id).execute();
    // One payment came in, so exactly one payout goes out, for the full amount and through the
    // provider that took it.
    expect(payouts.map((p) => [p.provider, p.amount, p.status])).toEqual([['sandbox', paid, 'sent']]);
    // The refund empties what was held. Nothing may be released to the master's side, or the same
    // money would be spent twice.
    expect(await ledgerBalances(db(), o.id)).toMatchObject({ payments: paid, refunded: paid, held: 0, released: 0, problems: [] });
    expect((await page('/console/refunds?filter=all')).text).toContain('已退回');
  });

  it('refuses unknown or malformed refund ids and over-long remarks, changing nothing', async () => {
    const me = await customer();
    const o = await servedOrder(me, 4);
    const r = await server.call('api/order/refundApply', { id: o.id, type: 'all', reason: '其他' }, me.token);
    expect(r.code, r.msg).toBe(1);
    expect(await post('/console/refunds/99999999/grant')).toMatchObject({ error: '退款申请不存在' });
    expect(await post('/console/refunds/-1/grant')).toMatchObject({ error: '退款申请不存在' });
    // 201 characters is one over the limit. The refusal of the form must also keep the application
    // undecided, which the last two checks confirm.
    expect(await post(`/console/refunds/${r.data.id}/refuse`, form({ remark: '长'.repeat(201) }))).toMatchObject({
      error: '处理说明不能超过200个字',
    });
    // Signed out, the answer is a plain 401 without a notice, even though this id belongs to a
    // real pending application.
    expect(await post(`/console/refunds/${r.data.id}/grant`, form({}), false)).toMatchObject({ status: 401 });
    expect(await refundRow(r.data.id)).toMatchObject({ status: 0 });
    expect(await orderRow(o.id)).toMatchObject({ status: 10 });
  });
});

describe('console: complaints and reports', () => {
  const complaintRow = (id: number) => db().selectFrom('complaint').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Takes the order and its master as a pair from servedOrder, so the complaint names the master
  // who really has the order. The text contains a script element for the escaping check.
  async function complaint(who: Customer, o: { id: number; masterId: number }) {
    const up = (await uploadPicture(server, who.token)).data;
    const r = await server.call(
      'api/master/complainMaster',
      {
        order_id: o.id,
        master_id: o.masterId,
        type: 'middle',
        reason: '指派后师傅拖延或拒绝服务',
        content: '<script>alert(1)</script>拖了三天',
        images: up.fullurl,
        mobile: '13800001111',
      },
      who.token,
    );
    expect(r.code, r.msg).toBe(1);
    return r.data.id as number;
  }

  it('shows a complaint escaped with its proof, adds a progress line and upholds it; the customer reads both', async () => {
    const me = await customer();
    const id = await complaint(me, await servedOrder(me, 6));
    const listed = await page('/console/complaints');
    expect(listed.text).toContain(`id="complaint-${id}"`);
    expect(listed.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;拖了三天');
    expect(listed.text).not.toContain('<script>alert(1)');
    // The proof was handed in as fullurl, but the page has to show it as a path on this site.
    expect(listed.text).toMatch(/<img src="\/uploads\/\d{8}\/[0-9a-f]{32}\.png"/);

    expect(await post(`/console/complaints/${id}/progress`, form({ content: '' }))).toMatchObject({ error: '请填写处理进展' });
    expect(await post(`/console/complaints/${id}/progress`, form({ content: '已联系师傅核实' }))).toMatchObject({ done: '已添加处理进展' });
    // An unknown verdict is refused and must not close the complaint, because the valid ruling
    // right after it still has to go through.
    expect(await post(`/console/complaints/${id}/rule`, form({ verdict: 'maybe' }))).toMatchObject({ error: '请选择通过或驳回' });
    expect(await post(`/console/complaints/${id}/rule`, form({ verdict: 'uphold', ruling: '师傅已被警告' }))).toMatchObject({
      done: '已通过投诉',
    });
    expect(await complaintRow(id)).toMatchObject({ status: 1, ruling: '师傅已被警告' });
    const steps = await db()
      .selectFrom('complaint_progress')
      .select(['title', 'content', 'actor'])
      .where('complaint_id', '=', id)
      .orderBy('id')
      .execute();
    // Looks only at the last two lines, which leaves room for entries written before staff acted.
    // Ruling adds a line of its own with the ruling as its content, so the customer sees the
    // reason in the same history.
    expect(steps.slice(-2)).toEqual([
      { title: '平台处理中', content: '已联系师傅核实', actor: 'staff' },
      { title: '平台已通过', content: '师傅已被警告', actor: 'staff' },
    ]);
    expect((await server.call('api/order/complainInfo', { id }, me.token)).data).toMatchObject({ status: 1 });

    // ruled once: neither a second ruling nor a further line
    expect(await post(`/console/complaints/${id}/rule`, form({ verdict: 'reject' }))).toMatchObject({ error: '该投诉已处理或已撤销' });
    expect(await post(`/console/complaints/${id}/progress`, form({ content: '再补一句' }))).toMatchObject({
      error: '该投诉已处理或已撤销',
    });
    expect(await complaintRow(id)).toMatchObject({ status: 1 });
  });

  it("rejects a report filed from a master's profile; a withdrawn complaint cannot be ruled on", async () => {
    const me = await customer();
    const m = await master();
    const up = (await uploadPicture(server, me.token)).data;
    // A report has no order behind it: order_id is sent empty and the master alone is named. It is
    // stored and ruled on like a complaint.
    const report = await server.call(
      'api/master/complainMaster',
      { order_id: '', master_id: m, type: 'before', reason: '其他', content: '', images: up.fullurl, mobile: '13800001111' },
      me.token,
    );
    expect(report.code, report.msg).toBe(1);
    expect((await page('/console/complaints?filter=report')).text).toContain('举报师傅');
    expect(await post(`/console/complaints/${report.data.id}/rule`, form({ verdict: 'reject', ruling: '证据不足' }))).toMatchObject({
      done: '已驳回投诉',
    });
    expect(await complaintRow(report.data.id)).toMatchObject({ status: 2 });

    // Here the customer withdraws before staff decide. The complaint then has status 3, next to 1
    // for upheld and 2 for rejected, and a ruling must not overwrite it.
    const id = await complaint(me, await servedOrder(me, 4));
    expect((await server.call('api/order/cancelComplain', { id }, me.token)).code).toBe(1);
    expect(await post(`/console/complaints/${id}/rule`, form({ verdict: 'uphold' }))).toMatchObject({ error: '该投诉已处理或已撤销' });
    expect(await complaintRow(id)).toMatchObject({ status: 3 });
    expect(await post('/console/complaints/99999999/rule', form({ verdict: 'uphold' }))).toMatchObject({ error: '投诉不存在' });
  });
});

describe('console: evaluations', () => {
  it("shows a master's evaluations with stars, escaped text and pictures; another master's page leaves them out", async () => {
    const me = await customer();
    const o = await servedOrder(me, 7);
    // The customer accepts the finished work first, and the evaluation is sent after that.
    expect((await server.call('api/order/receipt', { id: o.id }, me.token)).code).toBe(1);
    const up = (await uploadPicture(server, me.token)).data;
    // The scores are 5, 4, 5 and 3, so the page must show both a five-star and a three-star title;
    // a single average for all four would not pass.
    const r = await server.call(
      'api/order/commentOrder',
      { id: o.id, content: '装得很好<i>牢固</i>', images: [up.fullurl], sfmy: 5, zyfw: 4, fwtd: 5, fwsd: 3 },
      me.token,
    );
    expect(r.code, r.msg).toBe(1);
    const mine = await page(`/console/evaluations?master=${o.masterId}`);
    expect(mine.text).toContain('装得很好&lt;i&gt;牢固&lt;/i&gt;');
    expect(mine.text).toContain('title="5星"');
    expect(mine.text).toContain('title="3星"');
    expect(mine.text).toMatch(/<img src="\/uploads\/\d{8}\/[0-9a-f]{32}\.png" alt="评价图片"/);
    // A newly made master has no evaluations, so his page must show the empty notice. Ignoring the
    // master in the query would bring up the text from above.
    const other = await page(`/console/evaluations?master=${await master()}`);
    expect(other.text).not.toContain('装得很好');
    expect(other.text).toContain('还没有评价');
  });
});
