/*
 * These tests drive the complaint and report endpoints of a running test server and check the
 * replies, the stored rows and the progress steps. One server, one manual clock, two customers and
 * one uploaded picture are set up once and shared, so rows left by one test are still there in the
 * next. Tests therefore find their own record by id or compare counts from before and after. Staff
 * rulings go straight to the service function, while customers act through the API with their own
 * token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { uploadPicture } from './support/pictures';
import { roadFixtures, sandboxConfig, type Customer } from './support/paid-orders';
import { ruleOnComplaint } from '../src/services/complaints';

describe('complaints and reports', () => {
  let server: TestServer;
  const clock = manualClock();
  // The fixtures get a function rather than the server itself, because server is still unassigned
  // here and is only set in beforeAll.
  const h = roadFixtures(() => server);
  let me: Customer;
  let other: Customer;
  let proof: string;
  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
    me = await h.customer();
    other = await h.customer();
    // The picture is uploaded with the token of me, since a complaint is refused when its picture
    // does not belong to the person filing it.
    proof = (await uploadPicture(server, me.token)).data.fullurl;
  });
  afterAll(() => server.stop());

  // A complete, valid submission apart from its target: the caller adds order_id, master_id or
  // both. The overrides are spread last, so passing images: '' replaces the good value and tests
  // just that field.
  const form = (fields: Record<string, unknown>) => ({
    type: 'middle',
    reason: '指派后师傅拖延或拒绝服务',
    content: '约好的时间没来',
    images: proof,
    mobile: '13800001111',
    ...fields,
  });
  const complain = (who: Customer, fields: Record<string, unknown>) => server.call('api/master/complainMaster', form(fields), who.token);
  // Reads the table directly, so a test can check what was stored and not only what the API
  // replied.
  const complaintsOf = (userId: number) => server.services.db.selectFrom('complaint').selectAll().where('user_id', '=', userId).execute();

  it('a complaint about the master of my order is listed, shown in detail and progress, and withdrawn while it waits', async () => {
    const o = await h.orderIn(me, 5);
    const second = (await uploadPicture(server, me.token)).data.fullurl;
    const r = await complain(me, { order_id: o.id, master_id: o.masterId, images: `${proof},${second}` });
    expect(r).toMatchObject({ code: 1, msg: '投诉成功' });

    // Nothing was filed by me before this, so the first row has to be the new complaint.
    const [row] = (await server.call('api/order/complainRecord', { page: 1, limit: 10 }, me.token)).data.list;
    expect(row).toMatchObject({
      id: r.data.id,
      kind: 'complaint',
      status: 0,
      type: 'middle',
      order_no: o.order_no,
      product_name: expect.stringContaining('实木床'),
    });
    // Pictures go in as one comma-joined string and come back as an array in the same order. The
    // update time stays an empty string while the complaint is waiting.
    const detail = (await server.call('api/order/complainInfo', { id: r.data.id }, me.token)).data;
    expect(detail).toMatchObject({
      status: 0,
      reason: '指派后师傅拖延或拒绝服务',
      master_name: expect.stringMatching(/^王\d+$/),
      order_money: '258.00',
      images: [proof, second],
      updatetime: '',
      order_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    expect((await server.call('api/order/complainProgress', { id: r.data.id }, me.token)).data).toMatchObject({
      content: '约好的时间没来',
      updatatime: '',
      createtime: detail.createtime,
    });

    // The clock is shared, so this step forward also holds for the tests that follow.
    clock.advance(600);
    expect(await server.call('api/order/cancelComplain', { id: r.data.id }, me.token)).toMatchObject({ code: 1, msg: '取消成功' });
    const after = (await server.call('api/order/complainProgress', { id: r.data.id }, me.token)).data;
    expect(after.updatatime).not.toBe('');
    expect(after.list.map((s: { title: string }) => s.title)).toEqual(['提交投诉', '撤销投诉']);
    // Withdrawing moves the status from 0 to 3, and the detail must report the same update time as
    // the progress reply. Status 3 is final for the customer: withdrawing again is refused below.
    expect((await server.call('api/order/complainInfo', { id: r.data.id }, me.token)).data).toMatchObject({
      status: 3,
      updatetime: after.updatatime,
    });
    expect(await server.call('api/order/cancelComplain', { id: r.data.id }, me.token)).toMatchObject({ code: 0, msg: '该投诉已撤销' });
    // once withdrawn, the same complaint may be filed again
    expect(await complain(me, { order_id: o.id, master_id: '' })).toMatchObject({ code: 1 });
  });

  it('a report names only the master, through either operation, and is listed with the complaints', async () => {
    const m = await h.master();
    // An empty order_id together with a master turns the same endpoint into a report, which is
    // stored with a null order_id.
    const r = await complain(me, { order_id: '', master_id: m, type: 'before', reason: '其他' });
    expect(r).toMatchObject({ code: 1 });
    expect((await complaintsOf(me.id)).find((c) => c.id === r.data.id)).toMatchObject({ kind: 'report', order_id: null, master_id: m });
    // a second one while the first waits is the same report
    expect(await server.call('api/user/reportUser', form({ master_id: m }), me.token)).toMatchObject({
      code: 0,
      msg: '您已举报过该师傅，请等待平台处理',
    });
    // A fresh master is needed because the waiting report blocks another one against the first
    // master, not against others.
    const m2 = await h.master();
    expect(await server.call('api/user/reportUser', form({ master_id: m2 }), me.token)).toMatchObject({ code: 1, msg: '举报成功' });
    // Looked up by id because the list also holds the complaints and reports filed earlier by me.
    const listed = (await server.call('api/order/complainRecord', {}, me.token)).data.list.find((c: { id: number }) => c.id === r.data.id);
    expect(listed).toMatchObject({ kind: 'report', order_no: '', order_money: '', type: 'before' });
  });

  it('refuses complaints that are not mine to make or are incomplete, storing nothing', async () => {
    const assigned = await h.orderIn(me, 6);
    const unassigned = await h.paidOrder(me);
    const elsewhere = await h.master();
    // Earlier tests have already stored rows for this customer, so the check below compares with
    // this count instead of expecting none.
    const before = (await complaintsOf(me.id)).length;
    // Each row holds a label, the caller, the overrides and the expected message. Whatever a row
    // leaves out keeps its valid default from form, so the message shows which rule refused it.
    // The last order id starts with a digit but must be refused whole, not read as 1.
    const cases: [string, Customer, Record<string, unknown>, string][] = [
      ["another customer's order", other, { order_id: assigned.id }, '订单不存在'],
      ['an order without a master', me, { order_id: unassigned.id }, '该订单暂无服务师傅，无法投诉'],
      ["a master who is not the order's", me, { order_id: assigned.id, master_id: elsewhere }, '投诉的师傅与订单不符'],
      ['neither order nor master', me, { order_id: '', master_id: '' }, '请从订单或师傅主页发起投诉'],
      ['an unknown master', me, { master_id: 1_999_999_999 }, '师傅不存在'],
      ['no category', me, { order_id: assigned.id, type: '' }, '投诉类别不能为空'],
      ['a category of its own', me, { order_id: assigned.id, type: 'during' }, '投诉类别不正确'],
      ['a reason of its own', me, { order_id: assigned.id, reason: '随便' }, '投诉原因不正确'],
      ['no proof', me, { order_id: assigned.id, images: '' }, '请上传凭证图片'],
      ['proof from elsewhere', me, { order_id: assigned.id, images: 'https://example.com/p.jpg' }, '图片不存在或不属于你'],
      ['no contact number', me, { order_id: assigned.id, mobile: '' }, '联系方式不能为空'],
      ['a contact number that is not one', me, { order_id: assigned.id, mobile: '12345' }, '手机号格式不正确'],
      ['an order id that is not a number', me, { order_id: '1;drop table complaint' }, '订单id格式不正确'],
    ];
    // The label is passed to expect so that a failure names the row it came from.
    for (const [name, who, fields, msg] of cases) expect(await complain(who, fields), name).toMatchObject({ code: 0, msg });
    expect(await complaintsOf(me.id)).toHaveLength(before);
    // The only attempt by other was refused, so this customer must have no rows at all.
    expect(await complaintsOf(other.id)).toEqual([]);
  });

  it('a double tap files one complaint; another customer cannot read or withdraw it; a ruled one cannot be withdrawn', async () => {
    const o = await h.orderIn(me, 7);
    // Both requests are sent before either reply is awaited, and either may win. The codes are
    // sorted before comparing, and the id is taken from whichever reply succeeded.
    const both = await Promise.all([complain(me, { order_id: o.id }), complain(me, { order_id: o.id })]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    const id = both.find((r) => r.code === 1)!.data.id;

    // Someone else's complaint is answered as if it did not exist, for reading and withdrawing
    // alike.
    for (const path of ['api/order/complainInfo', 'api/order/complainProgress', 'api/order/cancelComplain'])
      expect(await server.call(path, { id }, other.token), path).toMatchObject({ code: 0, msg: '投诉不存在' });
    expect((await server.call('api/order/complainRecord', {}, other.token)).data.list).toEqual([]);

    // Upholding moves the status from 0 to 1 and closes the complaint: neither a withdrawal by the
    // customer nor a second ruling is accepted afterwards.
    await ruleOnComplaint(server.services, id, 'uphold', '已核实，师傅已被处罚');
    expect((await server.call('api/order/complainInfo', { id }, me.token)).data).toMatchObject({
      status: 1,
      ruling: '已核实，师傅已被处罚',
    });
    expect(await server.call('api/order/cancelComplain', { id }, me.token)).toMatchObject({ code: 0, msg: '平台已处理该投诉，不能撤销' });
    await expect(ruleOnComplaint(server.services, id, 'reject')).rejects.toThrow('该投诉已处理或已撤销');
    // Exactly two steps may remain, which shows that the refused withdrawals and the refused
    // second ruling added nothing to the history.
    const steps = (await server.call('api/order/complainProgress', { id }, me.token)).data.list;
    expect(steps.map((s: { title: string; actor: string }) => [s.title, s.actor])).toEqual([
      ['提交投诉', 'customer'],
      ['平台已通过', 'staff'],
    ]);
  });
});
