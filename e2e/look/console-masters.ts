// Screenshots of the operator console's masters' side at desktop size (1280 wide):
//   npx tsx e2e/look/console-masters.ts        (pictures go to e2e/shots/look-console-masters/)
// Orders, refunds, complaints and evaluations are written straight into the database; a quote
// and a finish are made through the pages themselves.
import path from 'node:path';
import { newOrderNo } from '../../server/src/domain/order-no';
import { runLook, startLook } from '../support/look';

/**
 * A tiny picture kept in memory, so the upload near the end needs no file on disk.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

runLook(async () => {
  const out = path.resolve(import.meta.dirname, '..', 'shots', 'look-console-masters');
  const look = await startLook(out);
  const { call, server } = look;
  const db = server.services.db;

  const mobile = '13912340088';
  const token = await look.signIn(mobile);
  const me = (await call('api/user/getUserInfo', {}, token)).data;
  const masters = await db.selectFrom('master').select(['id', 'username', 'complete_images']).orderBy('id').execute();
  // The first two masters by id. `m1` is the one whose workbench is photographed, so most orders
  // go to him; `m2` supplies the rows that should belong to somebody else.
  const [m1, m2] = masters;
  const now = Math.floor(Date.now() / 1000);
  // the seeded masters' drawn completion photos stand in for customers' pictures
  const photo = (JSON.parse(m1.complete_images) as string[])[0];
  let seq = 0;

  // Writes one order and returns its id. The names rotate with the counter: the first order has
  // index 1, the fourth has index 0. By default 32_000 less a coupon of 2_000 leaves 30_000 due.
  // An order in status 1 counts as unpaid, all others as paid now, unless `over` says otherwise.
  async function order(type: string, status: number, over: Record<string, unknown> = {}) {
    seq += 1;
    const row = await db
      .insertInto('order')
      .values({
        order_no: newOrderNo(now - seq * 60, () => seq),
        user_id: me.id,
        type,
        kind: 'service',
        status,
        product_id: null,
        product_name: ['衣柜安装', '实木床组装', '沙发拆装', '书桌安装'][seq % 4],
        total_money: 32_000,
        due_money: 30_000,
        coupon_money: 2_000,
        address_name: '林先生',
        address_mobile: mobile,
        address_text: '江苏省苏州市工业园区星湖街328号 5栋1201',
        service_time: '明天\u00a009:00-11:00',
        created_at: now - seq * 3600,
        updated_at: now,
        paid_at: status === 1 ? null : now,
        ...over,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Its id is kept because the quote form on the workbench is found by it later.
  const demand = await order('two', 1);
  // The order itself carries no price; the only amount is the other master's quote below.
  const choosing = await order('two', 2, { total_money: 0, due_money: 0 });
  await db.insertInto('quote').values({ order_id: choosing, master_id: m2.id, money: 26_000, created_at: now }).execute();
  await order('one', 2);
  await order('three', 2, { total_money: 8_880, due_money: 8_880 });
  await order('one', 4, { master_id: m1.id });
  await order('one', 5, { master_id: m1.id });
  // Left unfinished on purpose: the finish is made through the page further down, which needs this
  // id.
  const serving = await order('two', 6, { master_id: m1.id, advance_money: 30_000 });
  // An order already finished by hand, with the code, two photos and the waiting fee that the
  // finish through the page does not set here.
  await order('one', 7, {
    master_id: m1.id,
    code: '305817',
    complete_images: JSON.stringify([photo, photo]),
    wait_money: 4_500,
    order_no_two: newOrderNo(now, () => 77),
  });

  // The order stands at 10 while the refund remembers 5, the status it came from. The refund row
  // names no status, so it takes the column's default.
  const refunding = await order('one', 10, { master_id: m1.id });
  await db
    .insertInto('refund')
    .values({
      refund_no: `R${newOrderNo(now, () => 1)}`,
      order_id: refunding,
      user_id: me.id,
      master_id: m1.id,
      type: 'all',
      amount: 30_000,
      reason: '预约时间不方便',
      apply_remark: '临时出差，想改期但师傅没空',
      images: JSON.stringify([photo]),
      from_status: 5,
      created_at: now - 600,
      updated_at: now - 600,
    })
    .execute();
  // The decided counterpart: the refund has status 2 and a remark, and the order is at 5 again,
  // equal to `from_status`. The decision lies one hour after the request, 3600 seconds ago against
  // 7200.
  const refused = await order('one', 5, { master_id: m2.id });
  await db
    .insertInto('refund')
    .values({
      refund_no: `R${newOrderNo(now, () => 2)}`,
      order_id: refused,
      user_id: me.id,
      master_id: m2.id,
      type: 'all',
      amount: 30_000,
      reason: '其他',
      status: 2,
      decide_remark: '已上门，客户同意继续服务',
      from_status: 5,
      created_at: now - 7200,
      updated_at: now - 3600,
    })
    .execute();

  // The complaint needs a real order of the same master, and its id is returned because the
  // progress rows refer to it.
  const complained = await order('one', 6, { master_id: m2.id });
  const c = await db
    .insertInto('complaint')
    .values({
      kind: 'complaint',
      user_id: me.id,
      order_id: complained,
      master_id: m2.id,
      type: 'middle',
      reason: '指派后师傅拖延或拒绝服务',
      content: '约好上午十点，师傅下午三点才到，也没有提前说。',
      images: JSON.stringify([photo, photo]),
      mobile,
      created_at: now - 5000,
      updated_at: now - 5000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The first step has the same time as the complaint itself, 5000 seconds ago. The staff's step
  // follows at 2000 seconds ago, so sorting by time gives the right story.
  await db
    .insertInto('complaint_progress')
    .values({
      complaint_id: c.id,
      title: '提交投诉',
      content: '约好上午十点，师傅下午三点才到。',
      actor: 'customer',
      created_at: now - 5000,
    })
    .execute();
  await db
    .insertInto('complaint_progress')
    .values({ complaint_id: c.id, title: '平台处理中', content: '已联系师傅核实情况', actor: 'staff', created_at: now - 2000 })
    .execute();
  // A report shares the table with complaints and is told apart by `kind`. It has no order, so
  // screens must cope with a null `order_id`.
  await db
    .insertInto('complaint')
    .values({
      kind: 'report',
      user_id: me.id,
      order_id: null,
      master_id: m1.id,
      type: 'before',
      reason: '师傅同意或引导用户线下交易',
      content: '师傅让我私下转账。',
      images: JSON.stringify([photo]),
      mobile,
      created_at: now - 900,
      updated_at: now - 900,
    })
    .execute();

  // Three finished orders, each with one evaluation. `sfmy` and `fwsd` fall from 5 to 3 while the
  // other two scores stay fixed, so averages differ between columns. The third text is empty on
  // purpose, to show an evaluation of scores alone.
  for (const [i, text] of ['装得又快又稳，师傅很细心，垃圾也带走了。', '准时上门，态度好。', ''].entries()) {
    const done = await order('one', 9, { master_id: m1.id, accepted_at: now });
    await db
      .insertInto('evaluation')
      .values({
        order_id: done,
        user_id: me.id,
        master_id: m1.id,
        sfmy: 5 - i,
        zyfw: 5,
        fwtd: 4,
        fwsd: 5 - i,
        content: text,
        images: i === 0 ? JSON.stringify([photo, photo]) : '[]',
        created_at: now - i * 86_400,
      })
      .execute();
  }

  // Overrides the phone settings with a desktop window. Touch is switched off, so the steps below
  // use `click` instead of `tap`. No customer token is passed, as the console has its own sign-in.
  const desk = await look.phone({
    openWait: 300,
    context: { viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
  });
  const { page } = desk;
  await page.goto(`${look.base}/console/login`);
  await page.fill('#username', 'admin');
  await page.fill('#password', 'tavaro-dev');
  await page.click('button[type=submit]');
  await page.waitForURL(/\/console\//);

  const shoot = async (url: string, name: string) => {
    await page.goto(`${look.base}${url}`);
    await desk.shot(name, true);
  };
  // Taken before the quote and the finish, so the list shows the data as it was written above.
  await shoot('/console/masters', 'masters');
  // a quote and a finish through the pages
  await page.goto(`${look.base}/console/masters/${m1.id}`);
  // Fields and forms carry the order's id, so the right one is found even with several orders on
  // the page. This order has no quote yet, unlike `choosing`.
  await page.fill(`#q-${demand}`, '288');
  await page.click(`#demand-${demand} button[type=submit]`);
  await page.waitForLoadState('load');
  // The file goes in only after the quote has been sent, since submitting a form loads the page
  // anew and would drop a chosen file. The button is searched within the form whose action
  // contains `/finish`, as an order's block may hold other forms.
  await page.setInputFiles(`#p-${serving}`, { name: 'done.png', mimeType: 'image/png', buffer: PNG });
  await page.click(`#order-${serving} form[action*="/finish"] button`);
  await page.waitForLoadState('load');
  await desk.shot('master-workbench', true);
  await shoot('/console/refunds', 'refunds');
  // The same screen with and without the filter, over one undecided and one decided refund.
  await shoot('/console/refunds?filter=all', 'refunds-all');
  await shoot('/console/complaints?filter=all', 'complaints');
  // Limited to `m1`, who received all three evaluations written above.
  await shoot(`/console/evaluations?master=${m1.id}`, 'evaluations');
  await look.close();
});
