// Screenshots of the ordering screens, the cart tab and the coupon wallet, at 390×844, for looking at by eye:
//   npx tsx e2e/look/ordering.ts [name-filter]   (after `npm run build:app`; pictures go to e2e/shots/look-ordering/)
// Starts the real server on a free port with a temporary data directory and a signed-in customer with
// addresses, cart rows and coupons in every wallet state.
import path from 'node:path';
import { runLook, startLook, uniStored } from '../support/look';

/**
 * The first word after the script's path. Left out, it becomes an empty string, which want() takes
 * as no filter.
 */
const only = process.argv[2] ?? '';

runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look-ordering'));
  const { base, call } = look;
  const db = look.server.services.db;
  const token = await look.signIn('13912340001');
  const me = (await call('api/user/getUserInfo', {}, token)).data;

  // Each row is street, house, name and default flag. The second address is the default one, and
  // the index completes the phone number: 0 gives an ending of 2, 1 an ending of 3.
  for (const [i, a] of [
    ['北京市朝阳区阜通东大街1号望京SOHO', 'T1 1203室', '林先生', '0'],
    ['北京市朝阳区三里屯路19号', '北区 N3 502', '王女士', '1'],
  ].entries()) {
    const saved = await call(
      'api/user/operateAddress',
      {
        area_id: '110105',
        address: a[0],
        house: a[1],
        name: a[2],
        mobile: `1391234000${i + 2}`,
        latitude: '39.99',
        longitude: '116.48',
        sex: '1',
        is_default: a[3],
      },
      token,
    );
    // The reply carries its own result code, so a refusal would pass unnoticed without this test
    // and show up later as odd pictures.
    if (saved.code !== 1) throw new Error(`address: ${saved.msg}`);
  }

  const products = await db
    .selectFrom('product')
    .select(['id', 'name', 'type', 'module', 'price_pattern'])
    .where('status', '=', 1)
    .execute();
  // Products priced by sku are left out because the cart and order steps below name a product by
  // its id alone, with no variant chosen.
  const goods = products.filter((p) => p.type === 'goods' && p.price_pattern !== 'sku');
  const service = products.find((p) => p.type === 'service' && p.module !== 'ikea');
  // Stops before any picture is taken, since goods[0] and service are used by several sections
  // without a further test.
  if (!goods.length || !service) throw new Error('the catalogue lacks goods or services');

  const offered = (await call('api/coupon/getCouponList', {}, token)).data.list as { id: number }[];
  // Takes the offered coupons in one request, their ids joined by commas, so 3, 5 and 8 are sent
  // as "3,5,8".
  const got = await call('api/coupon/receiveCoupon', { ids: offered.map((c) => c.id).join(',') }, token);
  if (got.code !== 1) throw new Error(`coupons: ${got.msg}`);
  // Ordered by id so that the first two rows are well defined. At least two are needed for the
  // updates below, and a third if one is to remain unused.
  const held = await db.selectFrom('user_coupon').select(['id']).where('user_id', '=', me.id).orderBy('id').execute();
  const now = Math.floor(Date.now() / 1000);
  await db.updateTable('user_coupon').set({ status: 2, used_at: now }).where('id', '=', held[0].id).execute();
  // The second coupon ended a day ago. Its start is moved to 40 days ago as well, so that the
  // period still begins before it ends.
  await db
    .updateTable('user_coupon')
    .set({ end_at: now - 86400, start_at: now - 40 * 86400 })
    .where('id', '=', held[1].id)
    .execute();

  const { page, open, shot } = await look.phone({ token, openWait: 1500 });
  // Matches the whole text, so that tapping 发布 cannot land on 发布下单. The half second afterwards
  // gives a sheet or a changed list time to settle before the next picture.
  const tap = async (text: string, nth: 'first' | 'last' = 'first') => {
    const target = page.getByText(text, { exact: true });
    await (nth === 'first' ? target.first() : target.last()).tap();
    await page.waitForTimeout(500);
  };
  // A section runs when its name contains the filter: "co" runs coupon and confirm, "cart" runs
  // cart alone. The records above are prepared in either case.
  const want = (name: string) => !only || name.includes(only);
  // pieces of the bought-furniture catalogue, as its screen stores them
  const furniture = async () => {
    // Gathers product ids category by category, then loads the details of the first two. The
    // number is set after the spread, so it wins over a field of that name in the detail. With
    // fewer than two products the list is simply shorter.
    const categories = (await call('api/category/getCategoryList', { type: 'ikea' })).data as { id: number }[];
    const ids: number[] = [];
    for (const c of categories) {
      const groups = (await call('api/product/getProductList', { category_id: String(c.id), type: 'ikea' })).data as {
        product: { id: number }[];
      }[];
      for (const g of groups) ids.push(...g.product.map((p) => p.id));
    }
    const pieces = [];
    for (const id of ids.slice(0, 2)) pieces.push({ ...(await call('api/product/getProductDetail', { id: String(id) })).data, number: 1 });
    return pieces;
  };

  if (want('cart')) {
    await open('pages/tabbar/shoppingcart/shoppingcart');
    await shot('cart-empty');
    // Added through the API after the empty cart has been pictured; the screen is then opened
    // again to load the rows.
    for (const g of goods.slice(0, 3)) await call('api/product/joinCart', { id: String(g.id) }, token);
    await open('pages/tabbar/shoppingcart/shoppingcart');
    await shot('cart-rows');
    await tap('全选');
    await shot('cart-all');
    await tap('管理');
    await shot('cart-manage');
    await tap('删除所有');
    await shot('cart-delete-all');
  }

  if (want('coupon')) {
    await open('pages/tabbar/my/coupons');
    await shot('coupons-unused');
    await tap('已使用');
    await shot('coupons-used');
    await tap('已过期');
    await shot('coupons-expired');
    await open('pages/tabbar/my/couponsRules');
    await shot('coupons-rules');
    // The screen takes its input as JSON inside the address. Encoding is needed because quotes,
    // braces or an & in the text would otherwise upset the query.
    const obj = encodeURIComponent(JSON.stringify({ type: 'goods', id: goods[0].id, number: 5 }));
    await open(`pages/tabbar/type/discountCoupon?obj=${obj}`);
    await shot('coupon-choice');
    await open(`pages/tabbar/type/discountCoupon?obj=${encodeURIComponent(JSON.stringify({ type: 'cart' }))}`);
    await shot('coupon-choice-cart');
  }

  if (want('select')) {
    await open(`pages/tabbar/type/selectSeverPlaceOrder?id=${service.id}`);
    await shot('select-service');
    await page.locator('.line').first().tap();
    await shot('select-service-values');
    // force skips Playwright's checks that the target is ready to be tapped; the pause then lets
    // the panel close before the next tap.
    await page.locator('.pop__close').first().tap({ force: true });
    await page.waitForTimeout(400);
    await tap('下单类型');
    await shot('select-service-ways');
  }

  if (want('confirm')) {
    const detail = (await call('api/product/getProductDetail', { id: String(service.id) })).data;
    // Keeps the first value of each option group, as if the customer had picked one per group: a
    // group of three values is passed on with one. A product without groups gives an empty list.
    const set = (detail.set ?? []).map((g: { value_arr: unknown[] }) => ({ ...g, value_arr: g.value_arr.slice(0, 1) }));
    const demand = { id: service.id, set, way: 'two', images: [], description: '旧衣柜两组', price: detail.price };
    await open(`pages/tabbar/type/confirmOrder?obj=${encodeURIComponent(JSON.stringify(demand))}`);
    await shot('confirm-order');
  }

  if (want('goods')) {
    await open(`pages/tabbar/type/zuzhuangPlaceOrders3?obj=${encodeURIComponent(JSON.stringify({ id: goods[0].id }))}`);
    await shot('goods-order');
    await tap('选择服务时间');
    await shot('goods-order-time');
    await open('pages/tabbar/type/shopCarPlaceOrders');
    await shot('cart-checkout');
  }

  if (want('furniture')) {
    await open('pages/tabbar/type/furniteAssProcess');
    await shot('furniture-process');
    const pieces = await furniture();
    // Going from one #/ route to another does not reload the document. Passing through a blank
    // page forces a full load, and the home page then provides the app's origin, which
    // localStorage is tied to.
    await page.goto('about:blank');
    await page.goto(`${base}/#/pages/tabbar/home/home`);
    // Written before the list is opened, in the form uniStored gives it, so that the screen finds
    // the two pieces when it starts.
    await page.evaluate((stored) => localStorage.setItem('productJiaju', stored), uniStored(JSON.stringify(pieces)));
    await open('pages/tabbar/type/zuzhuangSever');
    await shot('furniture-list');
    await shot('furniture-list-full', true);
    await page.locator('.spec__label').first().tap();
    await shot('furniture-list-door');
    await page.locator('.pop__close').first().tap({ force: true });
    await page.waitForTimeout(400);
    await tap('免费上墙(牢牢固定)');
    await shot('furniture-list-wall');
    await open('pages/tabbar/type/zuzhuangPlaceOrders');
    await shot('furniture-order');
    await shot('furniture-order-full', true);
    await tap('购买商城');
    await shot('furniture-order-stores');
    await page.locator('.stores__line').first().tap();
    await page.waitForTimeout(400);
    await tap('去下单');
    await shot('furniture-order-confirm');
    // Replaces the stored pieces with an empty list. This comes last in the section because the
    // list and order screens above need the pieces.
    await page.evaluate((stored) => localStorage.setItem('productJiaju', stored), uniStored('[]'));
    await open('pages/tabbar/type/zuzhuangSever');
    await shot('furniture-list-empty');
  }

  if (want('demolition')) {
    await open('pages/tabbar/home/child/demoliteFurniture');
    await shot('demolition');
    await shot('demolition-full', true);
    await tap('选择服务');
    await page.waitForTimeout(800);
    await shot('demolition-form');
    await tap('需要拆除的家具类型（必填）');
    await shot('demolition-form-types');
    await tap('橱柜');
    await page.locator('.pop__close').first().tap({ force: true });
    await page.waitForTimeout(400);
    await tap('下单类型');
    await shot('demolition-form-ways');
    // Picks the way of ordering in the open panel, and the next tap confirms it.
    await tap('发布下单');
    await tap('确定');
    await page.locator('.photos__add').tap();
    await shot('demolition-form-pictures');
    const picture = path.resolve(import.meta.dirname, '..', '..', 'app', 'src', 'static', 'demolition', 'sample-1.svg');
    // Not awaited yet: the event is fired by the tap that follows, so waiting here would block
    // until the timeout, and listening after the tap could miss it.
    const chooser = page.waitForEvent('filechooser');
    await tap('从照片中选择');
    // The same file is given twice, which is enough to show a form with two pictures.
    await (await chooser).setFiles([picture, picture]);
    await page.waitForTimeout(800);
    await shot('demolition-form-chosen');
    await tap('发布');
    await page.waitForTimeout(800);
    await shot('demolition-confirm');
    await tap('选择服务时间');
    await shot('demolition-confirm-time');
  }

  await look.close();
});
