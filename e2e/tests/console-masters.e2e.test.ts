/*
 * Plays both halves of an order: the customer acts through API calls while masters and staff act
 * in the operator console in a browser. The browser, console session, records handle and customer
 * are made once and shared by both tests, and each `publish()` adds a new order for that customer.
 * The order then moves in a fixed sequence: quote, choose, pay the advance, appoint, and in the
 * first test start, set the rest and finish. Results of console steps are read back through the
 * customer's API or the records.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/phone';
import { staffConsole, type StaffConsole } from '../support/console';
import { bookAddress, call, itemNamed, newCustomer, openRecords, type Customer, type Records } from '../support/ordering';

const WANGJING = { address: '北京市朝阳区阜通东大街1号', lat: 39.996531, lng: 116.481018 };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * This is the in-memory file shape Playwright takes for file inputs, so no picture has to exist on
 * disk.
 */
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

/** Uploads a picture as the app does; answers the upload's reply data (`url`, `fullurl`). */
async function upload(customer: Customer): Promise<{ url: string; fullurl: string }> {
  const form = new FormData();
  form.append('file', new Blob([PNG]), 'item.png');
  // No content type is set: fetch writes the multipart header itself, with the boundary that a
  // hand-written one would lack.
  const res = await fetch(`${inject('baseUrl')}/api/common/upload`, { method: 'POST', headers: { token: customer.token }, body: form });
  const r = await res.json();
  expect(r.code, r.msg).toBe(1);
  return r.data;
}

/** Pays through the sandbox cashier, as the payment sheet's stand-in does. */
async function pay(customer: Customer, orderNo: string, kind: string): Promise<void> {
  // Payment takes two calls in this order, because the confirmation sends back the data that the
  // first call returned, as a JSON string. `kind` says which part of the price is paid, such as
  // `advance`.
  const started = await call(
    'api/order/payOrder',
    { order_no: orderNo, pay_type: 'wechat', pay_method: 'app', type: kind },
    customer.token,
  );
  expect(started.code, started.msg).toBe(1);
  const done = await call('sandbox/pay/confirm', { provider: 'wxpay', order_info: JSON.stringify(started.data) });
  expect(done.code, done.msg).toBe(1);
}

describe('the masters\u2019 side in the operator console', () => {
  let browser: Browser;
  let staff: StaffConsole;
  let records: Records;
  let customer: Customer;
  let addressId: number;
  beforeAll(async () => {
    browser = await launchBrowser();
    staff = await staffConsole(browser);
    records = openRecords();
    customer = await newCustomer('13800030001');
    addressId = await bookAddress(customer, WANGJING, '林先生');
  });
  // The optional calls let teardown run when `beforeAll` failed halfway and left some handles
  // unset.
  afterAll(async () => {
    await staff?.close();
    await browser?.close();
    await records?.close();
  });

  /** A demand published by way "two", as the confirm-order screen publishes it. */
  async function publish(): Promise<{ id: number; order_no: string }> {
    const item = await itemNamed('整屋床具安装');
    const d = (await call('api/product/getProductDetail', { id: String(item.id) })).data;
    // Only the first option group is sent, cut down to its first value while its other fields
    // stay: a group with values a, b, c goes out with just a.
    const set = JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[0]] }]);
    // Ids and counts go as strings, `set` and `images` as JSON text, and the day and hours are
    // joined by a non-breaking space. A picture is uploaded afresh for each demand.
    const r = await call(
      'api/order/postDemand',
      {
        type: 'service',
        address_id: String(addressId),
        time: '明天\u00a009:00-11:00',
        remark: '',
        way: 'two',
        id: String(item.id),
        set,
        number: '1',
        images: JSON.stringify([await upload(customer)]),
      },
      customer.token,
    );
    expect(r.code, r.msg).toBe(1);
    // The order is read from the records, not from the reply. Taking the last one relies on the
    // newest being listed last and on nothing else ordering for this customer meanwhile.
    const o = (await records.orders(customer.userId)).at(-1)!;
    expect(o).toMatchObject({ type: 'two', status: 1 });
    return o;
  }

  it('two masters quote on a published demand; the chosen one agrees the visit, starts, finishes with photos and bills the rest', async () => {
    const [first, second] = await staff.masters();
    const o = await publish();
    expect(await staff.quote(first.id, o.id, '260', '含拆旧')).toEqual({ ok: '已报价' });
    expect(await staff.quote(second.id, o.id, '238.5')).toEqual({ ok: '已报价' });

    const detail = (await call('api/order/orderInfo', { id: String(o.id) }, customer.token)).data;
    // Amounts come back as two-decimal strings in the order the quotes were made, so the typed
    // 238.5 reads 238.50.
    expect(detail.quote.map((q: { money: string }) => q.money)).toEqual(['260.00', '238.50']);
    // The quote is found by its master, not its position, since the same master must carry out the
    // steps below.
    const chosen = detail.quote.find((q: { master_id: number }) => q.master_id === second.id);
    expect((await call('api/order/choose', { quote_id: String(chosen.id) }, customer.token)).code).toBe(1);
    await pay(customer, o.order_no, 'advance');

    expect(await staff.step(second.id, o.id, 'appoint')).toEqual({ ok: '已确认预约' });
    expect(await staff.step(second.id, o.id, 'start')).toEqual({ ok: '已开始服务' });
    expect(await staff.setRest(second.id, o.id, '40')).toEqual({ ok: '已设置尾款 ￥40.00' });
    const finished = await staff.finish(second.id, o.id, [photo('a.png'), photo('b.png')]);
    // The pattern ends in exactly six digits, which is what lets the last six characters be taken
    // as the code further down.
    expect(finished).toMatchObject({ ok: expect.stringMatching(/^已完成服务，服务确认码 \d{6}$/) });
    await staff.page.screenshot({ path: path.join(import.meta.dirname, '..', 'shots', 'console-master-finished.png'), fullPage: true });

    const after = (await call('api/order/orderInfo', { id: String(o.id) }, customer.token)).data;
    // The customer must see what the console set: the typed 40 as 40.00 still to pay, and the same
    // confirmation code the console announced.
    expect(after).toMatchObject({ status: 7, wait_money: '40.00', code: (finished as { ok: string }).ok.slice(-6) });
    expect(staff.errors).toEqual([]);
  });

  it('a refund refused in the console puts the order back; a complaint is ruled on; a blocked master cannot quote', async () => {
    const [m] = await staff.masters();
    const o = await publish();
    await staff.quote(m.id, o.id, '199');
    // This order has a single quote, so the first entry is the one just made; without it the next
    // line would throw.
    const q = (await call('api/order/orderInfo', { id: String(o.id) }, customer.token)).data.quote[0];
    await call('api/order/choose', { quote_id: String(q.id) }, customer.token);
    await pay(customer, o.order_no, 'advance');
    await staff.step(m.id, o.id, 'appoint');

    // The refund is asked for after the visit was agreed, so a refusal has a later state to return
    // to than a newly published order.
    const refund = await call(
      'api/order/refundApply',
      { id: String(o.id), type: 'all', reason: '预约时间不方便', apply_remark: '' },
      customer.token,
    );
    expect(refund.code, refund.msg).toBe(1);
    expect(await staff.decideRefund(refund.data.id, 'refuse', '已约好明早上门')).toEqual({ ok: '已拒绝退款，订单回到申请前的状态' });
    // Status 5 is where the order stands again after the refusal, with the visit still agreed.
    expect((await records.orders(customer.userId)).find((x) => x.id === o.id)).toMatchObject({ status: 5 });

    // The complaint takes the picture's full URL as a plain string, unlike the demand, which sends
    // the upload's whole reply in a JSON list.
    const filed = await call(
      'api/master/complainMaster',
      {
        order_id: String(o.id),
        master_id: String(m.id),
        type: 'before',
        reason: '师傅超过24小时联系不上',
        content: '电话一直不通',
        images: (await upload(customer)).fullurl,
        mobile: customer.mobile,
      },
      customer.token,
    );
    expect(filed.code, filed.msg).toBe(1);
    expect(await staff.ruleComplaint(filed.data.id, 'uphold', '已提醒师傅保持联系')).toEqual({ ok: '已通过投诉' });
    expect((await call('api/order/complainInfo', { id: String(filed.data.id) }, customer.token)).data).toMatchObject({ status: 1 });

    // The block is set before the next demand is published, so that demand meets it from the
    // start.
    const blocked = await call('api/master/master', { id: String(m.id), type: 'block' }, customer.token);
    expect(blocked).toMatchObject({ code: 1, data: { status: 1 } });
    const next = await publish();
    await staff.page.goto(`/console/masters/${m.id}`);
    expect(await staff.page.locator(`#demand-${next.id}`).count()).toBe(0);
    const other = (await staff.masters()).find((x) => x.id !== m.id)!;
    await staff.page.goto(`/console/masters/${other.id}`);
    // The same demand must be listed for another master. Without this check, its absence above
    // could just mean that it was not listed anywhere.
    expect(await staff.page.locator(`#demand-${next.id}`).count()).toBe(1);
    expect(staff.errors).toEqual([]);
  });
});
