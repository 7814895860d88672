// Screenshots of choosing a master, the master's profile, cancellation and refunds, at 390×844:
//   npx tsx e2e/look/choose.ts [name-filter]   (after `npm run build:app`; pictures go to e2e/shots/look-choose/)
// Orders, quotes, evaluations and refunds are written straight into the database in the states to be seen.
import path from 'node:path';
import { newOrderNo } from '../../server/src/domain/order-no';
import { runLook, startLook } from '../support/look';

/**
 * The filter matches any part of a section's name: `ref` takes only the refund pictures, while no
 * argument takes all four sections. The data below is written in either case.
 */
const only = process.argv[2] ?? '';

runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look-choose'));
  const { call, server } = look;
  const db = server.services.db;
  const want = (name: string) => !only || name.includes(only);

  const mobile = '13912340088';
  const token = await look.signIn(mobile);
  const me = (await call('api/user/getUserInfo', {}, token)).data;
  // Sorted by id so that an index means the same master in every run. The script uses indexes up
  // to 4, so the seed must hold at least five.
  const masters = await db.selectFrom('master').select(['id', 'nickname']).orderBy('id').execute();
  const now = Math.floor(Date.now() / 1000);
  // Shared by `order` and the evaluation loop further down, so order numbers from both are built
  // from different inputs.
  let seq = 0;

  // Writes one order with its single product line and returns its id. `over` is spread last and so
  // wins over every default. The counter also sets the age: the first order is one hour old, the
  // second two.
  async function order(type: string, status: number, over: Record<string, unknown> = {}) {
    seq += 1;
    // `as never` switches off the column check, because `over` may hold any key. A misspelt column
    // therefore shows up only when the database refuses it.
    const row = await db
      .insertInto('order')
      .values({
        order_no: newOrderNo(now - seq * 60, () => seq),
        user_id: me.id,
        type,
        kind: 'service',
        status,
        product_id: null,
        product_name: '实木衣柜（三门）安装',
        total_money: 32_000,
        due_money: 30_000,
        advance_money: 0,
        coupon_money: 0,
        address_name: '林先生',
        address_mobile: mobile,
        address_text: '江苏省苏州市工业园区星湖街328号',
        service_time: '明天\u00a009:00-11:00',
        advance_deadline: now + 20 * 3600,
        created_at: now - seq * 3600,
        updated_at: now,
        master_id: null,
        ...over,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    // Two pieces at 16_000 make the order's default total of 32_000. Amounts are whole hundredths,
    // as the refund section shows: 30_000 there is the price 300.00. An order given another total
    // keeps this same line.
    await db
      .insertInto('order_product')
      .values({
        order_id: row.id,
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
    return row.id;
  }
  // `i` picks the master and also ages the quote by ten minutes a step, so quotes on one order get
  // different times: index 0 is from now, index 3 is thirty minutes old.
  const quote = (orderId: number, i: number, money: number) =>
    db
      .insertInto('quote')
      .values({ order_id: orderId, master_id: masters[i].id, money, created_at: now - 600 * i })
      .execute();

  const quoted = await order('two', 2);
  await quote(quoted, 0, 28_000);
  await quote(quoted, 1, 31_500);
  await quote(quoted, 3, 26_000);
  // The same state as `quoted`, but its deadline passed a minute ago, where the default lies 20
  // hours ahead. Only the deadline and the quotes make the two screens differ.
  const late = await order('two', 2, { advance_deadline: now - 60 });
  await quote(late, 2, 30_000);
  const none = await order('two', 1);
  // Total, advance and the quote written below carry the same 31_500, so the screen shows one
  // consistent price for the chosen master.
  const chosen = await order('two', 13, { master_id: masters[1].id, total_money: 31_500, advance_money: 31_500 });
  await quote(chosen, 1, 31_500);
  // The rest of the payment has an order number of its own. The fixed 900 keeps its input apart
  // from the small counter values used for first numbers.
  const rest = await order('two', 7, {
    master_id: masters[0].id,
    total_money: 28_000,
    code: '305817',
    wait_money: 4_500,
    order_no_two: newOrderNo(now, () => 900),
  });
  // One order carries all four refunds written below and is also the one the refund form is opened
  // for.
  const refundable = await order('one', 4, { master_id: masters[0].id, paid_at: now });

  // evaluations of the first master, by another customer
  const other = (await call('api/user/getUserInfo', {}, await look.signIn('13912340089'))).data;
  // `i` ties the parts together: 5 goes with the first text and the pictures, 4 with the second
  // text, 2 with the late arrival. Each step also makes the order and its evaluation a day older.
  // Every evaluation needs an order of its own, in status 9.
  for (const [i, sfmy] of [5, 4, 2].entries()) {
    seq += 1;
    const oid = (
      await db
        .insertInto('order')
        .values({
          order_no: newOrderNo(now - seq * 60, () => seq),
          user_id: other.id,
          type: 'one',
          status: 9,
          product_id: null,
          product_name: '衣柜安装',
          total_money: 10_000,
          due_money: 10_000,
          coupon_money: 0,
          address_name: '王女士',
          address_mobile: '13912340089',
          address_text: '苏州',
          service_time: '明天',
          master_id: masters[0].id,
          created_at: now - i * 86400,
          updated_at: now,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The four scores get the same number. Only the first evaluation has pictures; the others
    // store an empty JSON list, not null.
    await db
      .insertInto('evaluation')
      .values({
        order_id: oid,
        user_id: other.id,
        master_id: masters[0].id,
        sfmy,
        zyfw: sfmy,
        fwtd: sfmy,
        fwsd: sfmy,
        content: ['师傅准时上门，安装得又快又稳，还把垃圾带走了。', '整体不错，沟通顺畅。', '来晚了一个小时。'][i],
        images: i === 0 ? JSON.stringify(['/static/seed/masters/work-1.svg', '/static/seed/masters/work-2.svg']) : '[]',
        created_at: now - i * 86400,
      } as never)
      .execute();
  }
  const refundIds: number[] = [];
  // One refund for each status from 0 to 3. The index at the end of `refund_no` keeps the numbers
  // apart, since `now` is the same for all four.
  for (const [i, status] of [0, 1, 2, 3].entries()) {
    const r = await db
      .insertInto('refund')
      .values({
        refund_no: `RF${now}${i}`,
        order_id: refundable,
        user_id: me.id,
        master_id: masters[0].id,
        type: 'all',
        amount: 30_000,
        reason: '预约时间不方便',
        status,
        from_status: 4,
        created_at: now - 7200,
        updated_at: now - i * 600,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    // Kept in status order, so `refund-detail-0` to `refund-detail-3` below show statuses 0 to 3.
    refundIds.push(r.id);
  }

  const { page, open, shot } = await look.phone({ token, openWait: 1500 });
  // Finds an element by its exact text, so a label inside a longer sentence does not match. The
  // pause lets a sheet or tab finish opening before the next step.
  const tap = async (text: string, nth: 'first' | 'last' = 'first') => {
    const target = page.getByText(text, { exact: true });
    await (nth === 'first' ? target.first() : target.last()).tap();
    await page.waitForTimeout(500);
  };

  if (want('choose')) {
    await open(`pages/tabbar/order/choosework?obj=${quoted}`);
    await shot('choose-quotes');
    await shot('choose-quotes-full', true);
    // The tabs and pop-ups are steps on one open screen, so their order counts: each picture
    // builds on the tap before it. The next `open` starts from a fresh page.
    await tap('订单消息');
    await shot('choose-order-tab');
    await tap('选择师傅');
    await shot('choose-confirm');
    await open(`pages/tabbar/order/choosework?obj=${late}`);
    await shot('choose-late', true);
    await open(`pages/tabbar/order/choosework?obj=${none}`);
    await shot('choose-none');
    await open(`pages/tabbar/order/choosework?obj=${chosen}`);
    await shot('choose-advance', true);
    await tap('预付款');
    await shot('choose-advance-pay');
    await open(`pages/tabbar/order/choosework?obj=${rest}`);
    await shot('choose-rest', true);
    await open(`pages/tabbar/order/waitChooseWoker?obj=${quoted}`);
    await shot('waiting-quotes');
  }

  if (want('worker')) {
    await open(`pages/tabbar/order/workerDetail?id=${masters[0].id}`);
    await shot('worker-promises');
    await tap('认证信息');
    await shot('worker-verify');
    await tap('完工照');
    await shot('worker-photos');
    await tap('累计评价');
    await shot('worker-comments', true);
    await page.locator('.comment__more').first().tap();
    await page.waitForTimeout(500);
    await shot('worker-comment-sheet');
    // A different master from the one above, to show the same tab with other seeded data.
    await open(`pages/tabbar/order/workerDetail?id=${masters[4].id}`);
    await tap('认证信息');
    await shot('worker-unpledged');
  }

  if (want('cancel')) {
    await open(`pages/tabbar/order/cancelOrder?id=${none}`);
    await tap('预约时间不方便');
    await shot('cancel');
    // Only brings up the question. It is not confirmed, so the order stays as it was written.
    await tap('确定');
    await shot('cancel-confirm');
  }

  if (want('refund')) {
    // The refund screen receives its order as JSON inside the address, so the text must be
    // encoded: quotes and braces would not pass through a query string reliably.
    await open(`pages/tabbar/order/refund?obj=${encodeURIComponent(JSON.stringify({ id: refundable, price: '300.00' }))}`);
    await shot('refund');
    await tap('请选择');
    await tap('无人接单');
    await shot('refund-reasons');
    await tap('确定');
    await page.locator('textarea').fill('等了三天师傅还没有来预约。');
    await shot('refund-filled');
    await tap('确认提交');
    await shot('refund-warning');
    // this order's money is not held in the look's data, so the application's answer is played here
    await page.route('**/api/order/refundApply', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '申请成功', data: { id: refundIds[0] } }) }),
    );
    // Must come after the route above is registered, or the request would reach the real server.
    // The played answer names the first refund, which exists in the database, so the success
    // screen can load it.
    await tap('继续退款');
    await page.waitForTimeout(1500);
    await shot('refund-success');
    await tap('联系师傅');
    await shot('refund-call');
    for (const [i, id] of refundIds.entries()) {
      await open(`pages/tabbar/order/refundOrderDetail?id=${id}`);
      await shot(`refund-detail-${i}`);
    }
  }

  await look.close();
});
