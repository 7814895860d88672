/*
 * Drives a running test server through its HTTP handling and checks how ordering, cart, coupon,
 * service-time and payment operations answer bad, late and simultaneous requests. Requests go
 * through post and its shorthands, results are read straight from the database, and refusals are
 * mostly proved by comparing the everything() snapshot taken before and after. One server, one
 * database and one manual clock serve all the tests, so tests take fresh customers where state
 * matters, and those that move the clock or edit a product restore it in a finally block. Money is
 * in cents in the database and in yuan text in the answers: 12900 there is '129.00' here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { uploadPicture } from './support/pictures';
import { addressOf, storeOf, TODAY_MORNING } from './support/order-fixtures';
import { chinaDay } from '../src/domain/china-time';
import { createOrderRepository } from '../src/repositories/order-repository';

// 2026-12-30 10:00 China time: the checkout's five days run over the new year
const DEC30 = Date.UTC(2026, 11, 30, 2, 0, 0) / 1000;
/**
 * Lengths in seconds, because the clock and the stored times count Unix seconds, not the
 * milliseconds of Date.
 */
const HOUR = 3600;
const DAY = 86400;

/**
 * A signed-in customer together with the id of an address of their own, which is what an order
 * needs besides its goods.
 */
type Customer = { id: number; token: string; addressId: number };
/**
 * Values are left unknown on purpose: the tests send lists, null and text where a number belongs,
 * and encode turns them into form text.
 */
type Fields = Record<string, unknown>;

/**
 * Assigned in beforeAll, so nothing may read it while the describe blocks and their case tables
 * are still being collected.
 */
let server: TestServer;
/**
 * The server is started with this very clock, so clock.set in a test moves the server's idea of
 * now. A test that sets it must return it to DEC30, as the later tests count from there.
 */
const clock = manualClock(DEC30);

beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.stop());

/**
 * A function rather than a constant, since the server and its database do not exist yet when this
 * line runs.
 */
const db = () => server.services.db;

/**
 * Builds the form body. Undefined drops the field altogether, null sends it empty, and a list
 * becomes repeated keys: number ['1', '2'] is sent as number[]=1 and number[]=2 (brackets
 * percent-encoded), which is how the cases send a list where one value is expected.
 */
function encode(fields: Fields): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) v.forEach((x) => p.append(`${k}[]`, String(x)));
    else p.append(k, v === null ? '' : String(v));
  }
  return p.toString();
}

/** Calls an operation over the server's HTTP handling; answers the HTTP status and the envelope. */
async function post(path: string, fields: Fields, token: string) {
  // inject hands the request to the app without opening a network connection, yet routing, body
  // parsing and error handling still run, so the status code checked by the tests is the one a
  // client would get.
  const res = await server.app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    payload: encode(fields),
  });
  // The body is parsed whatever the status, so an answer that is not JSON throws here and fails
  // the test.
  return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; msg: string; data: any } };
}
/**
 * For tests that care about the envelope alone. Use post where the HTTP status is to be checked
 * too.
 */
const call = async (path: string, fields: Fields, who: { token: string }) => (await post(path, fields, who.token)).body;

/**
 * Makes one customer per call, with a cart, wallet and orders that no other test touches.
 */
async function customer(): Promise<Customer> {
  const c = await signedInCustomer(server);
  return { ...c, addressId: await addressOf(server, c.id) };
}

/**
 * Looks the product up by its exact name and throws if there is none, so a renamed product fails
 * here instead of sending a wrong id. Number makes the id a plain number for the comparisons.
 */
const productId = async (name: string) =>
  Number((await db().selectFrom('product').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);
/**
 * The product as a client sees it, with its skus and its set of specification groups; the tests
 * pick parts of these to build valid requests or to mix up two items.
 */
const detail = async (name: string) => (await server.call('api/product/getProductDetail', { id: await productId(name) })).data;
/**
 * Reads the stored order, so that what was saved can be checked apart from what the answer
 * claimed.
 */
const orderRow = (id: number) => db().selectFrom('order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const picture = async (who: Customer) => (await uploadPicture(server, who.token)).data;
/**
 * Starts from a valid address, time, remark and coupon field, then lets the given fields override
 * them, since they are spread last. A test therefore names just what it is about.
 */
const order = (who: Customer, fields: Fields) =>
  call('api/order/createOrder', { address_id: who.addressId, time: TODAY_MORNING, remark: '', coupon_id: '', ...fields }, who);

/** A coupon with these terms, held by the customer (unused and valid today unless told otherwise); answers the coupon's id. */
async function holdCoupon(
  userId: number,
  c: { name: string; money: number; quota: number; scope?: string; status?: number; start_at?: number; end_at?: number },
): Promise<number> {
  // Taken from the manual clock, so that valid today means today for the server, not for the
  // machine running the tests.
  const now = clock.now();
  // Creates the terms first, because the customer's copy below needs the new id. money and quota
  // are in cents: 1000 and 10000 mean 10 yuan off an order of at least 100. An empty scope fits
  // orders of all kinds.
  const { id } = await db()
    .insertInto('coupon')
    .values({
      name: c.name,
      type_text: '测试',
      money: c.money,
      quota: c.quota,
      scope: c.scope ?? '',
      valid_days: 30,
      stock: null,
      issued: 1,
      status: 1,
      sort: 99,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The customer's copy carries its own state and period. By default it was received a day ago and
  // runs from a day before now to a day after, so a test makes it fail by changing a single term.
  await db()
    .insertInto('user_coupon')
    .values({
      user_id: userId,
      coupon_id: id,
      status: c.status ?? 1,
      order_id: null,
      received_at: now - DAY,
      used_at: null,
      start_at: c.start_at ?? now - DAY,
      end_at: c.end_at ?? now + DAY,
    })
    .execute();
  // This is the id of the terms, the one createOrder takes as coupon_id. It is not the id of the
  // user_coupon row, which is what an order stores in user_coupon_id.
  return Number(id);
}

/** Everything an ordering operation could change, across all customers. */
async function everything() {
  const d = db();
  // The count is turned into a number, as a database driver may hand back a count as text or as a
  // big integer.
  const count = async (table: 'order' | 'order_product' | 'message' | 'payment') =>
    Number(
      (
        await d
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Orders, order lines, messages and payments are compared by how many there are; held coupons
  // and cart lines are compared row by row, sorted by id so that unchanged data always gives equal
  // snapshots. Take the first snapshot after all set-up: an order placed or a coupon handed out in
  // between would look like a change made by the request.
  return {
    orders: await count('order'),
    lines: await count('order_product'),
    messages: await count('message'),
    payments: await count('payment'),
    held: await d.selectFrom('user_coupon').select(['id', 'status', 'order_id']).orderBy('id').execute(),
    cart: await d.selectFrom('cart').select(['id', 'user_id', 'count', 'checked']).orderBy('id').execute(),
  };
}

describe('bad input to createOrder and postDemand', () => {
  // The customer who sends the requests. The second one below exists to own an address and a
  // coupon that the first must not be able to use.
  let me: Customer;
  let other: Customer;
  // Filled in beforeAll. The case table may refer to it because the table reads it inside
  // functions that run later, within the tests.
  const ctx = {} as {
    bed: number;
    wardrobe: number;
    service: any;
    pieceA: any;
    store: number;
    storeElsewhere: number;
    picture: { url: string; fullurl: string };
    otherCoupon: number;
  };
  // Runs once for the whole table. The cases can share this data because each of them also checks
  // that its refusal changed nothing.
  beforeAll(async () => {
    me = await customer();
    other = await customer();
    ctx.bed = await productId('实木床安装');
    ctx.wardrobe = await productId('衣柜安装');
    ctx.service = await detail('整屋床具安装');
    ctx.pieceA = await detail('双人床架组装');
    ctx.store = await storeOf(server);
    // A store in a district other than that of the customer's address, for the case at the end of
    // the table.
    ctx.storeElsewhere = await storeOf(server, '别区家居商场', 310104);
    ctx.picture = await picture(me);
    // Unused, valid today and without a minimum amount, so its owner is the one thing wrong with
    // it when the first customer sends it.
    ctx.otherCoupon = await holdCoupon(other.id, { name: '他人的券', money: 100, quota: 0 });
    // The cart cases need something to order. With an empty cart they could be refused for that
    // instead of for the foreign address or coupon.
    expect((await call('api/product/joinCart', { id: ctx.bed }, me)).code).toBe(1);
  });

  // The builders from here to ikea each give a request that is valid by default; a case overrides
  // the one field it tests. Were a default to become invalid, cases would start failing with the
  // wrong message.
  const goods = (f: Fields = {}) => ({ type: 'goods', id: ctx.bed, number: 1, ...f });
  // Keeps the first specification group of the service item but narrows it to its second value, as
  // if the customer had picked that one. It is a function because ctx.service is loaded later.
  const serviceSet = () => JSON.stringify([{ ...ctx.service.set[0], value_arr: [ctx.service.set[0].value_arr[1]] }]);
  // set, images and product travel as JSON text inside form fields, hence the stringify calls; the
  // cases with broken JSON replace that text directly.
  const service = (f: Fields = {}) => ({
    type: 'service',
    id: ctx.service.id,
    way: 'one',
    set: serviceSet(),
    number: 1,
    images: JSON.stringify([ctx.picture]),
    ...f,
  });
  // A demand is the service request sent with way 'two'. The way 'one' is refused by postDemand,
  // as a case below shows.
  const demand = (f: Fields = {}) => ({ ...service(), way: 'two', ...f });
  // One entry of the furniture list, before it becomes text. Here set stays a real list, because
  // the entire product list is stringified at once.
  const piece = (p: Fields = {}) => ({ id: ctx.pieceA.id, set: [], number: 1, ...p });
  const ikea = (f: Fields = {}) => ({ type: 'ikea', store_id: ctx.store, product: JSON.stringify([piece()]), ...f });

  const CREATE = 'api/order/createOrder';
  const DEMAND = 'api/order/postDemand';
  // Each row is a title, a path, the fields and the exact message expected. The fields are
  // functions because the table is built during collection, before beforeAll has filled ctx and
  // the customers; written as plain objects they would read values that are not there yet. Most
  // rows break one thing, so the message shows which check refused the request. The time rows
  // count from 10:00 on 30 December: '12.29' is yesterday and '今天 09:00-10:00' has just ended,
  // while '06.30' is too far from today to be accepted.
  const cases: [what: string, path: string, fields: () => Fields, msg: string][] = [
    // who it belongs to
    ['another customer’s address (goods)', CREATE, () => goods({ address_id: other.addressId }), '地址不存在，请重新选择'],
    ['another customer’s address (cart)', CREATE, () => ({ type: 'cart', address_id: other.addressId }), '地址不存在，请重新选择'],
    ['another customer’s address (furniture)', CREATE, () => ikea({ address_id: other.addressId }), '地址不存在，请重新选择'],
    ['another customer’s address (demand)', DEMAND, () => demand({ address_id: other.addressId }), '地址不存在，请重新选择'],
    ['another customer’s coupon (goods)', CREATE, () => goods({ coupon_id: ctx.otherCoupon }), '优惠券不存在'],
    ['another customer’s coupon (cart)', CREATE, () => ({ type: 'cart', coupon_id: ctx.otherCoupon }), '优惠券不存在'],
    ['another customer’s coupon (furniture)', CREATE, () => ikea({ coupon_id: ctx.otherCoupon }), '优惠券不存在'],
    ['a coupon id that is not a number', CREATE, () => goods({ coupon_id: 'abc' }), '优惠券id格式不正确'],
    ['a negative coupon id', CREATE, () => goods({ coupon_id: -1 }), '优惠券id不能小于1'],
    // quantities
    ['a quantity of 0', CREATE, () => goods({ number: 0 }), '数量不能小于1'],
    ['a negative quantity', CREATE, () => goods({ number: -1 }), '数量不能小于1'],
    ['a quantity with decimals', CREATE, () => goods({ number: '1.5' }), '数量格式不正确'],
    ['a quantity sent as a list', CREATE, () => goods({ number: ['1', '2'] }), '数量格式不正确'],
    ['a negative piece count', CREATE, () => ikea({ product: JSON.stringify([piece({ number: -3 })]) }), '商品数量须在1~100之间'],
    ['a piece count with decimals', CREATE, () => ikea({ product: JSON.stringify([piece({ number: 1.5 })]) }), '商品数量须在1~100之间'],
    [
      'a negative specification quantity',
      CREATE,
      () => service({ set: JSON.stringify([{ ...ctx.service.set[0], value_arr: [{ ...ctx.service.set[0].value_arr[1], number: -1 }] }]) }),
      '规格数量须在1~100之间',
    ],
    ['a negative area', CREATE, () => goods({ id: ctx.wardrobe, count: '-3' }), '请输入正确的面积（0.01~10000㎡）'],
    ['an area that is not a number', CREATE, () => goods({ id: ctx.wardrobe, count: '3平米' }), '请输入正确的面积（0.01~10000㎡）'],
    // SKUs and specifications of other items, or none
    ['a SKU that does not exist', CREATE, () => goods({ id: ctx.wardrobe, sku: JSON.stringify({ id: 999999 }) }), '所选规格不存在'],
    ['a SKU item with neither SKU nor area', CREATE, () => goods({ id: ctx.wardrobe }), '请选择规格或输入面积'],
    ['a specification group of another item', CREATE, () => service({ set: JSON.stringify(ctx.pieceA.set) }), '所选规格不存在'],
    [
      'a piece of furniture that is a service item',
      CREATE,
      () => ikea({ product: JSON.stringify([piece({ id: ctx.service.id })]) }),
      '“整屋床具安装”不能按外购家具下单',
    ],
    ['an item that does not exist', CREATE, () => goods({ id: 999999 }), '商品不存在或已下架'],
    ['no item', CREATE, () => goods({ id: '' }), '商品不存在或已下架'],
    ['a goods item as a demand', DEMAND, () => demand({ id: ctx.bed }), '该商品不是服务项目'],
    // JSON fields that are not JSON, or not the JSON expected
    ['a SKU that is not JSON', CREATE, () => goods({ id: ctx.wardrobe, sku: '{"id":' }), '规格格式不正确'],
    ['a SKU that is JSON null', CREATE, () => goods({ id: ctx.wardrobe, sku: 'null' }), '规格格式不正确'],
    ['a SKU id out of range', CREATE, () => goods({ id: ctx.wardrobe, sku: '{"id":99999999999}' }), '规格格式不正确'],
    ['a SKU that is a list', CREATE, () => goods({ id: ctx.wardrobe, sku: '[1,2]' }), '规格格式不正确'],
    ['a specification that is not JSON', CREATE, () => service({ set: '[{"name":' }), '服务规格格式不正确'],
    ['a specification that is an object', CREATE, () => service({ set: '{"name":"床具数量"}' }), '服务规格格式不正确'],
    ['a specification that is a text', CREATE, () => service({ set: '"3-4张"' }), '服务规格格式不正确'],
    ['a demand’s specification that is not JSON', DEMAND, () => demand({ set: '[{' }), '服务规格格式不正确'],
    ['pictures that are not JSON', CREATE, () => service({ images: '[{"url":' }), '物品照片格式不正确'],
    ['a demand’s pictures that are not JSON', DEMAND, () => demand({ images: '[' }), '物品照片格式不正确'],
    ['a furniture list that is not JSON', CREATE, () => ikea({ product: '[{"id":' }), '商品格式不正确'],
    ['a furniture list that is an object', CREATE, () => ikea({ product: JSON.stringify(piece()) }), '商品格式不正确'],
    ['a furniture list holding null', CREATE, () => ikea({ product: '[null]' }), '商品格式不正确'],
    ['a piece id that is not a number', CREATE, () => ikea({ product: JSON.stringify([piece({ id: 'x' })]) }), '商品格式不正确'],
    [
      'a piece specification that is an object',
      CREATE,
      () => ikea({ product: JSON.stringify([piece({ set: {} })]) }),
      '服务规格格式不正确',
    ],
    ['more than 20 pieces', CREATE, () => ikea({ product: JSON.stringify(Array.from({ length: 21 }, () => piece())) }), '一次最多20件商品'],
    // service times
    ['a time that is a list', CREATE, () => goods({ time: [TODAY_MORNING, TODAY_MORNING] }), '服务时间格式不正确'],
    ['a time without a day', CREATE, () => goods({ time: '09:00-11:00' }), '服务时间格式不正确，请重新选择'],
    ['a day that is no date', CREATE, () => goods({ time: '13.45\u00a009:00-11:00' }), '服务时间格式不正确，请重新选择'],
    ['a day half a year ahead', CREATE, () => goods({ time: '06.30\u00a009:00-11:00' }), '服务时间格式不正确，请重新选择'],
    ['a day already past', CREATE, () => goods({ time: '2026-12-29\u00a009:00-11:00' }), '该时段已过，请重新选择服务时间'],
    ['yesterday by its month and day', CREATE, () => goods({ time: '12.29\u00a017:00-20:00' }), '该时段已过，请重新选择服务时间'],
    ['a slot of today that has ended', CREATE, () => goods({ time: '今天\u00a009:00-10:00' }), '该时段已过，请重新选择服务时间'],
    [
      'a demand in a slot of today that has ended',
      DEMAND,
      () => demand({ time: '12.30\u00a008:00-10:00' }),
      '该时段已过，请重新选择服务时间',
    ],
    ['a slot that is not a time', CREATE, () => goods({ time: '今天\u00a0上午' }), '服务时间格式不正确，请重新选择'],
    ['a demand’s time that cannot be read', DEMAND, () => demand({ time: '某天\u00a009:00-11:00' }), '服务时间格式不正确，请重新选择'],
    // ways and prices
    ['a way the demand does not take', DEMAND, () => demand({ way: 'one' }), '请选择下单类型'],
    ['a demand without pictures', DEMAND, () => demand({ images: '' }), '请上传物品照片'],
    ['an own price in exponent form', CREATE, () => service({ way: 'three', user_price: '1e3' }), '自定义价格格式不正确'],
    ['an own price above the limit', CREATE, () => service({ way: 'three', user_price: '1000000.01' }), '自定义价格过高'],
    ['a remark over 200 characters', CREATE, () => goods({ remark: '好'.repeat(201) }), '留言不能超过200个字符'],
    // the service form's limits
    ['seven pictures of a service item', CREATE, () => service({ images: JSON.stringify(Array(7).fill(ctx.picture)) }), '物品照片最多6张'],
    ['seven pictures of a demand', DEMAND, () => demand({ images: JSON.stringify(Array(7).fill(ctx.picture)) }), '物品照片最多6张'],
    ['a service description over 150 characters', CREATE, () => service({ remark: '好'.repeat(151) }), '需求说明不能超过150个字符'],
    ['a demand description over 150 characters', DEMAND, () => demand({ remark: '好'.repeat(151) }), '需求说明不能超过150个字符'],
    // a store is one of the address's district
    ['a store of another district', CREATE, () => ikea({ store_id: ctx.storeElsewhere }), '所选商城不在服务地址所在区域，请重新选择'],
  ];

  // Refusals come back as HTTP 200 with code 0, so the status alone does not tell a refusal from a
  // success; checking both also catches an unhandled error. The token is the first customer's in
  // each case, which makes the other customer's address and coupon foreign ones.
  it.each(cases)('refuses %s with a clear message (HTTP 200, code 0) and changes nothing', async (_what, path, fields, msg) => {
    const before = await everything();
    // The case's own fields are spread last, so a case can replace the valid address, time, remark
    // or coupon.
    const r = await post(path, { address_id: me.addressId, time: TODAY_MORNING, remark: '', coupon_id: '', ...fields() }, me.token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(await everything()).toEqual(before);
  });
});

describe('operateCart', () => {
  // The part of a cart row that the operations may change, plus its id. checked is 1 for a ticked
  // line and 0 otherwise.
  type Line = { id: number; count: number; checked: number };
  let me: Customer;
  let theirs: Line;
  let lines: { bed: Line; mattress: Line };
  // Another customer's cart line, read once and kept as it was. The tests below compare the stored
  // row with it to show that no operation reaches into a foreign cart.
  beforeAll(async () => {
    const other = await customer();
    expect((await call('api/product/joinCart', { id: await productId('实木床安装') }, other)).code).toBe(1);
    theirs = await db().selectFrom('cart').select(['id', 'count', 'checked']).where('user_id', '=', other.id).executeTakeFirstOrThrow();
  });

  /** A fresh cart: the bed twice (ticked), the mattress once (not ticked). */
  async function freshCart() {
    // A new customer each time, so the cart starts empty and the result of one operation does not
    // carry over into the next test.
    me = await customer();
    const bed = await productId('实木床安装');
    const mattress = await productId('床垫搬运安放');
    // Joined one after the other: the second bed raises the count of the existing line instead of
    // adding a line, which leaves two rows, the bed with 2 and the mattress with 1.
    for (const id of [bed, bed, mattress]) expect((await call('api/product/joinCart', { id }, me)).code).toBe(1);
    const rows = await db()
      .selectFrom('cart')
      .select(['id', 'product_id', 'count', 'checked'])
      .where('user_id', '=', me.id)
      .orderBy('id')
      .execute();
    // The rows are sorted by id and the bed was joined first, so the first row is the bed's.
    const [b, m] = rows;
    // Joining leaves a line ticked. Unticking one of the two lets the tests tell an operation on
    // ticked lines from one on the whole cart.
    await db().updateTable('cart').set({ checked: 0 }).where('id', '=', m.id).execute();
    lines = { bed: { id: b.id, count: b.count, checked: 1 }, mattress: { id: m.id, count: m.count, checked: 0 } };
  }
  const mine = () => db().selectFrom('cart').select(['id', 'count', 'checked']).where('user_id', '=', me.id).orderBy('id').execute();
  // Turns a name from the case tables into a row id. Call it after freshCart, which replaces the
  // ids held in lines.
  const line = (which: 'bed' | 'mattress' | 'theirs') => (which === 'theirs' ? theirs.id : lines[which].id);

  // The last column gives [count, checked] per line after the operation, starting from bed [2, 1]
  // and mattress [1, 0]. A line left out must be gone: deleteChecked removes the ticked bed, so
  // just the mattress remains.
  it.each([
    ['cancelOne', 'bed', { bed: [2, 0], mattress: [1, 0] }],
    ['selectOne', 'mattress', { bed: [2, 1], mattress: [1, 1] }],
    ['selectAll', undefined, { bed: [2, 1], mattress: [1, 1] }],
    ['cancelAll', undefined, { bed: [2, 0], mattress: [1, 0] }],
    ['addCount', 'bed', { bed: [3, 1], mattress: [1, 0] }],
    ['reduceCount', 'bed', { bed: [1, 1], mattress: [1, 0] }],
    ['deleteOne', 'mattress', { bed: [2, 1] }],
    ['deleteChecked', undefined, { mattress: [1, 0] }],
  ] as const)(
    '%s changes only the customer’s own cart as asked',
    async (type, which, after: Partial<Record<'bed' | 'mattress', readonly [number, number]>>) => {
      await freshCart();
      // selectAll, cancelAll and deleteChecked name no line; their id is undefined, which encode
      // leaves out of the request.
      const r = await call('api/product/operateCart', { type, id: which ? line(which) : undefined }, me);
      expect(r.code).toBe(1);
      // Builds the expected rows in the order bed, mattress, the same order by id in which mine()
      // reads them. A line missing from after adds no row.
      expect(await mine()).toEqual(
        (['bed', 'mattress'] as const).flatMap((k) => (after[k] ? [{ id: lines[k].id, count: after[k][0], checked: after[k][1] }] : [])),
      );
      expect(await db().selectFrom('cart').select(['id', 'count', 'checked']).where('id', '=', theirs.id).executeTakeFirst()).toEqual(
        theirs,
      );
    },
  );

  // The first column serves the test title; the request is made from the second. There 'bed',
  // 'mattress' and 'theirs' stand for ids not known until the test runs, while full and none ask
  // for a special cart and are not sent. The mattress has a count of 1, so reduceCount must refuse
  // rather than drop to 0 or delete the line.
  it.each([
    ...(['selectOne', 'cancelOne', 'addCount', 'reduceCount', 'deleteOne'] as const).map(
      (type) => [type, { type, id: 'theirs' }, '购物车商品不存在'] as const,
    ),
    ['addCount', { type: 'addCount' }, '请选择购物车商品'],
    ['deleteOne', { type: 'deleteOne', id: '' }, '请选择购物车商品'],
    ['reduceCount', { type: 'reduceCount', id: 'mattress' }, '数量不能少于1'],
    ['addCount', { type: 'addCount', id: 'bed', full: true }, '每件商品最多99个'],
    ['deleteChecked', { type: 'deleteChecked', none: true }, '请选择要删除的商品'],
    ['selectOne', { type: 'selectOne', id: 999999 }, '购物车商品不存在'],
    ['selectOne', { type: 'selectOne', id: -1 }, '购物车id不能小于1'],
    ['selectOne', { type: 'selectOne', id: 'abc' }, '购物车id格式不正确'],
    ['clear', { type: 'clear' }, '操作类型不正确'],
    ['(none)', { type: '' }, '操作类型不能为空'],
  ] as const)(
    'refuses %s %j and changes nothing',
    async (_type, f: { type: string; id?: string | number; full?: boolean; none?: boolean }, msg) => {
      await freshCart();
      // Puts the bed at the limit of 99 directly in the database, so that a single addCount would
      // make it 100.
      if (f.full) await db().updateTable('cart').set({ count: 99 }).where('id', '=', lines.bed.id).execute();
      // Unticks the entire cart, so that deleteChecked finds nothing to delete.
      if (f.none) await db().updateTable('cart').set({ checked: 0 }).where('user_id', '=', me.id).execute();
      // Names become row ids; the other values, such as 999999, 'abc' and an empty text, go out as
      // they are.
      const id = f.id === 'theirs' || f.id === 'bed' || f.id === 'mattress' ? line(f.id) : f.id;
      // Taken after the set-up above, otherwise the edits to the cart would count as changes made
      // by the request.
      const before = await everything();
      const r = await post('api/product/operateCart', { type: f.type, id }, me.token);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ code: 0, msg });
      expect(await everything()).toEqual(before);
    },
  );
});

describe('getSelectedData', () => {
  it('answers the ticked lines priced from today’s records; a line gone off sale is shown, left out of the sum and stops the cart order', async () => {
    const me = await customer();
    const chair = await productId('办公椅组装');
    const bed = await productId('实木床安装');
    const mattress = await productId('床垫搬运安放');
    const bunk = await detail('儿童上下床安装');
    // The first bed is sent with a price of '0.01'. It must end up in the same line as the second
    // and be priced at 129.00, which shows that a price from the client is ignored.
    for (const f of [{ id: bed, price: '0.01' }, { id: bed }, { id: mattress }, { id: chair }, { id: bunk.id, sku_id: bunk.skus[0].id }])
      expect((await call('api/product/joinCart', f, me)).code).toBe(1);
    const rows = await db().selectFrom('cart').selectAll().where('user_id', '=', me.id).orderBy('id').execute();
    // Unticked, so the mattress must appear neither in the list nor in the sum.
    await call('api/product/operateCart', { type: 'cancelOne', id: rows.find((r) => r.product_id === mattress)!.id }, me);
    // Kept for the finally block: the product is shared by all the tests, and later ones must find
    // it at its usual price.
    const chairPrice = Number((await db().selectFrom('product').select('price').where('id', '=', chair).executeTakeFirstOrThrow()).price);
    try {
      // staff raise the chair's price after it went into the cart
      await db().updateTable('product').set({ price: 8800 }).where('id', '=', chair).execute();
      // From yuan text to cents, so that it can be added to the database amounts.
      const skuPrice = Number(bunk.skus[0].price) * 100;
      const sel = (await call('api/product/getSelectedData', {}, me)).data;
      // The lines come in the order they were joined: the two beds in one line, the chair at its
      // raised price and the bunk bed at the price of the chosen SKU.
      expect(sel.list.map((l: any) => [l.product_id, l.count, l.price])).toEqual([
        [bed, 2, '129.00'],
        [chair, 1, '88.00'],
        [bunk.id, 1, bunk.skus[0].price],
      ]);
      // Two beds and the chair make 12900 × 2 + 8800 = 34600 cents; the SKU's price is added
      // before turning the sum into yuan.
      expect(sel.sum).toBe(((12900 * 2 + 8800 + skuPrice) / 100).toFixed(2));
      // Remembered to check later that the order costs exactly what the customer was shown.
      const placedSum = sel.sum;

      // Status 0 takes the chair off sale while it is still ticked in the cart.
      await db().updateTable('product').set({ status: 0 }).where('id', '=', chair).execute();
      const off = (await call('api/product/getSelectedData', {}, me)).data;
      expect(off.list.find((l: any) => l.product_id === chair).on_sale).toBe(0);
      // The same sum without the chair's 8800 cents: the line is still listed, but adds nothing.
      expect(off.sum).toBe(((12900 * 2 + skuPrice) / 100).toFixed(2));
      const before = await everything();
      expect(await order(me, { type: 'cart' })).toMatchObject({ code: 0, msg: '“办公椅组装”已下架，请从购物车删除后再下单' });
      expect(await everything()).toEqual(before);

      // Back on sale, still at 88.00, so the same cart can now be ordered and must cost the sum
      // noted earlier.
      await db().updateTable('product').set({ status: 1 }).where('id', '=', chair).execute();
      const placed = await order(me, { type: 'cart' });
      expect(placed).toMatchObject({ code: 1, data: { total_money: placedSum, due_money: placedSum } });
    } finally {
      // Runs even if an expectation above fails, so a failure here does not spread to other tests
      // that use the chair.
      await db().updateTable('product').set({ price: chairPrice, status: 1 }).where('id', '=', chair).execute();
    }
  });
});

describe('coupons for an order and in the wallet', () => {
  let me: Customer;
  // Coupon ids by name, for the createOrder cases further down.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    me = await customer();
    const now = clock.now();
    // Each coupon differs from a usable one in a single term, so its absence from a list has one
    // cause: state 2, a start an hour from now, an end one second ago, a scope of one order kind,
    // or a quota of 200 yuan. The first one, with a quota of 100 yuan, fits all kinds.
    const terms = {
      通用券: { money: 1000, quota: 10000 },
      满200券: { money: 2000, quota: 20000 },
      已用券: { money: 500, quota: 0, status: 2 },
      未生效券: { money: 500, quota: 0, start_at: now + HOUR },
      已过期券: { money: 500, quota: 0, end_at: now - 1 },
      服务券: { money: 500, quota: 0, scope: 'service' },
      商品券: { money: 500, quota: 0, scope: 'goods' },
      外购券: { money: 500, quota: 0, scope: 'ikea' },
    };
    for (const [name, t] of Object.entries(terms)) ids[name] = await holdCoupon(me.id, { name, ...t });
    const other = await customer();
    // Usable in all respects but held by someone else; it must never show up in this customer's
    // lists.
    await holdCoupon(other.id, { name: '他人券', money: 100, quota: 0 });
    const bed = await productId('实木床安装');
    // Two beds in one ticked line, 258 yuan, for the cart case below. Listing coupons places no
    // order, so the cart stays as it is.
    for (let i = 0; i < 2; i++) expect((await call('api/product/joinCart', { id: bed }, me)).code).toBe(1);
  });

  const bunk = () => detail('儿童上下床安装');
  // Names are sorted here and in the test, so the cases say nothing about the order in which the
  // server lists coupons.
  const usable = async (fields: Fields) => {
    const r = await call('api/coupon/getOrderCoupon', fields, me);
    expect(r.code).toBe(1);
    return (r.data as { name: string }[]).map((c) => c.name).sort();
  };

  // The amounts are chosen around the quotas of 100 and 200 yuan. One bed at 129 reaches the
  // first, two at 258 reach both, and a mattress at 49 reaches neither. The bed sent with a price
  // of 999 must still count as 129, or 满200券 would appear. A SKU of another item falls back to the
  // bunk bed's own 199, just short of 200. The fields are async functions because they look up
  // product ids, which needs the started server.
  it.each([
    ['one bed (129)', async () => ({ type: 'goods', id: await productId('实木床安装'), number: 1 }), ['商品券', '通用券']],
    ['two beds (258)', async () => ({ type: 'goods', id: await productId('实木床安装'), number: 2 }), ['满200券', '商品券', '通用券']],
    [
      'a bed sent at a price of its own',
      async () => ({ type: 'goods', id: await productId('实木床安装'), number: 1, price: '999' }),
      ['商品券', '通用券'],
    ],
    [
      'the bunk bed’s dearest SKU (239)',
      async () => ({ type: 'goods', id: (await bunk()).id, sku: JSON.stringify((await bunk()).skus[2]) }),
      ['满200券', '商品券', '通用券'],
    ],
    [
      'the bunk bed with another item’s SKU, at its own price (199)',
      async () => ({ type: 'goods', id: (await bunk()).id, sku: JSON.stringify((await detail('衣柜安装')).skus[2]) }),
      ['商品券', '通用券'],
    ],
    [
      'the bunk bed with a SKU id out of range',
      async () => ({ type: 'goods', id: (await bunk()).id, sku: '{"id":99999999999}' }),
      ['商品券', '通用券'],
    ],
    ['one mattress (49)', async () => ({ type: 'goods', id: await productId('床垫搬运安放'), number: 1 }), ['商品券']],
    [
      'the service item (299)',
      async () => ({ type: 'service', id: await productId('整屋床具安装'), number: 1 }),
      ['满200券', '服务券', '通用券'],
    ],
    ['the cart (two beds ticked)', async () => ({ type: 'cart', id: '' }), ['满200券', '商品券', '通用券']],
    [
      'one piece of furniture (119)',
      async () => ({ type: 'ikea', id: '', product: JSON.stringify([{ id: await productId('双人床架组装'), set: [], number: 1 }]) }),
      ['外购券', '通用券'],
    ],
    ['an unknown kind of order', async () => ({ type: 'other' }), []],
    ['no kind of order', async () => ({}), []],
  ])('for %s lists the coupons valid today, of that kind and within quota', async (_what, fields, names) => {
    expect(await usable(await fields())).toEqual([...names].sort());
  });

  // In contrast to an unknown kind of order, which gives an empty list, unreadable or impossible
  // fields are refused, with the same messages createOrder uses.
  it.each([
    [{ type: 'goods', id: 1, sku: '{"id":' }, '规格格式不正确'],
    [{ type: 'ikea', product: '[{' }, '商品格式不正确'],
    [{ type: 'ikea', product: '{"id":1}' }, '商品格式不正确'],
    [{ type: 'goods', id: 999999 }, '商品不存在或已下架'],
    [{ type: 'goods', id: 1, number: -1 }, '数量不能小于1'],
    [{ type: 'goods', id: 'abc' }, '商品id格式不正确'],
  ])('getOrderCoupon refuses %j with a clear message', async (fields, msg) => {
    const r = await post('api/coupon/getOrderCoupon', fields, me.token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0, msg });
  });

  // All against one bed of 129 yuan. Leaving a coupon out of the list is not enough, since a
  // client can still send its id, so createOrder has to check state, period, scope and quota
  // itself, each with its own message.
  it.each([
    ['满200券', '订单金额未满足优惠券使用条件'],
    ['已用券', '该优惠券已使用'],
    ['未生效券', '该优惠券尚未生效'],
    ['已过期券', '该优惠券已过期'],
    ['服务券', '该优惠券不适用于此订单'],
    ['外购券', '该优惠券不适用于此订单'],
  ])('createOrder refuses the %s that the list leaves out, and changes nothing', async (name, msg) => {
    const before = await everything();
    expect(await order(me, { type: 'goods', id: await productId('实木床安装'), number: 1, coupon_id: ids[name] })).toMatchObject({
      code: 0,
      msg,
    });
    expect(await everything()).toEqual(before);
  });

  it('puts the wallet’s coupons in states 1 (usable), 2 (used, also once expired) and 3 (expired unused)', async () => {
    // A new wallet, so that the lists below hold exactly the four coupons made here.
    const c = await customer();
    const now = clock.now();
    await holdCoupon(c.id, { name: '可用券', money: 1000, quota: 0 });
    const toUse = await holdCoupon(c.id, { name: '将用券', money: 1000, quota: 0 });
    await holdCoupon(c.id, { name: '过期券', money: 1000, quota: 0, end_at: now - 1 });
    await holdCoupon(c.id, { name: '用后过期券', money: 1000, quota: 0, status: 2, end_at: now - 1 });
    // Sent without a number, which counts as one bed: 129.00 less the coupon's 10.00 leaves 119.00
    // to pay.
    const placed = await order(c, { type: 'goods', id: await productId('实木床安装'), coupon_id: toUse });
    expect(placed).toMatchObject({ code: 1, data: { coupon_money: '10.00', due_money: '119.00' } });
    // Called without a type, it sends no type field at all; the answer must then equal that for
    // type '1', the usable coupons.
    const wallet = async (type?: string) => {
      const r = await call('api/coupon/myCouponList', { type }, c);
      expect(r.code).toBe(1);
      return (r.data.list as { status: number; coupon: { name: string }; order_id: number | null }[]).map((e) => [
        e.coupon.name,
        e.status,
        e.order_id,
      ]);
    };
    expect(await wallet('1')).toEqual([['可用券', 1, null]]);
    expect(await wallet()).toEqual([['可用券', 1, null]]);
    // Sorted because the order of the list is not part of the test. The coupon spent above names
    // its order, while the one stored as used has none. That one has also expired, yet stays in
    // state 2 and must not turn up under 3.
    expect((await wallet('2')).sort()).toEqual([
      ['将用券', 2, placed.data.order_id],
      ['用后过期券', 2, null],
    ]);
    expect(await wallet('3')).toEqual([['过期券', 3, null]]);
    expect(await post('api/coupon/myCouponList', { type: '4' }, c.token)).toMatchObject({
      status: 200,
      body: { code: 0, msg: '优惠券状态不正确' },
    });
  });
});

describe('service times', () => {
  // Offsets from 10:00 on 30 December in China: plus 9 h 30 min is 19:30, plus 13 h 59 min is
  // 23:59, and plus 14 h is midnight, the start of the 31st. With another day added, midnight
  // opens 2027. China is eight hours ahead of UTC, so its day changes at 16:00 UTC; code using the
  // UTC date would be a day behind until 08:00 in China.
  it.each([
    ['in the morning', DEC30],
    ['in the evening, with a few slots left today', DEC30 + 9 * HOUR + 30 * 60],
    ['late at night, with none left today', DEC30 + 13 * HOUR + 30 * 60],
    ['at 15:59 UTC, the last minute of a China day', DEC30 + 13 * HOUR + 59 * 60],
    ['at 16:00 UTC, the first minute of the next China day', DEC30 + 14 * HOUR],
    ['on new year’s eve at night', DEC30 + DAY + 13 * HOUR],
    ['on new year’s eve at 16:00 UTC, new year in China', DEC30 + DAY + 14 * HOUR],
  ])('timeData %s answers at least five days with slots, each of which createOrder reads as its day', async (_when, at) => {
    clock.set(at);
    try {
      const c = await customer();
      const r = await call('api/system/timeData', {}, c);
      expect(r.code).toBe(1);
      // Two lists in step: time[i] holds the slots offered for the day labelled date[i], which is
      // why their lengths must match.
      const { date, time } = r.data as { date: string[]; time: string[][] };
      expect(date.length).toBeGreaterThanOrEqual(5);
      expect(time).toHaveLength(date.length);
      const bed = await productId('实木床安装');
      const days: string[] = [];
      for (const [i, label] of date.entries()) {
        expect(time[i].length, label).toBeGreaterThan(0);
        // The last slot listed for the day; for today it is one that must still be open at the
        // time set.
        const slot = time[i][time[i].length - 1];
        // The label and the slot are joined by a no-break space, the form in which the other tests
        // send their times too.
        const placed = await order(c, { type: 'goods', id: bed, time: `${label}\u00a0${slot}` });
        expect(placed.code, `${label} ${slot}: ${placed.msg}`).toBe(1);
        const row = await orderRow(placed.data.order_id);
        expect(row.service_slot).toBe(slot);
        days.push(row.service_day);
      }
      // consecutive days from today (or tomorrow, once today has no slot left)
      const first = time[0].length && date[0] === '今天' ? chinaDay(at) : chinaDay(at + DAY);
      // The expected days are counted from noon in China of the first day, well away from
      // midnight, adding 86400 seconds per step. From 2026-12-31 the next step gives 2027-01-01,
      // so the change of year is covered.
      expect(days).toEqual(days.map((_, i) => chinaDay(Date.parse(`${first}T12:00:00+08:00`) / 1000 + i * DAY)));
    } finally {
      clock.set(DEC30);
    }
  });

  it('reads the checkout’s month.day labels over the new year, in every slot; today’s slots, ended by night, are refused', async () => {
    // 22:00 in China, after the end of the latest slot at 20:00.
    clock.set(DEC30 + 12 * HOUR);
    try {
      const c = await customer();
      const bed = await productId('实木床安装');
      const expected = ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03'];
      for (const day of expected) {
        // Cuts month and day out of the date: '2027-01-01' becomes '01.01'. The label has no year,
        // so the server has to work out from today that it means 2027 and not the January already
        // gone.
        const label = `${day.slice(5, 7)}.${day.slice(8, 10)}`;
        for (const slot of ['09:00-11:00', '12:00-14:00', '14:00-16:00', '16:00-18:00', '17:00-20:00']) {
          const placed = await order(c, { type: 'goods', id: bed, time: `${label}\u00a0${slot}` });
          if (day === '2026-12-30') {
            // 22:00 in China: every slot of today is over
            expect(placed, `${label} ${slot}`).toMatchObject({ code: 0, msg: '该时段已过，请重新选择服务时间' });
            // No order was placed, so there is no row to look up.
            continue;
          }
          expect(placed.code, `${label} ${slot}: ${placed.msg}`).toBe(1);
          expect(await orderRow(placed.data.order_id)).toMatchObject({ service_day: day, service_slot: slot });
        }
      }
    } finally {
      clock.set(DEC30);
    }
  });

  // The end of a slot is exclusive: at exactly 10:00 the slot 08:00-10:00 is over, while at 19:59
  // the one ending at 20:00 can still be booked, even though it has begun. The last two rows run
  // at 00:01 on the 31st. There '今天(12月30日)' must go by the date in brackets; read as plain 今天 it
  // would mean the 31st, whose evening slot is still open.
  it.each([
    ['10:00: a slot that ended at 10:00 is over', DEC30, '今天\u00a008:00-10:00', false],
    ['10:00: a slot in progress is still open', DEC30, '今天\u00a009:00-11:00', true],
    ['19:59: the last slot is still open', DEC30 + 9 * HOUR + 59 * 60, '今天\u00a017:00-20:00', true],
    ['20:00: the last slot is over', DEC30 + 10 * HOUR, '今天\u00a017:00-20:00', false],
    ['just after midnight: a date label picked before it is over', DEC30 + 14 * HOUR + 60, '12.30\u00a017:00-20:00', false],
    ['just after midnight: yesterday’s 今天 with its date is over', DEC30 + 14 * HOUR + 60, '今天(12月30日)\u00a017:00-20:00', false],
  ])('at %s', async (_when, at, time, open) => {
    clock.set(at);
    try {
      const c = await customer();
      const placed = await order(c, { type: 'goods', id: await productId('实木床安装'), time });
      // A refusal must also carry the message about a past slot, so a time that merely could not
      // be read does not pass for one that is over.
      expect(placed).toMatchObject(open ? { code: 1 } : { code: 0, msg: '该时段已过，请重新选择服务时间' });
    } finally {
      clock.set(DEC30);
    }
  });

  it('stores the visit as its China day and the end of its slot, and shows it as that date once 明天 has passed', async () => {
    const c = await customer();
    const bed = await productId('实木床安装');
    // Ordered on 30 December, so 明天 is the 31st. The relative word must be resolved now, as it
    // would mean another day tomorrow.
    const placed = await order(c, { type: 'goods', id: bed, time: '明天\u00a014:00-16:00' });
    expect(placed.code).toBe(1);
    const id = placed.data.order_id;
    // 2026-12-31 16:00 in China
    expect(await orderRow(id)).toMatchObject({
      service_day: '2026-12-31',
      service_slot: '14:00-16:00',
      visit_slot_end: Date.UTC(2026, 11, 31, 8) / 1000,
    });
    // Reads the time from the order's page and from the list, as both must show it the same way.
    const shown = async () => [
      (await call('api/order/orderInfo', { id }, c)).data.expect_time,
      (await call('api/order/orderList', { page: 1, limit: 10 }, c)).data.list.find((o: { id: number }) => o.id === id).expect_time,
    ];
    expect(await shown()).toEqual(['12月31日\u00a014:00-16:00', '12月31日\u00a014:00-16:00']);
    // Now it is the 31st at 10:00. Had the text 明天 been stored, the order would seem to be for 1
    // January.
    clock.set(DEC30 + DAY);
    try {
      expect(await shown()).toEqual(['12月31日\u00a014:00-16:00', '12月31日\u00a014:00-16:00']);
      // moved to the day after tomorrow, in the new year: the year is named
      expect(await call('api/order/editTime', { id, time: '后天\u00a009:00-11:00' }, c)).toMatchObject({ code: 1 });
      // 后天 counts from the moved clock: two days after the 31st is 2 January 2027. The slot ends
      // at 11:00 in China, which is 03:00 UTC.
      expect(await orderRow(id)).toMatchObject({ service_day: '2027-01-02', visit_slot_end: Date.UTC(2027, 0, 2, 3) / 1000 });
      expect(await shown()).toEqual(['2027年1月2日\u00a009:00-11:00', '2027年1月2日\u00a009:00-11:00']);
      // The customer's message must name the resolved date as well, since it may be read days
      // later.
      const titles = (await call('api/system/getOrderMessage', {}, c)).data.list.map((m: { title: string }) => m.title);
      expect(titles).toContain('上门时间已修改为2027年1月2日\u00a009:00-11:00');
      // At 10:00 the slot 08:00-10:00 has just ended, so changing the time is held to the same
      // rule as ordering.
      expect(await call('api/order/editTime', { id, time: '今天\u00a008:00-10:00' }, c)).toMatchObject({
        code: 0,
        msg: '该时段已过，请重新选择服务时间',
      });
    } finally {
      clock.set(DEC30);
    }
  });
});

describe('money', () => {
  it('orders a cart once when the checkout is sent several times at once', async () => {
    const c = await customer();
    const bed = await productId('实木床安装');
    for (let i = 0; i < 3; i++) expect((await call('api/product/joinCart', { id: bed }, c)).code).toBe(1);
    // All six requests are started before any answer is awaited, so they overlap, as when a
    // customer taps the button repeatedly.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        post('api/order/createOrder', { type: 'cart', address_id: c.addressId, time: TODAY_MORNING }, c.token),
      ),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const won = replies.filter((r) => r.body.code === 1);
    // One winner, at 3 × 129.00 = 387.00 for the whole cart.
    expect(won).toHaveLength(1);
    expect(won[0].body.data.due_money).toBe('387.00');
    // A loser may meet either message, depending on timing: the cart was already empty when it was
    // read, or its lines changed between pricing and placing. Both are right, so the test accepts
    // either.
    for (const r of replies.filter((x) => x.body.code !== 1))
      expect(['请选择商品', '购物车已变化，请刷新后重新下单']).toContain(r.body.msg);
    // The database has the last word: one order in total, and a cart emptied by it.
    expect(await db().selectFrom('order').select('id').where('user_id', '=', c.id).execute()).toHaveLength(1);
    expect(await db().selectFrom('cart').select('id').where('user_id', '=', c.id).execute()).toEqual([]);
  });

  it('refuses a cart order whose lines changed count after they were priced, and keeps the cart', async () => {
    const c = await customer();
    const bed = await productId('实木床安装');
    expect((await call('api/product/joinCart', { id: bed }, c)).code).toBe(1);
    const line = await db().selectFrom('cart').select(['id', 'count']).where('user_id', '=', c.id).executeTakeFirstOrThrow();
    const now = clock.now();
    // An order as the repository takes it, already priced at 12900 cents for one bed. Building it
    // by hand lets the test change the cart between pricing and placing, which a request gives no
    // chance to do.
    const planned = {
      order: {
        order_no: `T${now}${c.id}`,
        user_id: c.id,
        type: 'one',
        status: 1,
        product_id: bed,
        product_name: '实木床安装',
        total_money: 12900,
        due_money: 12900,
        coupon_money: 0,
        address_name: '',
        address_mobile: '',
        address_text: '',
        service_time: '',
        created_at: now,
        updated_at: now,
        store_id: null,
        area_id: null,
        user_coupon_id: null,
        paid_at: null,
      },
      lines: [],
      message: '下单成功',
    };
    // priced at one, but the customer made it two while the order was on its way
    await db()
      .updateTable('cart')
      .set({ count: line.count + 1 })
      .where('id', '=', line.id)
      .execute();
    // place gets the count that was priced, 1, while the cart now holds 2. It must compare the two
    // and refuse; otherwise the customer would pay for one bed and lose a cart line of two.
    await expect(
      createOrderRepository(db()).place(c.id, [planned], { cartLines: [{ id: line.id, count: line.count }] }, now),
    ).rejects.toThrow('购物车已变化，请刷新后重新下单');
    // The refusal leaves no order behind, and the cart keeps the newer count of 2.
    expect(await db().selectFrom('order').select('id').where('user_id', '=', c.id).execute()).toEqual([]);
    expect(await db().selectFrom('cart').select('count').where('id', '=', line.id).executeTakeFirst()).toEqual({ count: line.count + 1 });
  });

  it('lets one coupon pay towards one order only when orders of different kinds race for it', async () => {
    const c = await customer();
    const coupon = await holdCoupon(c.id, { name: '抢用券', money: 1000, quota: 0 });
    const bed = await productId('实木床安装');
    expect((await call('api/product/joinCart', { id: bed }, c)).code).toBe(1);
    const store = await storeOf(server);
    const up = await picture(c);
    const svc = await detail('整屋床具安装');
    // The same coupon goes into all five requests. Its quota is 0 and it has no scope, so each of
    // them could use it if sent alone.
    const base = { address_id: c.addressId, time: TODAY_MORNING, coupon_id: coupon };
    const bodies = [
      { ...base, type: 'goods', id: bed },
      { ...base, type: 'goods', id: bed, number: 2 },
      { ...base, type: 'cart' },
      { ...base, type: 'ikea', store_id: store, product: JSON.stringify([{ id: await productId('书架组装'), set: [], number: 1 }]) },
      {
        ...base,
        type: 'service',
        way: 'one',
        id: svc.id,
        set: JSON.stringify([{ ...svc.set[0], value_arr: [svc.set[0].value_arr[0]] }]),
        images: JSON.stringify([up]),
      },
    ];
    // Sent together, so several may find the coupon unused when they price their order. The claim
    // on it must be settled while the order is being saved.
    const replies = await Promise.all(bodies.map((b) => post('api/order/createOrder', b, c.token)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const won = replies.filter((r) => r.body.code === 1);
    expect(won).toHaveLength(1);
    // The losers must be refused because of the coupon, not because of some fault in their own
    // fields.
    expect(replies.filter((r) => r.body.code === 0).every((r) => /优惠券/.test(r.body.msg))).toBe(true);
    const orders = await db().selectFrom('order').selectAll().where('user_id', '=', c.id).execute();
    expect(orders).toHaveLength(1);
    const held = await db().selectFrom('user_coupon').selectAll().where('user_id', '=', c.id).executeTakeFirstOrThrow();
    // The link must hold in both directions: the coupon row names the winning order, and the order
    // names that coupon row. The amount due is the total less the coupon's 1000 cents.
    expect(held).toMatchObject({ status: 2, order_id: orders[0].id });
    expect(orders[0]).toMatchObject({ user_coupon_id: held.id, coupon_money: 1000, due_money: orders[0].total_money - 1000 });
  });

  it('places an order its coupon pays in full as paid, waiting for a master; a coupon worth more is refused', async () => {
    const c = await customer();
    const bed = await productId('实木床安装');
    // One cent more than the bed's 12900, the smallest amount that would bring the sum due below
    // zero.
    const more = await holdCoupon(c.id, { name: '超额券', money: 12901, quota: 0 });
    const before = await everything();
    expect(await order(c, { type: 'goods', id: bed, coupon_id: more })).toMatchObject({ code: 0, msg: '支付价格不能小于0' });
    expect(await everything()).toEqual(before);
    // Exactly the price of the bed, so 0 is left to pay, which is allowed.
    const full = await holdCoupon(c.id, { name: '全额券', money: 12900, quota: 0 });
    const placed = await order(c, { type: 'goods', id: bed, coupon_id: full });
    expect(placed).toMatchObject({ code: 1, data: { total_money: '129.00', coupon_money: '129.00', due_money: '0.00' } });
    const row = await orderRow(placed.data.order_id);
    // Nothing is left for the customer to pay, so the order skips status 1 and counts as paid from
    // the moment it is placed.
    expect(row).toMatchObject({ status: 2, due_money: 0, paid_at: clock.now() });
    expect(await call('api/order/payOrder', { order_no: row.order_no, pay_type: 'alipay', type: 'order' }, c)).toMatchObject({
      code: 0,
      msg: '订单已支付',
    });
    // No payment was recorded, neither by placing the order nor by the refused attempt to pay for
    // it.
    expect(await everything()).toMatchObject({ payments: before.payments });
  });

  /** Pays through the sandbox cashier as the H5 stand-in does: payment order information, then the customer's confirmation. */
  async function payAtCashier(c: Customer, orderNo: string, type: string) {
    const info = await call('api/order/payOrder', { order_no: orderNo, pay_type: 'alipay', type }, c);
    // When payOrder refuses, its envelope is returned as it is and nothing is confirmed. This lets
    // the caller check the refusal of a second payment through the same function.
    if (info.code !== 1) return info;
    return (await post('sandbox/pay/confirm', { provider: 'alipay', order_info: info.data }, '')).body;
  }

  it('moves fixed-price orders from waiting for payment to waiting for a master once paid, for exactly the amount due, once', async () => {
    const c = await customer();
    const bed = await productId('实木床安装');
    const svc = await detail('整屋床具安装');
    const up = await picture(c);
    const set = JSON.stringify([{ ...svc.set[0], value_arr: [svc.set[0].value_arr[0]] }]);
    // 10.50 yuan, so that the amount to pay has cents and rounding to whole yuan would be noticed.
    const coupon = await holdCoupon(c.id, { name: '付款券', money: 1050, quota: 0 });
    expect((await call('api/product/joinCart', { id: bed }, c)).code).toBe(1);
    // Placed one after the other and paid for later. The second column is the type payOrder is
    // asked with: 'service' for the service item, 'order' for goods and the cart. The last order
    // carries the customer's own price of 66.6 yuan.
    const made = [
      [await order(c, { type: 'goods', id: bed, number: 2, coupon_id: coupon }), 'order'],
      [await order(c, { type: 'cart' }), 'order'],
      [await order(c, { type: 'service', way: 'one', id: svc.id, set, images: JSON.stringify([up]) }), 'service'],
      [await order(c, { type: 'service', way: 'three', user_price: '66.6', id: svc.id, set, images: JSON.stringify([up]) }), 'service'],
    ] as const;
    for (const [placed, kind] of made) {
      expect(placed.code).toBe(1);
      const row = await orderRow(placed.data.order_id);
      expect(row.status).toBe(1);
      expect(await payAtCashier(c, row.order_no, kind)).toMatchObject({ code: 1, msg: '支付成功' });
      const paid = await orderRow(row.id);
      expect(paid).toMatchObject({ status: 2, paid_at: clock.now() });
      const payments = await db().selectFrom('payment').selectAll().where('order_id', '=', row.id).execute();
      // One payment row per order, for exactly the amount due. Both values are turned into text,
      // so the comparison does not depend on the type the driver returns for the amount.
      expect(payments.map((p) => [p.amount, p.status].map(String))).toEqual([[String(row.due_money), 'paid']]);
      // A second attempt must be refused and leave the order row as it was, down to the time of
      // payment.
      expect(await payAtCashier(c, row.order_no, kind)).toMatchObject({ code: 0, msg: '订单已支付' });
      expect(await orderRow(row.id)).toEqual(paid);
    }
    // 2 × 129.00 − 10.50 = 247.50 for the beds; then the cart's single bed, the service item at
    // its fixed price, and the customer's own price written with two decimals.
    expect(made.map(([p]) => p.data.due_money)).toEqual(['247.50', '129.00', '299.00', '66.60']);
  });

  it('does not take payment for orders that wait for quotes', async () => {
    const c = await customer();
    const svc = await detail('整屋床具安装');
    const up = await picture(c);
    const set = JSON.stringify([{ ...svc.set[0], value_arr: [svc.set[0].value_arr[0]] }]);
    const published = await call(
      'api/order/postDemand',
      { address_id: c.addressId, time: TODAY_MORNING, way: 'two', id: svc.id, set, images: JSON.stringify([up]) },
      c,
    );
    const pieces = await order(c, {
      type: 'ikea',
      store_id: await storeOf(server),
      product: JSON.stringify([{ id: await productId('书架组装'), set: [], number: 1 }]),
    });
    // A demand and a furniture order are both stored as type 'two' with status 1. Fixed-price
    // orders have status 1 too while they wait for payment, so the status alone cannot decide
    // whether an order may be paid.
    for (const placed of [published, pieces]) {
      expect(placed.code).toBe(1);
      const before = await everything();
      // Tried with both types, so that naming the other one is no way round the check.
      for (const kind of ['order', 'service'])
        expect(await call('api/order/payOrder', { order_no: placed.data.order_no, pay_type: 'wechat', type: kind }, c)).toMatchObject({
          code: 0,
          msg: '订单当前状态不能支付',
        });
      expect(await everything()).toEqual(before);
      expect(await orderRow(placed.data.order_id)).toMatchObject({ type: 'two', status: 1, paid_at: null });
    }
  });
});
