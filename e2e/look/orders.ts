// Screenshots of the orders tab (each tab, orders in many statuses) and the order detail, at 390×844:
//   npx tsx e2e/look/orders.ts        (after `npm run build:app`; pictures go to e2e/shots/look-orders/)
// The orders are written straight into the database in the statuses to be seen.
import path from 'node:path';
import { newOrderNo } from '../../server/src/domain/order-no';
import { runLook, startLook, writeOrder } from '../support/look';

runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look-orders'));
  const { call, server } = look;
  const db = server.services.db;

  const mobile = '13912340077';
  const token = await look.signIn(mobile);
  const me = (await call('api/user/getUserInfo', {}, token)).data;
  const masters = (await db.selectFrom('master').select(['id', 'nickname']).orderBy('id').execute()).slice(0, 3);
  const now = Math.floor(Date.now() / 1000);
  let seq = 0;

  // Writes an order with one product row and returns its id. Amounts and references follow from
  // type and status, and the values in over are spread last, so they replace the defaults.
  async function order(type: string, status: number, over: Record<string, unknown> = {}) {
    seq += 1;
    // Decides together with the test in master_id who gets a master: status 6 passes here, 13 is
    // let in by the second test, and 1, 2 and 3 end up with null.
    const withMaster = status >= 4 && status !== 13;
    // The amounts agree with each other: 32,000 less the 2,000 coupon leaves 30,000 due. Orders in
    // status 1 have no payment time, and the code is filled in for status 7 alone. Type two also
    // gets an advance and a second order number, whose time and number source both depend on seq
    // so that they differ between orders.
    const id = await writeOrder(look, { id: me.id, mobile }, seq, now, {
      type,
      kind: type === 'two' ? 'service' : 'goods',
      status,
      total_money: 32_000,
      due_money: 30_000,
      advance_money: type === 'two' ? 10_000 : 0,
      coupon_money: 2_000,
      master_id: withMaster || status === 13 ? masters[seq % masters.length].id : null,
      paid_at: status === 1 ? null : now,
      code: status === 7 ? '305817' : '',
      order_no_two: type === 'two' ? newOrderNo(now - seq * 60 + 1, () => seq + 500) : '',
      ...over,
    });
    // Two pieces at 16,000 make up the order's total of 32,000.
    await db
      .insertInto('order_product')
      .values({
        order_id: id,
        product_id: null,
        name: '实木衣柜（三门）安装',
        icon: '/static/seed/products/wardrobe.svg',
        unit: '件',
        count: 2,
        price: 16_000,
        sku_id: null,
        spec: '',
      })
      .execute();
    return id;
  }

  // Has one quote from each chosen master, unlike waitingMaster below, which is also in status 2
  // but gets none.
  const quoted = await order('two', 2);
  for (const m of masters)
    await db.insertInto('quote').values({ order_id: quoted, master_id: m.id, money: 28_000, created_at: now }).execute();
  await order('one', 1);
  await order('three', 1);
  await order('two', 13);
  // wait_money is not among the defaults and reaches the row through over. The complaints and the
  // first detail pictures use this order.
  const inService = await order('two', 6, { wait_money: 4_500 });
  const toAccept = await order('one', 7);
  await order('one', 8);
  await order('two', 3);
  await order('one', 10);
  await order('three', 5);
  const waitingMaster = await order('one', 2);

  // Three refunds on one order, one per status. The index keeps the numbers distinct, since now is
  // the same for each, and varies the rest: amounts 12,000, 12,100 and 12,200, the middle one
  // partial, ten minutes apart.
  for (const [i, status] of [0, 1, 2].entries()) {
    await db
      .insertInto('refund')
      .values({
        refund_no: `RF${now}${i}`,
        order_id: toAccept,
        user_id: me.id,
        master_id: masters[0].id,
        type: i === 1 ? 'part' : 'all',
        amount: 12_000 + i * 100,
        status,
        from_status: 7,
        created_at: now - i * 600,
        updated_at: now,
      } as never)
      .execute();
  }
  // The type is chosen by position, not by status: 0 goes with before, 1 with middle and 3 with
  // after.
  for (const [i, status] of [0, 1, 3].entries()) {
    await db
      .insertInto('complaint')
      .values({
        user_id: me.id,
        order_id: inService,
        master_id: masters[0].id,
        type: ['before', 'middle', 'after'][i],
        reason: '服务态度差',
        status,
        created_at: now - i * 600,
        updated_at: now,
      } as never)
      .execute();
  }

  const { page, open, shot } = await look.phone({ token });
  // hasText matches part of the text, so a tab is still found if its label holds more than the
  // name.
  const tab = (name: string) => page.locator('.tabs__item', { hasText: name }).tap();

  await open('pages/tabbar/order/order');
  await shot('tab-all');
  await page.evaluate(() => window.scrollTo(0, 1400));
  await shot('tab-all-scrolled');
  await page.evaluate(() => window.scrollTo(0, 5000));
  await shot('tab-all-bottom');
  // Back to the top, so that the pictures of the other tabs do not begin from a scrolled list.
  await page.evaluate(() => window.scrollTo(0, 0));
  await tab('待付款');
  await shot('tab-pay');
  await tab('退款记录');
  await shot('tab-refunds');
  await tab('投诉记录');
  await shot('tab-complaints');
  // The complaints list is open at this point; the button for changing the visit time is looked
  // for among the orders, where the first match is tapped.
  await tab('全部');
  await page.locator('.btn', { hasText: '修改上门时间' }).first().tap();
  await shot('time-picker');

  // Here obj is the bare order id, not encoded JSON as on the ordering screens.
  await open(`pages/tabbar/order/orderDetail?obj=${inService}`);
  await shot('detail-in-service');
  await shot('detail-in-service-full', true);
  await page.locator('.master__action', { hasText: '拉黑师傅' }).tap();
  await shot('detail-block');
  // Loading another order also leaves behind what the block action had opened.
  await open(`pages/tabbar/order/orderDetail?obj=${waitingMaster}`);
  await shot('detail-waiting');
  await page.locator('.btn', { hasText: '补加费用' }).tap();
  await shot('detail-add-fee');
  await open(`pages/tabbar/order/orderDetail?obj=${toAccept}`);
  await page.locator('.footer__share').tap();
  await shot('detail-share');

  await look.close();
});
