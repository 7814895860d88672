/*
 * Follows a complaint from the form through its detail and progress screens, then checks the small
 * text helpers on their own. A signed-in customer files through the real form screen, the new id
 * is read back from the server's list, and the detail and progress screens are opened with it.
 * Later changes of status are made behind the screens, by an API call or in the database, so a
 * screen has to be opened again to show them. Filing leaves toasts behind, which matters where a
 * test compares the exact list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../test/harness';
import { PNG } from '../../../../../server/test/support/pictures';
import { roadFixtures, sandboxConfig, type Customer } from '../../../../../server/test/support/paid-orders';
import type { ComplaintForm } from '../../../utils/complaint-form';
import { complaintStatusLabel, complaintTypeName, paidText } from './complaint-record';
import type createComplaintScreen from './complaint.vm';
import type createComplaintsProcessScreen from './complaintsProcess.vm';

/**
 * Derived from type-only imports, so this test does not load the screen modules itself; `app.open`
 * finds them by route.
 */
type Detail = ReturnType<typeof createComplaintScreen>;
type Progress = ReturnType<typeof createComplaintsProcessScreen>;

let app: TestApp;
/**
 * Takes a function because `app` is assigned only in beforeAll, after this line has run.
 */
const h = roadFixtures(() => app.server);
/**
 * The form needs a picture that exists on disk, so one is written to a temporary folder of its
 * own, removed in afterAll.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-complaint-detail-'));
const photo = path.join(files, 'proof.png');
fs.writeFileSync(photo, PNG);

beforeAll(async () => {
  app = await startTestApp({ server: { payment: sandboxConfig } });
});
afterAll(async () => {
  await app.stop();
  fs.rmSync(files, { recursive: true, force: true });
});
beforeEach(() => app.reset());

/**
 * Puts the token into storage directly; a second call makes the newest customer the current one.
 */
async function signedIn(): Promise<Customer> {
  const who = await h.customer();
  app.platform.storage.set('token', who.token);
  return who;
}

/** Files through the form screen on a route, as the customer would, and answers the new complaint's id. */
async function fileThroughForm(route: string, query: Record<string, string>): Promise<number> {
  const vm = await app.open<ComplaintForm>(route, query);
  // The detail test below shows what these picks become: type 2 reads '服务后' and reason 0
  // '师傅超过24小时联系不上'.
  vm.tapType(2);
  vm.confirmType();
  vm.tapReason(0);
  vm.confirmReason();
  vm.setContent('电话一直打不通');
  vm.setMobile('13912345678');
  // The picker's answer has to be queued before addImages asks for it.
  app.platform.imageAnswers.push({ tempFilePaths: [photo] });
  await vm.addImages();
  await vm.submit();
  // Stops here if filing was refused; otherwise the lookup below would fail with a less telling
  // error.
  expect(app.platform.toastTexts()).toContain('投诉成功');
  app.close();
  const list = (await app.server.call('api/order/complainRecord', { page: 1, limit: 10 }, String(app.platform.storage.get('token')))).data
    .list;
  // The first entry is the new complaint because each caller signs in a new customer who files
  // just once.
  return list[0].id as number;
}

/**
 * Writes the decision straight into the row, bypassing the API and its checks.
 */
const setStatus = (id: number, status: number) =>
  app.server.services.db.updateTable('complaint').set({ status }).where('id', '=', id).execute();

describe('complaint detail and progress', () => {
  it('shows a complaint filed through the form, its progress, and its withdrawal', async () => {
    const me = await signedIn();
    const order = await h.orderIn(me, 5);
    const id = await fileThroughForm('pages/tabbar/order/complaintWorker', { oderId: String(order.id), masterId: String(order.masterId) });

    const detail = await app.open<Detail>('pages/tabbar/order/complaint', { id: String(id) });
    expect(detail.state.id).toBe(String(id));
    expect(detail.view).toMatchObject({ statusLabel: '等待平台客服处理', withdrawn: false });
    expect(detail.view.complaintLines).toEqual([
      ['投诉类型：', '服务后'],
      ['具体问题：', '师傅超过24小时联系不上'],
      ['发起时间：', expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)],
    ]);
    // The service text and the master's name are made by the fixtures, so they are matched by
    // pattern, while the number and the paid amount must be exact.
    expect(detail.view.orderLines).toEqual([
      ['服务内容：', expect.stringContaining('实木床')],
      ['订单编号：', order.order_no],
      ['师傅姓名：', expect.stringMatching(/^王\d+$/)],
      ['实际支付：', '￥258.00'],
      ['下单时间：', expect.stringMatching(/^\d{4}-\d{2}-\d{2}/)],
    ]);
    detail.openProgress();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/tabbar/order/complaintsProcess?id=${id}` });

    const progress = await app.open<Progress>('pages/tabbar/order/complaintsProcess', { id: String(id) });
    // The first step has a fixed date that does not come from the complaint. The second repeats
    // the filing time from the detail's third line, and the third stays blank until a withdrawal.
    expect(progress.view.steps).toEqual([
      { title: '平台审核中', time: '2021-10-24', text: '客服人员将在1-3个工作日内核证投诉信息，并反馈结果。' },
      { title: '提交投诉', time: detail.view.complaintLines[2][1], text: '电话一直打不通' },
      { title: '撤销投诉', time: '', text: '' },
    ]);

    // Withdrawn through the API, not on a screen, so both screens are opened anew to load the
    // result.
    expect((await app.server.call('api/order/cancelComplain', { id }, me.token)).code).toBe(1);
    const again = await app.open<Detail>('pages/tabbar/order/complaint', { id: String(id) });
    expect(again.view).toMatchObject({ statusLabel: '平台已取消', withdrawn: true, withdrawnAt: expect.stringMatching(/^\d{4}-/) });
    const later = await app.open<Progress>('pages/tabbar/order/complaintsProcess', { id: String(id) });
    expect(later.view.steps[2].time).toMatch(/^\d{4}-/);
  });

  it('a report from the profile names the master only and shows no order amount', async () => {
    await signedIn();
    const masterId = await h.master('李');
    // Only a master is passed, so the order number and the paid amount have no source and read as
    // empty.
    const id = await fileThroughForm('pages/tabbar/order/reportUser', { masterId: String(masterId) });
    const detail = await app.open<Detail>('pages/tabbar/order/complaint', { id: String(id) });
    expect(Object.fromEntries(detail.view.orderLines)).toMatchObject({
      '订单编号：': '',
      '师傅姓名：': expect.stringMatching(/^李\d+$/),
      '实际支付：': '',
    });

    await setStatus(id, 2);
    const rejected = await app.open<Detail>('pages/tabbar/order/complaint', { id: String(id) });
    expect(rejected.view).toMatchObject({ statusLabel: '平台已拒绝', withdrawn: false });
    // The status moves from 2 to 1 in the row; a fresh opening is needed because the earlier one
    // keeps what it loaded.
    await setStatus(id, 1);
    expect((await app.open<Detail>('pages/tabbar/order/complaint', { id: String(id) })).view.statusLabel).toBe('平台已通过');
  });

  it("another customer's complaint shows nothing but the server's refusal", async () => {
    const owner = await signedIn();
    const order = await h.orderIn(owner, 4);
    const id = await fileThroughForm('pages/tabbar/order/complaintWorker', { oderId: String(order.id), masterId: String(order.masterId) });
    // Replaces the owner's token, so the complaint is now requested by someone else.
    await signedIn();
    // Drops the toasts from filing, so the exact list at the end holds one refusal for each of the
    // two screens.
    app.platform.toasts.length = 0;
    const detail = await app.open<Detail>('pages/tabbar/order/complaint', { id: String(id) });
    expect(detail.state.detail).toEqual({});
    expect(detail.view.statusLabel).toBe('');
    // The labels remain on a refused complaint; only their values are empty.
    expect(detail.view.orderLines.every(([, v]) => v === '')).toBe(true);
    const progress = await app.open<Progress>('pages/tabbar/order/complaintsProcess', { id: String(id) });
    expect(progress.view.steps.map((s) => s.time)).toEqual(['2021-10-24', '', '']);
    expect(app.platform.toastTexts()).toEqual(['投诉不存在', '投诉不存在']);
  });
});

describe('complaint texts', () => {
  // Columns are the money, its text, the type and its name. '0.00' is a non-empty string but
  // equals zero as a number, so it shows nothing; 12.5 is printed as given, without padding to two
  // decimals.
  it.each([
    [0, '', '', ''],
    ['0.00', '', '', ''],
    [null, '', '', ''],
    [undefined, '', '', ''],
    ['258.00', '￥258.00', 'before', '服务前'],
    [12.5, '￥12.5', 'middle', '服务中'],
  ])('pays %j as %j; type %j reads %j', (money, paid, type, name) => {
    expect(paidText(money)).toBe(paid);
    expect(complaintTypeName(type)).toBe(name);
  });

  it('labels the four statuses and nothing else', () => {
    // '3' is converted to a number and gets its label, and 4 has none. The empty string must be
    // caught before the conversion, since Number('') is 0 and would read as waiting.
    expect([0, 1, 2, 3, '3', 4, '', undefined].map(complaintStatusLabel)).toEqual([
      '等待平台客服处理',
      '平台已通过',
      '平台已拒绝',
      '平台已取消',
      '平台已取消',
      '',
      '',
      '',
    ]);
  });
});
