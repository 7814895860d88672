/*
 * Sends malformed, out-of-range and unknown values to many operations and expects a clear refusal
 * or an empty answer. CASES is the whole test plan: a single test body posts each entry as a form
 * and compares the reply. The cases share one server and one signed-in customer, so an entry must
 * not change what another expects; the 5 unread messages, for example, hold only as long as no
 * earlier case reads one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';

/** Bad input to every catalogue, home, coupon, cart and message operation: a clear refusal (or an empty answer), never a fault. */
const HUGE = '99999999999999999999';
/**
 * 300 characters exceed the text limits met below, such as 50 for a keyword and 32 for an image
 * type or a redemption code.
 */
const LONG = '衣'.repeat(300);

/**
 * The key of the last member decides the outcome: msg stands for a refusal with code 0, data for a
 * success with code 1.
 */
type Case = [path: string, fields: Record<string, unknown>, expected: { msg: string } | { data: unknown }];

/**
 * A number of 20 digits is refused for its format, while 3000000000 is well formed and fails only
 * against the maximum of 2000000000. A page past the end is no error: the list is empty and count
 * keeps its total. The flatMap gives three product operations the same seven cases, 21 in all.
 * expect.anything() rejects null, which is why newOrder, whose answer is null here, has an entry
 * of its own.
 */
const CASES: Case[] = [
  ['api/category/getCategoryList', { type: 'other' }, { msg: '分类类型不正确' }],
  ['api/category/getCategoryList', { type: LONG }, { msg: '分类类型不正确' }],
  ['api/product/getProductList', { category_id: 999999 }, { data: [] }],
  ['api/product/getProductList', { category_id: -1 }, { msg: '分类id不能小于0' }],
  ['api/product/getProductList', { category_id: HUGE }, { msg: '分类id格式不正确' }],
  ['api/product/getProductList', { category_id: 'abc' }, { msg: '分类id格式不正确' }],
  ['api/product/getProductList', { category_id: '1.5' }, { msg: '分类id格式不正确' }],
  ['api/product/getProductList', { category_id: ['1', '2'] }, { msg: '分类id格式不正确' }],
  ['api/product/getProductList', { category_id: 1, type: 'nope' }, { msg: '分类类型不正确' }],
  ...(['getProductInfo', 'getProductDetail', 'getProductComment'] as const).flatMap((op): Case[] => [
    [`api/product/${op}`, { id: 999999 }, { msg: '商品不存在或已下架' }],
    [`api/product/${op}`, { id: -5 }, { msg: '商品id不能小于1' }],
    [`api/product/${op}`, { id: 0 }, { msg: '商品id不能小于1' }],
    [`api/product/${op}`, { id: HUGE }, { msg: '商品id格式不正确' }],
    [`api/product/${op}`, { id: '3000000000' }, { msg: '商品id不能大于2000000000' }],
    [`api/product/${op}`, { id: 'abc' }, { msg: '商品id格式不正确' }],
    [`api/product/${op}`, {}, { msg: '商品id不能为空' }],
  ]),
  ['api/product/getProductComment', { id: 1, page: -1 }, { msg: '页码不能小于1' }],
  ['api/product/getProductComment', { id: 1, page: HUGE }, { msg: '页码格式不正确' }],
  ['api/product/getProductComment', { id: 1, limit: 1000 }, { msg: '每页数量不能大于50' }],
  ['api/product/getProductComment', { id: 1, page: 99999 }, { data: { count: 14, list: [] } }],
  ['api/product/getProductName', { keyword: LONG }, { msg: '关键词不能超过50个字符' }],
  ['api/product/getProductName', { keyword: ['衣', '柜'] }, { msg: '关键词格式不正确' }],
  ['api/product/getProductName', { keyword: '   ' }, { data: [] }],
  ['api/product/getProductName', { keyword: '\u0000' }, { data: [] }],
  ['api/system/getImageList', {}, { msg: '图片类型不能为空' }],
  ['api/system/getImageList', { type: LONG }, { msg: '图片类型不能超过32个字符' }],
  ['api/system/getImageList', { type: '../etc' }, { msg: '图片类型格式不正确' }],
  ['api/system/getQrcode', {}, { msg: '二维码类型不能为空' }],
  ['api/system/getQrcode', { type: '../../x' }, { msg: '二维码类型不正确' }],
  ['api/system/getSystemMessage', { page: 'x' }, { msg: '页码格式不正确' }],
  ['api/system/getOrderMessage', { limit: -1 }, { msg: '每页数量不能小于1' }],
  ['api/system/getSystemMessage', { page: 99999 }, { data: { list: [], count: 5, not_read: 5 } }],
  ['api/system/getMessageInfo', { id: 999999 }, { msg: '消息不存在' }],
  ['api/system/getMessageInfo', { id: -1 }, { msg: '消息id不能小于1' }],
  ['api/system/getMessageInfo', { id: HUGE }, { msg: '消息id格式不正确' }],
  ['api/system/getMessageInfo', { id: 'abc' }, { msg: '消息id格式不正确' }],
  ['api/coupon/receiveCoupon', { ids: 999999 }, { msg: '优惠券不存在或已下架' }],
  ['api/coupon/receiveCoupon', { ids: HUGE }, { msg: '优惠券id格式不正确' }],
  ['api/coupon/receiveCoupon', { ids: '1', code: LONG }, { msg: '兑换码不能超过32个字符' }],
  ['api/product/joinCart', { id: 999999 }, { msg: '商品不存在或已下架' }],
  ['api/product/joinCart', { id: 'abc' }, { msg: '商品id格式不正确' }],
  ['api/product/joinCart', { id: 1, sku_id: -1 }, { msg: '规格id不能小于1' }],
  ['api/product/joinCart', { id: 1, number: HUGE }, { msg: '请输入正确的面积（0.01~10000㎡）' }],
  ['api/product/joinCart', { id: 1, images: 'x'.repeat(9000) }, { msg: '图片过多' }],
  // operations without fields ignore whatever is sent (the customer here has no orders)
  ['api/order/newOrder', { id: -1, page: HUGE, type: LONG }, { data: null }],
  ...[
    'api/category/getIndexCategory',
    'api/system/getColumnList',
    'api/system/getEntrance',
    'api/system/getPartnerList',
    'api/system/getKeywordList',
    'api/order/indexOrder',
    'api/coupon/getCouponList',
  ].map((path): Case => [path, { id: -1, page: HUGE, type: LONG }, { data: expect.anything() }]),
];

describe('bad input to the catalogue, home, coupon, cart and message operations', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    // Most of the refusals can only be reached with a session where an operation asks for one, so
    // the token is sent with each case, also to operations that may not need it.
    token = (await signedInCustomer(server)).token;
  });
  afterAll(() => server.stop());

  it.each(CASES)('%s %j', async (path, fields, expected) => {
    // the item with id 1 is the first of the catalogue, with 14 comments
    const res = await server.app.inject({
      method: 'POST',
      url: `/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: new URLSearchParams(
        Object.entries(fields).flatMap(([k, v]) => (Array.isArray(v) ? v.map((x) => [`${k}[]`, String(x)]) : [[k, String(v)]])),
      ).toString(),
    });
    // A refusal still has HTTP status 200 and is told by the code in the body, so any other status
    // means that the input caused a fault.
    expect(res.statusCode).toBe(200);
    const body = JSON.parse(res.body);
    // toMatchObject ignores additional fields of an object but compares arrays by length, so an
    // expected empty list fails on a reply that has rows.
    if ('msg' in expected) expect(body).toMatchObject({ code: 0, msg: expected.msg });
    else expect(body).toMatchObject({ code: 1, data: expected.data });
  });
});
