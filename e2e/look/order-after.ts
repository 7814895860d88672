// Screenshots of the screens after the work: evaluation, vouchers, progress and the three sample
// screens, complaint form and report, complaint detail and progress, my evaluations, my masters:
//   npx tsx e2e/look/order-after.ts   (after `npm run build:app`; pictures go to e2e/shots/look-order-after/)
// The records are written straight into the database in the states to be seen.
import path from 'node:path';
import { runLook, startLook, writeOrder } from '../support/look';

runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look-order-after'));
  const { call, server } = look;
  const db = server.services.db;

  const mobile = '13912340088';
  const token = await look.signIn(mobile);
  const me = (await call('api/user/getUserInfo', {}, token)).data;
  // Ordered by id so that the same masters are picked on each run with the same data. Indexes 0 to
  // 2 are used below, so at least three masters must exist.
  const masters = (await db.selectFrom('master').select(['id', 'nickname']).orderBy('id').execute()).slice(0, 4);
  const now = Math.floor(Date.now() / 1000);
  let seq = 0;

  // Writes an order in the given status and returns its id. The counter is raised first, so
  // numbering starts at 1, and the remainder spreads the orders over the masters: with four of
  // them, seq 1 takes masters[1] and seq 4 would wrap round to masters[0].
  async function order(status: number) {
    seq += 1;
    return writeOrder(look, { id: me.id, mobile }, seq, now, {
      status,
      master_id: masters[seq % masters.length].id,
      complete_images: JSON.stringify([
        '/static/seed/masters/work-1.svg',
        '/static/seed/masters/work-2.svg',
        '/static/seed/masters/work-3.svg',
      ]),
    });
  }

  // The order in status 8 is used for the evaluation form and the progress screen; the two in
  // status 9 carry the evaluations written below.
  const toEvaluate = await order(8);
  const evaluated = await order(9);
  const evaluatedToo = await order(9);
  // Each row is from, to and title. A row starts at the status the previous one ended in, and the
  // last ends at 8, the status toEvaluate was written with, so history and order agree.
  const steps: [number, number, string][] = [
    [2, 4, '师傅已接单'],
    [4, 5, '师傅已预约上门时间'],
    [5, 6, '师傅开始服务'],
    [6, 7, '服务完成，等待验收'],
    [7, 8, '您已验收'],
  ];
  // Events lie half an hour apart, oldest first: index 0 is 6 × 1800 seconds, or three hours,
  // before now, and index 4 is 2 × 1800, or one hour.
  for (const [i, [from, to, title]] of steps.entries())
    await db
      .insertInto('order_event')
      .values({ order_id: toEvaluate, from_status: from, order_status: to, event: 'e', title, created_at: now - (6 - i) * 1800 } as never)
      .execute();

  // The two rows differ on purpose of display: the first scores 5 in sfmy and has two pictures,
  // the second scores 5 - 2 = 3, has an empty picture list and is dated a day earlier.
  for (const [i, text] of ['师傅很专业，安装得又快又稳，还帮忙把包装带走了。', '来得准时，就是螺丝少带了两颗。'].entries())
    await db
      .insertInto('evaluation')
      .values({
        order_id: i === 0 ? evaluated : evaluatedToo,
        user_id: me.id,
        master_id: masters[i].id,
        sfmy: 5 - i * 2,
        zyfw: 5,
        fwtd: 4,
        fwsd: 4,
        content: text,
        images: JSON.stringify(i === 0 ? ['/static/seed/comments/photo-1.svg', '/static/seed/comments/photo-2.svg'] : []),
        deleted_at: null,
        created_at: now - i * 86400,
      } as never)
      .execute();

  // The new id is returned because the progress rows and both complaint screens need it. The two
  // times match the progress rows: submitted 7200 seconds ago, last changed 600 seconds ago.
  const complaint = await db
    .insertInto('complaint')
    .values({
      user_id: me.id,
      order_id: evaluated,
      master_id: masters[1].id,
      type: 'middle',
      reason: '指派后师傅拖延或拒绝服务',
      content: '约好上午到，下午三点才来。',
      status: 3,
      created_at: now - 7200,
      updated_at: now - 600,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('complaint_progress')
    .values({ complaint_id: complaint.id, title: '提交投诉', content: '约好上午到，下午三点才来。', created_at: now - 7200 } as never)
    .execute();
  await db
    .insertInto('complaint_progress')
    .values({ complaint_id: complaint.id, title: '撤销投诉', created_at: now - 600 } as never)
    .execute();

  // These go through the API as the signed-in customer: two masters followed and one blocked, so
  // that both tabs of the masters screen have something to show.
  await call('api/master/master', { id: String(masters[0].id), type: 'follow' }, token);
  await call('api/master/master', { id: String(masters[1].id), type: 'follow' }, token);
  await call('api/master/master', { id: String(masters[2].id), type: 'block', reason: '不守时' }, token);

  // Opened after the records are written, so the screens find them on their first load.
  const { page, open, shot } = await look.phone({ token });

  await open(`pages/tabbar/order/evaluate?id=${toEvaluate}&mid=${masters[0].id}`);
  // nth counts from zero, so this taps the fourth item of the first rating row.
  await page.locator('.wd-rate').first().locator('.wd-rate__item').nth(3).tap();
  await page.locator('textarea').first().fill('安装很仔细，师傅人也很好。');
  await shot('evaluate');
  await shot('evaluate-full', true);

  await open('pages/tabbar/order/orderVoucher');
  await page.locator('.order__check').first().tap();
  await shot('vouchers');
  await open('pages/tabbar/order/orderVoucherDetail');
  await shot('voucher-detail');

  await open(`pages/tabbar/order/completionImg?id=${toEvaluate}`);
  await shot('progress');
  await shot('progress-full', true);

  await open('pages/tabbar/order/completeorderDetail');
  await shot('completed');
  await shot('completed-full', true);
  await open('pages/tabbar/order/orderOverdue');
  await shot('overdue');
  await page.locator('.tabs__item', { hasText: '订单消息' }).tap();
  await shot('overdue-messages-full', true);
  await open('pages/tabbar/order/orderServicefeePay');
  await shot('service-fee');
  await page.locator('.master__action', { hasText: '拉黑师傅' }).tap();
  await shot('service-fee-block');
  // Opened again so that whatever the block action brought up is not in the way of the next tap.
  await open('pages/tabbar/order/orderServicefeePay');
  await page.locator('.master__action', { hasText: '联系师傅' }).tap();
  await shot('service-fee-call');

  await open(`pages/tabbar/order/complaintWorker?oderId=${evaluated}&masterId=${masters[1].id}`);
  await shot('complaint-form');
  await page.locator('.row', { hasText: '投诉类别' }).tap();
  await page.locator('.sheet__option', { hasText: '服务中' }).tap();
  await shot('complaint-type-sheet');
  // Choosing an option does not end the step; the picture shows the choice marked in the open
  // sheet, and this tap then confirms it.
  await page.locator('.sheet__confirm').first().tap();
  await page.locator('.row', { hasText: '投诉原因' }).tap();
  await page.locator('.sheet__option', { hasText: '其他' }).tap();
  await shot('complaint-reason-sheet');
  // The confirm buttons are told apart by document order: the category choice used the first, the
  // reason choice uses the second. Changing the order of the sheets in the screen would break both
  // taps.
  await page.locator('.sheet__confirm').nth(1).tap();
  await shot('complaint-filled');
  await open(`pages/tabbar/order/reportUser?masterId=${masters[1].id}`);
  await shot('report');

  // These two screens take the complaint's id, not the order's.
  await open(`pages/tabbar/order/complaint?id=${complaint.id}`);
  await shot('complaint-detail');
  await open(`pages/tabbar/order/complaintsProcess?id=${complaint.id}`);
  await shot('complaint-progress');

  await open('pages/tabbar/my/myEvaluate');
  await shot('my-evaluations');
  await open('pages/tabbar/my/myTeacher');
  await shot('my-masters-follow');
  // The same screen is kept open and switched to its second list, which holds the master blocked
  // above.
  await page.locator('.tabs__item', { hasText: '拉黑的师傅' }).tap();
  await shot('my-masters-block');

  await look.close();
});
