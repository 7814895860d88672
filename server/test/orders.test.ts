import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { uploadPicture } from './support/pictures';
import { addressOf, storeOf, TODAY_MORNING } from './support/order-fixtures';
import { chinaDay, startOfChinaDay } from '../src/domain/china-time';
import { createOrderRepository } from '../src/repositories/order-repository';

type Customer = { id: number; token: string; addressId: number };

describe('placing orders', () => {
  let server: TestServer;
  let me: Customer;
  beforeAll(async () => {
    // eight in the morning in China today, so that today's morning slot is still ahead
    server = await startTestServer({ clock: manualClock(startOfChinaDay(Math.floor(Date.now() / 1000)) + 8 * 3600) });
    me = await customer();
  });
  afterAll(() => server.stop());

  async function customer(): Promise<Customer> {
    const c = await signedInCustomer(server);
    return { ...c, addressId: await addressOf(server, c.id) };
  }
  const item = async (name: string) => (await server.call('api/product/getProductName', { keyword: name })).data[0] as { id: number };
  const detail = async (name: string) => (await server.call('api/product/getProductDetail', { id: (await item(name)).id })).data;
  const order = (fields: Record<string, unknown>, who: Customer = me) =>
    server.call(
      'api/order/createOrder',
      { address_id: who.addressId, time: TODAY_MORNING, remark: '', coupon_id: '', ...fields },
      who.token,
    );
  const orderRow = (id: number) => server.services.db.selectFrom('order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const linesOf = (id: number) => server.services.db.selectFrom('order_product').selectAll().where('order_id', '=', id).execute();
  const messagesOf = (orderId: number) =>
    server.services.db.selectFrom('message').selectAll().where('kind', '=', 'order').where('order_id', '=', orderId).execute();
  const picture = async (who: Customer = me) => (await uploadPicture(server, who.token)).data as { url: string; fullurl: string };
  const receive = async (who: Customer, name: string) => {
    const list = (await server.call('api/coupon/getCouponList', {}, who.token)).data.list as { id: number; name: string }[];
    const c = list.find((x) => x.name === name)!;
    expect((await server.call('api/coupon/receiveCoupon', { ids: c.id }, who.token)).code).toBe(1);
    return c.id;
  };

  describe('goods', () => {
    it('orders a unit-priced item at the server price times the quantity, with a snapshot of the address and an order message', async () => {
      const bed = await item('实木床安装');
      const r = await order({ type: 'goods', id: bed.id, number: 3, price: '0.01', images: '', remark: '周末上门' });
      expect(r).toMatchObject({
        code: 1,
        msg: '下单成功',
        data: { order_no: expect.stringMatching(/^\d{20}$/), total_money: '387.00', coupon_money: '0.00', due_money: '387.00' },
      });
      const o = await orderRow(r.data.order_id);
      expect(o).toMatchObject({
        user_id: me.id,
        type: 'one',
        kind: 'goods',
        status: 1,
        total_money: 38700,
        due_money: 38700,
        address_name: '张先生',
        address_mobile: '13800001111',
        address_text: '北京市东城区东华门街道王府井大街1号 3单元402',
        service_time: TODAY_MORNING,
        service_day: chinaDay(server.services.clock.now()),
        service_slot: '09:00-11:00',
        remark: '周末上门',
      });
      expect(await linesOf(o.id)).toMatchObject([{ product_id: bed.id, count: 3, price: 12900 }]);
      expect(await messagesOf(o.id)).toMatchObject([{ user_id: me.id, order_status: 1, order_no: o.order_no }]);
      const listed = (await server.call('api/system/getOrderMessage', {}, me.token)).data.list;
      expect(listed.some((m: { order_id: number }) => m.order_id === o.id)).toBe(true);
    });

    it('prices a SKU item by the chosen SKU of that item and an area item by area times the price per ㎡', async () => {
      const bunk = await detail('儿童上下床安装');
      const bySku = await order({ type: 'goods', id: bunk.id, number: 2, sku: JSON.stringify({ ...bunk.skus[1], price: '1.00' }) });
      expect(bySku).toMatchObject({ code: 1, data: { due_money: '438.00' } });
      expect(await linesOf(bySku.data.order_id)).toMatchObject([{ sku_id: bunk.skus[1].id, price: 21900, count: 2 }]);
      const wardrobe = await detail('衣柜安装');
      const up = await picture();
      const byArea = await order({ type: 'goods', id: wardrobe.id, number: 1, count: '12.5', images: up.fullurl });
      expect(byArea).toMatchObject({ code: 1, data: { due_money: '437.50' } });
      const o = await orderRow(byArea.data.order_id);
      expect(JSON.parse(o.images)).toEqual([up.url]);
      expect(JSON.parse((await linesOf(o.id))[0].spec)).toEqual({ area: '12.5' });
    });
  });

  describe('service items', () => {
    const set = (d: any) => JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[1]] }]);

    it('places way "one" at the item price and way "three" at the customer’s own price, both waiting for payment', async () => {
      const d = await detail('整屋床具安装');
      const up = await picture();
      const one = await order({ type: 'service', id: d.id, way: 'one', set: set(d), number: 1, images: JSON.stringify([up]) });
      expect(one).toMatchObject({ code: 1, data: { due_money: '299.00' } });
      expect(await orderRow(one.data.order_id)).toMatchObject({ type: 'one', kind: 'service', status: 1 });
      expect(JSON.parse((await linesOf(one.data.order_id))[0].spec)).toEqual([
        { name: '床具数量', values: [{ name: '3-4张', number: 1 }] },
      ]);
      const three = await order({ type: 'service', id: d.id, way: 'three', user_price: '88.8', set: set(d), images: JSON.stringify([up]) });
      expect(three).toMatchObject({ code: 1, data: { total_money: '88.80', due_money: '88.80' } });
      expect(await orderRow(three.data.order_id)).toMatchObject({ type: 'three', status: 1, due_money: 8880 });
    });

    it('takes six pictures and a description of 150 characters, the form’s own limits', async () => {
      const d = await detail('整屋床具安装');
      const pics = [];
      for (let i = 0; i < 6; i++) pics.push(await picture());
      const r = await order({ type: 'service', id: d.id, way: 'one', set: set(d), images: JSON.stringify(pics), remark: '说'.repeat(150) });
      expect(r).toMatchObject({ code: 1 });
      const row = await orderRow(r.data.order_id);
      expect(JSON.parse(row.images)).toHaveLength(6);
      expect([...row.remark]).toHaveLength(150);
    });

    it.each([
      ['no way', { way: '' }, '请选择下单类型'],
      ['way two through createOrder', { way: 'two' }, '发布订单请通过发布需求下单'],
      ['a way the item does not offer', { way: 'three', user_price: '10' }, '该服务不支持此下单类型', '办公家具整体安装'],
      ['no picture', { images: '[]' }, '请上传物品照片'],
      ['a required group left empty', { set: '[]' }, '请选择床具数量'],
      ['two values of a single-choice group', { set: 'two' }, '床具数量只能选择一项'],
      ['a negative own price', { way: 'three', user_price: '-1' }, '自定义价格不能小于0'],
      ['a zero own price', { way: 'three', user_price: '' }, '请输入自定义价格'],
      ['an own price that is not a number', { way: 'three', user_price: '12元' }, '自定义价格格式不正确'],
      ['a set that is not JSON', { set: '[{' }, '服务规格格式不正确'],
    ])('refuses %s', async (_what, fields: Record<string, unknown>, msg, name = '整屋床具安装') => {
      const d = await detail(name);
      const up = await picture();
      const twoValues = JSON.stringify([{ ...d.set[0], value_arr: d.set[0].value_arr.slice(0, 2) }]);
      const base = { type: 'service', id: d.id, way: 'one', set: set(d), images: JSON.stringify([up]) };
      const before = await server.services.db.selectFrom('order').select('id').execute();
      const r = await order({ ...base, ...fields, ...(fields.set === 'two' ? { set: twoValues } : {}) });
      expect(r).toMatchObject({ code: 0, msg });
      expect(await server.services.db.selectFrom('order').select('id').execute()).toHaveLength(before.length);
    });

    it('publishes a demand (way "two") for quotes: no price, no payment, status 1', async () => {
      const d = await detail('整屋床具安装');
      const up = await picture();
      const r = await server.call(
        'api/order/postDemand',
        {
          type: 'service',
          address_id: me.addressId,
          time: TODAY_MORNING,
          remark: '有旧床',
          way: 'two',
          id: d.id,
          set: set(d),
          number: 1,
          images: JSON.stringify([up]),
        },
        me.token,
      );
      expect(r).toMatchObject({ code: 1, msg: '发布成功', data: { order_no: expect.any(String), order_id: expect.any(Number) } });
      expect(await orderRow(r.data.order_id)).toMatchObject({
        type: 'two',
        kind: 'service',
        status: 1,
        total_money: 0,
        due_money: 0,
        remark: '有旧床',
      });
      expect(await messagesOf(r.data.order_id)).toHaveLength(1);
    });
  });

  describe('furniture bought elsewhere', () => {
    it('places one order per piece, in the list order, each waiting for quotes from the chosen store', async () => {
      const a = await detail('双人床架组装');
      const b = await detail('书架组装');
      const store = await storeOf(server);
      const product = [
        { id: a.id, set: [{ ...a.set[0], value_arr: [{ ...a.set[0].value_arr[0], number: 2 }] }], number: 1, name: a.name, icon: a.icon },
        { id: b.id, set: b.set, number: 3, name: b.name, icon: b.icon },
      ];
      const r = await order({ type: 'ikea', product: JSON.stringify(product), store_id: store });
      expect(r).toMatchObject({ code: 1, data: { total_money: '296.00' } });
      expect(r.data.orders).toHaveLength(2);
      const rows = await Promise.all(r.data.orders.map((o: { id: number }) => orderRow(o.id)));
      expect(rows.map((o) => [o.product_name, o.type, o.kind, o.status, o.total_money, o.store_id])).toEqual([
        ['双人床架组装', 'two', 'ikea', 1, 11900, store],
        ['书架组装', 'two', 'ikea', 1, 17700, store],
      ]);
      expect(JSON.parse((await linesOf(rows[0].id))[0].spec)).toEqual([{ name: '附加', values: [{ name: '床下抽屉', number: 2 }] }]);
    });

    it.each([
      ['no store', { store_id: '' }, '请选择商城'],
      ['a store that does not exist', { store_id: 999999 }, '所选商城不存在'],
      ['an empty list', { product: '[]' }, '请添加商品'],
      ['a list that is not JSON', { product: 'x' }, '商品格式不正确'],
      ['an item of the default catalogue', { product: 'default' }, '“实木床安装”不能按外购家具下单'],
      ['a negative piece count', { product: 'negative' }, '商品数量须在1~100之间'],
    ])('refuses %s', async (_what, fields: Record<string, unknown>, msg) => {
      const a = await detail('双人床架组装');
      const bed = await item('实木床安装');
      const lists: Record<string, unknown> = {
        default: JSON.stringify([{ id: bed.id, set: [], number: 1 }]),
        negative: JSON.stringify([{ id: a.id, set: [], number: -1 }]),
      };
      const store = await storeOf(server);
      const product = lists[String(fields.product)] ?? fields.product ?? JSON.stringify([{ id: a.id, set: [], number: 1 }]);
      expect(await order({ type: 'ikea', store_id: store, ...fields, product })).toMatchObject({ code: 0, msg });
    });
  });

  describe('the cart', () => {
    it('orders exactly the ticked lines, which then leave the cart, at today’s prices', async () => {
      const c = await customer();
      const bed = await item('实木床安装');
      const mattress = await item('床垫搬运安放');
      const chair = await item('办公椅组装');
      for (const p of [bed, bed, mattress, chair]) expect((await server.call('api/product/joinCart', { id: p.id }, c.token)).code).toBe(1);
      const lines = (await server.call('api/product/getCartList', {}, c.token)).data.list as { id: number; product_id: number }[];
      const chairLine = lines.find((l) => l.product_id === chair.id)!;
      await server.call('api/product/operateCart', { type: 'cancelOne', id: chairLine.id }, c.token);
      const selected = (await server.call('api/product/getSelectedData', {}, c.token)).data;
      expect(selected.sum).toBe('307.00');
      const r = await order({ type: 'cart' }, c);
      expect(r).toMatchObject({ code: 1, data: { due_money: '307.00' } });
      expect(await orderRow(r.data.order_id)).toMatchObject({ type: 'one', kind: 'cart', status: 1, product_name: '实木床安装等2件商品' });
      expect((await linesOf(r.data.order_id)).map((l) => [l.product_id, l.count, l.price])).toEqual([
        [bed.id, 2, 12900],
        [mattress.id, 1, 4900],
      ]);
      const left = (await server.call('api/product/getCartList', {}, c.token)).data;
      expect(left).toMatchObject({ count: 1, list: [{ id: chairLine.id, check_switch: 0 }] });
      expect(await order({ type: 'cart' }, c)).toMatchObject({ code: 0, msg: '请选择商品' });
    });
  });

  describe('coupons', () => {
    it('takes the coupon off the due amount and marks it used by that order; a second order cannot use it again', async () => {
      const c = await customer();
      const couponId = await receive(c, '新人专享券');
      const bed = await item('实木床安装');
      const r = await order({ type: 'goods', id: bed.id, number: 1, coupon_id: couponId }, c);
      expect(r).toMatchObject({ code: 1, data: { total_money: '129.00', coupon_money: '10.50', due_money: '118.50' } });
      const held = await server.services.db.selectFrom('user_coupon').selectAll().where('user_id', '=', c.id).executeTakeFirstOrThrow();
      expect(held).toMatchObject({ status: 2, order_id: r.data.order_id });
      expect(await orderRow(r.data.order_id)).toMatchObject({ user_coupon_id: held.id, coupon_money: 1050 });
      expect(await order({ type: 'goods', id: bed.id, number: 1, coupon_id: couponId }, c)).toMatchObject({
        code: 0,
        msg: '该优惠券已使用',
      });
    });

    it('refuses another customer’s coupon, an amount below the quota, and a coupon that would make the amount negative', async () => {
      const c = await customer();
      const other = await customer();
      const couponId = await receive(other, '新人专享券');
      const mattress = await item('床垫搬运安放');
      const bed = await item('实木床安装');
      expect(await order({ type: 'goods', id: bed.id, coupon_id: couponId }, c)).toMatchObject({ code: 0, msg: '优惠券不存在' });
      await receive(c, '新人专享券');
      expect(await order({ type: 'goods', id: mattress.id, coupon_id: couponId }, c)).toMatchObject({
        code: 0,
        msg: '订单金额未满足优惠券使用条件',
      });
      const big = await server.services.db
        .insertInto('coupon')
        .values({
          name: '大额券',
          type_text: '测试',
          money: 50000,
          quota: 0,
          valid_days: 3,
          stock: null,
          issued: 0,
          status: 1,
          sort: 99,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect((await server.call('api/coupon/receiveCoupon', { ids: big.id }, c.token)).code).toBe(1);
      expect(await order({ type: 'goods', id: bed.id, coupon_id: big.id }, c)).toMatchObject({ code: 0, msg: '支付价格不能小于0' });
      const used = await server.services.db.selectFrom('user_coupon').select('status').where('user_id', '=', c.id).execute();
      expect(used.every((u) => u.status === 1)).toBe(true);
      expect(await server.services.db.selectFrom('order').select('id').where('user_id', '=', c.id).execute()).toEqual([]);
    });

    it('lets exactly one of several orders racing over real HTTP for one coupon have it', async () => {
      const url = await server.listen();
      const c = await customer();
      const couponId = await receive(c, '新人专享券');
      const bed = await item('实木床安装');
      const body = new URLSearchParams({
        type: 'goods',
        id: String(bed.id),
        number: '1',
        address_id: String(c.addressId),
        time: TODAY_MORNING,
        coupon_id: String(couponId),
      });
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          fetch(`${url}/api/order/createOrder`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', token: c.token },
            body,
          }).then(async (res) => ({ status: res.status, ...((await res.json()) as { code: number; msg: string }) })),
        ),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      expect(replies.filter((r) => r.code === 0).every((r) => /优惠券/.test(r.msg))).toBe(true);
      const orders = await server.services.db.selectFrom('order').selectAll().where('user_id', '=', c.id).execute();
      expect(orders).toHaveLength(1);
      expect(orders[0].user_coupon_id).not.toBeNull();
    });
  });

  describe('bad input', () => {
    it.each([
      ['another customer’s address', async (o: Customer) => ({ address_id: o.addressId }), '地址不存在，请重新选择'],
      ['no address', async () => ({ address_id: '' }), '请选择地址'],
      ['no service time', async () => ({ time: '' }), '服务时间不能为空'],
      ['a time without a slot', async () => ({ time: '今天' }), '服务时间格式不正确，请重新选择'],
      ['a time with a day that cannot be read', async () => ({ time: '某天\u00a009:00-11:00' }), '服务时间格式不正确，请重新选择'],
      ['a slot that ends before it starts', async () => ({ time: '明天\u00a011:00-09:00' }), '服务时间格式不正确，请重新选择'],
      ['a negative quantity', async () => ({ number: -2 }), '数量不能小于1'],
      ['a quantity above 50', async () => ({ number: 51 }), '数量不能大于50'],
      [
        'a SKU of another item',
        async () => ({ id: (await item('衣柜安装')).id, sku: JSON.stringify((await detail('书柜安装')).skus[0]) }),
        '所选规格不存在',
      ],
      ['a SKU that is not JSON', async () => ({ id: (await item('衣柜安装')).id, sku: '{id:' }), '规格格式不正确'],
      ['an unknown order type', async () => ({ type: 'free' }), '下单类型不正确'],
      ['a service item ordered as goods', async () => ({ id: (await item('整屋床具安装')).id }), '该商品不能直接购买'],
      [
        'pictures that are not our uploads',
        async () => ({ id: (await item('衣柜安装')).id, count: '3', images: 'https://elsewhere.example/a.png' }),
        '图片不存在或不属于你',
      ],
    ])('refuses %s and changes nothing', async (_what, extra: (o: Customer) => Promise<Record<string, unknown>>, msg) => {
      const other = await customer();
      const c = await customer();
      await receive(c, '新人专享券');
      const bed = await item('实木床安装');
      const count = async () => ({
        orders: (await server.services.db.selectFrom('order').select('id').execute()).length,
        messages: (await server.services.db.selectFrom('message').select('id').execute()).length,
        used: (await server.services.db.selectFrom('user_coupon').select('id').where('status', '=', 2).execute()).length,
      });
      const before = await count();
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/order/createOrder',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: c.token },
        payload: new URLSearchParams(
          Object.entries({
            type: 'goods',
            id: bed.id,
            number: 1,
            address_id: c.addressId,
            time: TODAY_MORNING,
            ...(await extra(other)),
          }).map(([k, v]) => [k, String(v)]),
        ).toString(),
      });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toMatchObject({ code: 0, msg });
      expect(await count()).toEqual(before);
    });

    it('accepts the pickers’ day labels: today, a timeData-style date and the checkout’s month.day', async () => {
      const bed = await item('实木床安装');
      const now = server.services.clock.now();
      const tomorrow = chinaDay(now + 86400);
      const [, mm, dd] = tomorrow.split('-');
      for (const [time, day] of [
        [TODAY_MORNING, chinaDay(now)],
        [`${mm}.${dd}\u00a014:00-16:00`, tomorrow],
        [`${Number(mm)}月${Number(dd)}日(周${'日一二三四五六'[new Date(tomorrow).getUTCDay()]})\u00a017:00-20:00`, tomorrow],
        [`明天\u00a012:00-14:00`, tomorrow],
      ]) {
        const r = await order({ type: 'goods', id: bed.id, time });
        expect(r.code, time).toBe(1);
        expect((await orderRow(r.data.order_id)).service_day).toBe(day);
      }
    });
  });

  describe('payment mark', () => {
    it('marks an order paid once for exactly its due amount, moving it to waiting for a master with a message', async () => {
      const bed = await item('实木床安装');
      const r = await order({ type: 'goods', id: bed.id, number: 2 });
      const orders = createOrderRepository(server.services.db);
      const now = server.services.clock.now();
      expect(await orders.markPaid(r.data.order_no, 'order', 100, now)).toEqual({ result: 'refused', reason: 'amount' });
      expect(await orders.markPaid('nope', 'order', 25800, now)).toEqual({ result: 'refused', reason: 'missing' });
      expect(await orders.markPaid(r.data.order_no, 'advance', 25800, now)).toEqual({ result: 'refused', reason: 'status' });
      const results = await Promise.all([1, 2, 3].map(() => orders.markPaid(r.data.order_no, 'order', 25800, now)));
      expect(results.map((x) => x.result).sort()).toEqual(['already', 'already', 'paid']);
      expect(await orderRow(r.data.order_id)).toMatchObject({ status: 2, paid_at: now });
      expect((await messagesOf(r.data.order_id)).map((m) => m.order_status)).toEqual([1, 2]);
    });
  });
});
