/*
 * Runs `joinCart` against a test server with one signed-in customer, checking both the reply and
 * the stored cart rows. Replies give prices and areas as decimal text, while rows hold whole
 * hundredths. The cart is not emptied between tests, so rows pile up: the first test reads the
 * first row and therefore has to run on an empty cart, and later ones filter by product, take the
 * newest row or compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { uploadPicture } from './support/pictures';

describe('joinCart', () => {
  let server: TestServer;
  let me: { id: number; token: string };
  beforeAll(async () => {
    server = await startTestServer();
    me = await signedInCustomer(server);
  });
  afterAll(() => server.stop());

  // Takes the first search hit. The cast hides an empty result, which would surface as an error
  // when a caller reads `.id`.
  const item = async (name: string) => (await server.call('api/product/getProductName', { keyword: name })).data[0] as { id: number };
  // The default is evaluated at call time, so it picks up the `me` set in `beforeAll`. An empty
  // string is not replaced by the default, which is how the guest test sends no sign-in.
  const join = (fields: Record<string, unknown>, token = me.token) => server.call('api/product/joinCart', fields, token);
  const lines = () => server.services.db.selectFrom('cart').selectAll().where('user_id', '=', me.id).orderBy('id').execute();

  it('adds a unit-priced item at its own price, counting up when added again, whatever price the client sends', async () => {
    const bed = await item('实木床安装');
    expect(await join({ id: bed.id, price: '0.01' })).toMatchObject({
      code: 1,
      msg: '加入购物车成功',
      data: { count: 1, price: '129.00' },
    });
    expect(await join({ id: bed.id })).toMatchObject({ code: 1, data: { count: 2 } });
    const [line] = await lines();
    // The row holds hundredths: 129.00 is stored as 12900, and the client's 0.01 leaves no trace.
    expect(line).toMatchObject({ product_id: bed.id, sku_id: null, area: 0, count: 2, price: 12900, checked: 1 });
  });

  it('prices a SKU item by the chosen SKU, and by the entered area times the price per square metre', async () => {
    const wardrobe = await item('衣柜安装');
    const { skus } = (await server.call('api/product/getProductDetail', { id: wardrobe.id })).data;
    expect(await join({ id: wardrobe.id, sku_id: skus[2].id, price: '1' })).toMatchObject({ code: 1, data: { price: '329.00' } });
    // When both an area and a SKU are sent, the area decides: 437.50 for 12.5 means 35.00 per
    // square metre, and the row below keeps no SKU.
    expect(await join({ id: wardrobe.id, number: '12.5', sku_id: skus[0].id })).toMatchObject({
      code: 1,
      data: { price: '437.50', area: '12.5' },
    });
    const added = (await lines()).filter((l) => l.product_id === wardrobe.id);
    // Area is scaled like money: 12.5 becomes 1250 and 437.50 becomes 43750. An area of 0 marks a
    // line priced by SKU.
    expect(added.map((l) => [l.sku_id, l.area, l.price])).toEqual([
      [skus[2].id, 0, 32900],
      [null, 1250, 43750],
    ]);
  });

  it('keeps the room pictures the customer uploaded, and refuses addresses that are not our uploads', async () => {
    const wardrobe = await item('衣柜安装');
    const { skus } = (await server.call('api/product/getProductDetail', { id: wardrobe.id })).data;
    const up = await uploadPicture(server, me.token);
    expect(await join({ id: wardrobe.id, sku_id: skus[0].id, images: JSON.stringify([up.data.fullurl]) })).toMatchObject({ code: 1 });
    // The full address goes in, but the row keeps the upload's `url` form.
    expect(JSON.parse((await lines()).at(-1)!.images)).toEqual([up.data.url]);
    // In turn: a foreign host, an upload-shaped path with a made-up name, JSON that is not a list,
    // and text that is not JSON.
    for (const images of [
      JSON.stringify(['https://elsewhere.example/a.png']),
      JSON.stringify(['/uploads/20260101/' + 'a'.repeat(32) + '.png']),
      '{"x":1}',
      'not json',
    ]) {
      expect((await join({ id: wardrobe.id, sku_id: skus[0].id, images })).code, images).toBe(0);
    }
    // Nine copies of an accepted address leave the number as the reason for refusal, and show that
    // repeats count towards the limit of 8.
    expect(await join({ id: wardrobe.id, sku_id: skus[0].id, images: JSON.stringify(Array(9).fill(up.data.fullurl)) })).toMatchObject({
      code: 0,
      msg: '室内图片最多8张',
    });
  });

  // Fields are functions because the table is built while tests are collected, before `beforeAll`
  // has set `server` and `me`.
  it.each([
    [
      'a SKU of another item',
      async (s: TestServer) => ({
        id: (await item('衣柜安装')).id,
        sku_id: (await s.call('api/product/getProductDetail', { id: (await item('书柜安装')).id })).data.skus[0].id,
      }),
      '所选规格不存在',
    ],
    ['a SKU item with neither SKU nor area', async () => ({ id: (await item('衣柜安装')).id }), '请选择规格或输入面积'],
    ['an area that is not a number', async () => ({ id: (await item('衣柜安装')).id, number: '12a' }), '请输入正确的面积（0.01~10000㎡）'],
    ['a zero area', async () => ({ id: (await item('衣柜安装')).id, number: '0' }), '请输入正确的面积（0.01~10000㎡）'],
    ['a huge area', async () => ({ id: (await item('衣柜安装')).id, number: '99999' }), '请输入正确的面积（0.01~10000㎡）'],
    ['a service item', async () => ({ id: (await item('整屋床具安装')).id }), '该服务不能加入购物车，请直接下单'],
    ['an item that does not exist', async () => ({ id: 999999 }), '商品不存在或已下架'],
  ])('refuses %s', async (_what, fields, msg) => {
    // Earlier tests left rows behind, so the check is an unchanged count, not an empty cart.
    const before = (await lines()).length;
    expect(await join(await fields(server))).toMatchObject({ code: 0, msg });
    expect((await lines()).length).toBe(before);
  });

  it('asks a guest to sign in', async () => {
    expect((await join({ id: (await item('实木床安装')).id }, '')).code).toBe(401);
  });
});
