import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { signedInCustomer } from './support/customers';
import { uploadPicture } from './support/pictures';
import { addressOf, TOMORROW_MORNING } from './support/order-fixtures';
import type { PaymentConfig } from '../src/payments/payment-config';
import { loadPaymentConfig } from '../src/payments/payment-config';
import { createPayments, usePayments } from '../src/payments/payments';
import type { HttpTransport } from '../src/payments/wechat-pay';

type Customer = { id: number; token: string; addressId: number };
type Reply = { code: number; msg: string; data: any };

const SANDBOX_KEY = 'sandbox-key-for-tests';
const sandboxConfig: PaymentConfig = {
  provider: 'sandbox',
  sandboxKey: SANDBOX_KEY,
  noticeWindow: 300,
  payableFor: 1800,
  wechat: null,
  alipay: null,
};

/** Shared helpers over one server: customers, orders of each road, rows as stored. */
function fixtures(get: () => TestServer) {
  const s = () => get();
  const h = {
    async customer(): Promise<Customer> {
      const c = await signedInCustomer(s());
      return { ...c, addressId: await addressOf(s(), c.id) };
    },
    item: async (name: string) => (await s().call('api/product/getProductName', { keyword: name })).data[0] as { id: number },
    detail: async (name: string) => (await s().call('api/product/getProductDetail', { id: (await h.item(name)).id })).data,
    order: (who: Customer, fields: Record<string, unknown>): Promise<Reply> =>
      s().call(
        'api/order/createOrder',
        { address_id: who.addressId, time: TOMORROW_MORNING, remark: '', coupon_id: '', ...fields },
        who.token,
      ),
    /** A goods order of two solid-wood beds: 258.00 due. */
    async goodsOrder(who: Customer) {
      const r = await h.order(who, { type: 'goods', id: (await h.item('实木床安装')).id, number: 2 });
      expect(r).toMatchObject({ code: 1, data: { due_money: '258.00' } });
      return r.data as { order_id: number; order_no: string };
    },
    /** A fixed-price service order (way "one") or one at the customer's own price (way "three"). */
    async serviceOrder(who: Customer, way: 'one' | 'three') {
      const d = await h.detail('整屋床具安装');
      const up = (await uploadPicture(s(), who.token)).data;
      const set = JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[1]] }]);
      const r = await h.order(who, {
        type: 'service',
        id: d.id,
        way,
        set,
        number: 1,
        user_price: way === 'three' ? '88.8' : '',
        images: JSON.stringify([up]),
      });
      expect(r.code).toBe(1);
      return r.data as { order_id: number; order_no: string; due_money: string };
    },
    /** A demand published for quotes (type "two"), as it stands before any master quotes. */
    async publishedOrder(who: Customer) {
      const d = await h.detail('整屋床具安装');
      const up = (await uploadPicture(s(), who.token)).data;
      const set = JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[1]] }]);
      const r = await s().call(
        'api/order/postDemand',
        {
          type: 'service',
          address_id: who.addressId,
          time: TOMORROW_MORNING,
          remark: '',
          way: 'two',
          id: d.id,
          set,
          number: 1,
          images: JSON.stringify([up]),
        },
        who.token,
      );
      expect(r.code).toBe(1);
      const row = await s()
        .services.db.selectFrom('order')
        .select(['id', 'order_no'])
        .where('user_id', '=', who.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return { order_id: row.id, order_no: row.order_no };
    },
    /** Moves an order on as the steps not built yet (quotes, masters) would leave it. */
    setOrder: (id: number, set: Record<string, unknown>) => s().services.db.updateTable('order').set(set).where('id', '=', id).execute(),
    orderRow: (id: number) => s().services.db.selectFrom('order').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    paymentsOf: (orderId: number) =>
      s().services.db.selectFrom('payment').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    paidMessages: async (orderId: number) =>
      (
        await s().services.db.selectFrom('message').select('title').where('kind', '=', 'order').where('order_id', '=', orderId).execute()
      ).filter((m) => /支付成功/.test(m.title)),
    pay: (who: Customer, order_no: string, type: string, pay_type: string): Promise<Reply> =>
      s().call('api/order/payOrder', { order_no, pay_type, pay_method: 'app', type }, who.token),
  };
  return h;
}

/** A sandbox gateway notification, signed with HMAC-SHA256 under `key` over the documented lines. */
function sandboxNotice(
  f: { order_no: string; amount: number | string; timestamp: number; nonce?: string; trade_status?: string; transaction_id?: string },
  key = SANDBOX_KEY,
) {
  const n = {
    order_no: f.order_no,
    amount: String(f.amount),
    timestamp: String(f.timestamp),
    nonce: f.nonce ?? crypto.randomBytes(16).toString('hex'),
    trade_status: f.trade_status ?? 'SUCCESS',
    transaction_id: f.transaction_id ?? `T${crypto.randomBytes(8).toString('hex')}`,
  };
  const text = `${n.amount}\n${n.order_no}\n${n.timestamp}\n${n.nonce}\n${n.trade_status}\n${n.transaction_id}\n`;
  return { ...n, sign: crypto.createHmac('sha256', key).update(text).digest('hex').toUpperCase() };
}

describe('payments through the sandbox provider', () => {
  let server: TestServer;
  const clock = manualClock();
  const h = fixtures(() => server);
  let me: Customer;
  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
    me = await h.customer();
  });
  afterAll(() => server.stop());

  const notify = async (body: Record<string, string> | string, contentType = 'application/x-www-form-urlencoded') => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      headers: { 'content-type': contentType },
      payload: typeof body === 'string' ? body : new URLSearchParams(body).toString(),
    });
    return { status: res.statusCode, body: res.json() as Reply };
  };
  /** Starts a payment and answers our payment number and amount as stored. */
  const started = async (who: Customer, orderNo: string, kind: string, payType = 'wechat') => {
    const r = await h.pay(who, orderNo, kind, payType);
    expect(r).toMatchObject({ code: 1 });
    const row = await server.services.db
      .selectFrom('payment')
      .selectAll()
      .where('order_no', '=', orderNo)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return { info: r.data, row };
  };

  describe('payOrder', () => {
    it('answers WeChat-shaped information for "wechat" and an Alipay order string for "alipay"; nothing is paid yet', async () => {
      const o = await h.goodsOrder(me);
      const wx = await h.pay(me, o.order_no, 'order', 'wechat');
      expect(wx).toMatchObject({
        code: 1,
        data: { appid: 'sandbox', partnerid: 'sandbox', package: 'Sign=WXPay', prepayid: expect.stringMatching(/^sbxwx/) },
      });
      expect(Object.keys(wx.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
      expect(wx.data.timestamp).toBe(String(clock.now()));
      const ali = await h.pay(me, o.order_no, 'order', 'alipay');
      expect(ali.code).toBe(1);
      const params = Object.fromEntries(new URLSearchParams(ali.data));
      expect(params).toMatchObject({
        app_id: 'sandbox',
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        version: '1.0',
        sign: expect.stringMatching(/^[0-9A-F]{64}$/),
      });
      expect(JSON.parse(params.biz_content)).toMatchObject({
        total_amount: '258.00',
        subject: '实木床安装',
        product_code: 'QUICK_MSECURITY_PAY',
      });
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });
      const rows = await h.paymentsOf(o.order_id);
      expect(rows.map((p) => [p.pay_type, p.kind, p.amount, p.status])).toEqual([
        // the WeChat charge is closed once the customer turns to Alipay: only one can be paid
        ['wechat', 'order', 25800, 'closed'],
        ['alipay', 'order', 25800, 'pending'],
      ]);
      expect(JSON.parse(params.biz_content).out_trade_no).toBe(rows[1].payment_no);
      expect(rows[0].prepay_id).toBe(wx.data.prepayid);
    });

    it('"service" pays a fixed-price order or one at the customer’s own price, for what is due', async () => {
      for (const [way, fen] of [
        ['one', 29900],
        ['three', 8880],
      ] as const) {
        const o = await h.serviceOrder(me, way);
        const { row } = await started(me, o.order_no, 'service', 'alipay');
        expect(row).toMatchObject({ kind: 'service', amount: fen, status: 'pending' });
      }
    });

    it.each([
      ['an empty order number', { order_no: '' }, '订单号不能为空'],
      ['an order number with other characters', { order_no: "1' or '1'='1" }, '订单号不正确'],
      ['an unknown order number', { order_no: '20990101000000000000' }, '订单不存在'],
      ['an unknown way of paying', { pay_type: 'paypal' }, '支付方式'],
      ['an unknown kind', { type: 'deposit' }, '支付类型'],
    ])('refuses %s', async (_, change, text) => {
      const o = await h.goodsOrder(me);
      const r = await server.call(
        'api/order/payOrder',
        { order_no: o.order_no, pay_type: 'wechat', pay_method: 'app', type: 'order', ...change },
        me.token,
      );
      expect(r.code).toBe(0);
      expect(r.msg).toContain(text);
      expect(await h.paymentsOf(o.order_id)).toEqual([]);
    });

    it('refuses another customer’s order as unknown, and asks for a sign-in without a session', async () => {
      const o = await h.goodsOrder(me);
      const other = await h.customer();
      expect(await h.pay(other, o.order_no, 'order', 'wechat')).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await server.call('api/order/payOrder', { order_no: o.order_no, pay_type: 'wechat', type: 'order' })).toMatchObject({
        code: 401,
      });
      expect(await h.paymentsOf(o.order_id)).toEqual([]);
    });

    it('refuses what the order’s status does not allow: paid, cancelled, an advance before a master, a rest that is not due', async () => {
      const paid = await h.goodsOrder(me);
      await h.setOrder(paid.order_id, { status: 2, paid_at: clock.now() });
      const cancelled = await h.goodsOrder(me);
      await h.setOrder(cancelled.order_id, { status: 3 });
      const published = await h.publishedOrder(me);
      const fixed = await h.goodsOrder(me);
      const cases: [string, string, string][] = [
        [paid.order_no, 'order', '订单已支付'],
        [paid.order_no, 'service', '订单已支付'],
        [cancelled.order_no, 'order', '订单当前状态不能支付'],
        [cancelled.order_no, 'final', '订单当前状态不能支付'],
        [published.order_no, 'order', '订单当前状态不能支付'],
        [published.order_no, 'advance', '订单当前状态不能支付'],
        [fixed.order_no, 'advance', '订单当前状态不能支付'],
        [fixed.order_no, 'final', '没有需要支付的尾款'],
        [published.order_no, 'final', '没有需要支付的尾款'],
      ];
      for (const [no, kind, text] of cases)
        expect([no, kind, await h.pay(me, no, kind, 'wechat')]).toMatchObject([no, kind, { code: 0, msg: text }]);
      await h.setOrder(published.order_id, { status: 13, advance_money: 0 });
      expect(await h.pay(me, published.order_no, 'advance', 'wechat')).toMatchObject({ code: 0, msg: '订单无需支付' });
    });
  });

  describe('the sandbox gateway’s notification', () => {
    it('a valid one marks the order paid once and moves it to waiting for a master; nothing forged, stale, wrong or repeated changes it', async () => {
      const o = await h.goodsOrder(me);
      const { row } = await started(me, o.order_no, 'order');
      const now = clock.now();
      const good = sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: now });
      const refusals: [string, Record<string, string> | string, string][] = [
        [
          'signed with another key',
          sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: now }, 'not-the-key'),
          '通知签名不正确',
        ],
        ['a changed amount under the old signature', { ...good, amount: '1' }, '通知签名不正确'],
        [
          'a changed outcome under the old signature',
          {
            ...sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: now, trade_status: 'FAILED' }),
            trade_status: 'SUCCESS',
          },
          '通知签名不正确',
        ],
        ['stale', sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: now - 301 }), '通知已过期'],
        ['from the future', sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: now + 301 }), '通知已过期'],
        [
          'for another amount',
          sandboxNotice({ order_no: row.payment_no, amount: row.amount - 1, timestamp: now }),
          '通知金额与支付金额不符',
        ],
        [
          'for an unknown payment',
          sandboxNotice({ order_no: 'P20990101000000000000', amount: row.amount, timestamp: now }),
          '支付单不存在',
        ],
        ['without a signature', { ...good, sign: '' }, '通知签名不正确'],
        ['not a form', '{"order_no":1}', '通知格式不正确'],
        [
          'with a short nonce',
          sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: now, nonce: 'abc' }),
          '通知格式不正确',
        ],
      ];
      for (const [what, body, text] of refusals) {
        expect([what, await notify(body)]).toEqual([what, { status: 400, body: { code: 0, msg: text, data: { outcome: 'refused' } } }]);
      }
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });
      expect((await h.paymentsOf(o.order_id))[0]).toMatchObject({ status: 'pending', transaction_id: null });

      expect(await notify(good)).toEqual({ status: 200, body: { code: 1, msg: '支付已入账', data: { outcome: 'applied' } } });
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 2, paid_at: now });
      expect((await h.paymentsOf(o.order_id))[0]).toMatchObject({ status: 'paid', transaction_id: good.transaction_id, paid_at: now });

      expect(await notify(good)).toEqual({
        status: 409,
        body: { code: 0, msg: '该通知已处理过，未重复入账', data: { outcome: 'duplicate' } },
      });
      clock.advance(10);
      const again = sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: clock.now() });
      expect(await notify(again)).toMatchObject({ status: 409, body: { code: 0, msg: '该笔支付已完成，未重复入账' } });
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 2, paid_at: now });
      expect(await h.paidMessages(o.order_id)).toHaveLength(1);
    });

    it('bodies that are no notification at all are refused with HTTP 400, never a fault', async () => {
      for (const [body, type] of [
        ['', 'application/x-www-form-urlencoded'],
        ['\u0000\u0001garbage', 'application/octet-stream'],
        ['x'.repeat(70 * 1024), 'application/x-www-form-urlencoded'],
        ['<xml/>', 'text/xml'],
      ]) {
        const r = await notify(body, type);
        expect(r.status).toBe(400);
        expect(r.body.code).toBe(0);
      }
    });

    it('the same notification delivered many times at once, and several for one payment, pay the order once', async () => {
      await server.listen();
      const post = (body: Record<string, string>) =>
        fetch(`${server.url}/api/pay/notify/sandbox`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(body),
        }).then(async (r) => ({ status: r.status, body: await r.json() }));
      const o = await h.goodsOrder(me);
      const { row } = await started(me, o.order_no, 'order');
      const same = sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: clock.now() });
      const others = [1, 2, 3].map(() => sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: clock.now() }));
      const answers = await Promise.all([...Array(6).fill(same), ...others].map(post));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 2 });
      expect(await h.paidMessages(o.order_id)).toHaveLength(1);
      const notices = await server.services.db
        .selectFrom('payment_notice')
        .select('notice_id')
        .where('payment_no', '=', row.payment_no)
        .execute();
      expect(notices).toHaveLength(4);
    });

    it('a failed or closed payment changes nothing on the order; paying afterwards still works', async () => {
      const o = await h.goodsOrder(me);
      const { row } = await started(me, o.order_no, 'order');
      for (const status of ['FAILED', 'CLOSED']) {
        const r = await notify(
          sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: clock.now(), trade_status: status }),
        );
        expect(r).toEqual({ status: 200, body: { code: 1, msg: '通知已接收', data: { outcome: 'ignored' } } });
      }
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });
      expect(await h.paidMessages(o.order_id)).toEqual([]);
      expect(
        (await notify(sandboxNotice({ order_no: row.payment_no, amount: row.amount, timestamp: clock.now() }))).body.data.outcome,
      ).toBe('applied');
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 2 });
    });

    it('money collected twice for one order (two payments started) moves the order once and keeps the second as surplus', async () => {
      const o = await h.goodsOrder(me);
      const a = (await started(me, o.order_no, 'order', 'wechat')).row;
      const b = (await started(me, o.order_no, 'order', 'alipay')).row;
      for (const p of [a, b]) await notify(sandboxNotice({ order_no: p.payment_no, amount: p.amount, timestamp: clock.now() }));
      expect((await h.paymentsOf(o.order_id)).map((p) => p.status)).toEqual(['paid', 'surplus']);
      expect(await h.paidMessages(o.order_id)).toHaveLength(1);
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 2 });
    });

    it('"advance" and "final" on a published order once it has a master: 13 → 4, then the rest paid in status 7', async () => {
      const o = await h.publishedOrder(me);
      await h.setOrder(o.order_id, { status: 13, advance_money: 5000, total_money: 20000, due_money: 20000 });
      const adv = (await started(me, o.order_no, 'advance', 'alipay')).row;
      expect(adv.amount).toBe(5000);
      expect((await notify(sandboxNotice({ order_no: adv.payment_no, amount: 5000, timestamp: clock.now() }))).body.data.outcome).toBe(
        'applied',
      );
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 4 });
      expect(await h.pay(me, o.order_no, 'advance', 'wechat')).toMatchObject({ code: 0, msg: '订单当前状态不能支付' });

      const second = `${o.order_no}2`;
      await h.setOrder(o.order_id, { status: 7, order_no_two: second, wait_money: 15000 });
      const rest = (await started(me, second, 'final', 'wechat')).row;
      expect(rest).toMatchObject({ amount: 15000, order_no: second });
      expect((await notify(sandboxNotice({ order_no: rest.payment_no, amount: 14999, timestamp: clock.now() }))).body.msg).toBe(
        '通知金额与支付金额不符',
      );
      expect((await notify(sandboxNotice({ order_no: rest.payment_no, amount: 15000, timestamp: clock.now() }))).body.data.outcome).toBe(
        'applied',
      );
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 7, wait_money: 0 });
      expect(await h.pay(me, second, 'final', 'wechat')).toMatchObject({ code: 0, msg: '没有需要支付的尾款' });
    });
  });

  describe('the sandbox cashier', () => {
    const confirm = async (fields: Record<string, string>) =>
      (await server.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: fields })).json() as Reply;

    it.each(['wechat', 'alipay'])(
      'pays with %s through a signed notification; a failed attempt changes nothing; a second confirmation is refused',
      async (payType) => {
        const o = await h.goodsOrder(me);
        const { info } = await started(me, o.order_no, 'order', payType);
        const provider = payType === 'wechat' ? 'wxpay' : 'alipay';
        const orderInfo = typeof info === 'string' ? info : JSON.stringify(info);
        expect(await confirm({ provider, order_info: orderInfo, result: 'fail' })).toMatchObject({ code: 0, msg: '支付失败' });
        expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });
        expect(await confirm({ provider, order_info: orderInfo })).toMatchObject({ code: 1, msg: '支付成功' });
        expect(await h.orderRow(o.order_id)).toMatchObject({ status: 2 });
        expect(await confirm({ provider, order_info: orderInfo })).toMatchObject({ code: 0, msg: '该笔支付已完成' });
        expect(await h.paidMessages(o.order_id)).toHaveLength(1);
      },
    );

    it('refuses order information it did not issue, changed since, for the other provider, or past its time', async () => {
      const o = await h.goodsOrder(me);
      const wx = (await started(me, o.order_no, 'order', 'wechat')).info;
      const ali = (await started(me, o.order_no, 'order', 'alipay')).info as string;
      const cheaper = ali.replace(/total_amount%22%3A%22258.00/, 'total_amount%22%3A%220.01');
      expect(cheaper).not.toBe(ali);
      for (const [provider, text] of [
        ['wxpay', JSON.stringify({ ...wx, prepayid: 'sbxwx000' })],
        ['wxpay', 'not json'],
        ['alipay', cheaper],
        ['alipay', JSON.stringify(wx)],
        ['unionpay', ali],
      ]) {
        expect(await confirm({ provider, order_info: text })).toMatchObject({ code: 0, msg: '支付信息无效' });
      }
      clock.advance(1801);
      expect(await confirm({ provider: 'alipay', order_info: ali })).toMatchObject({ code: 0, msg: '支付已超时，请重新发起支付' });
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });
    });
  });
});

// ---- WeChat Pay (APP, API v3) and Alipay (APP) with keys made here; no network ----

const rsa = () =>
  crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
const merchant = rsa();
const platform = rsa();
const alipayApp = rsa();
const alipayGateway = rsa();
const API_V3_KEY = 'abcdefghijklmnopqrstuvwxyz012345';
const PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const WX = { appId: 'wx8888888888888888', mchId: '1900000109' };
const ALI_APP = '2021000000000001';
const PUBLIC_URL = 'https://pay.tavaro.test';

const liveConfig: PaymentConfig = {
  provider: 'live',
  sandboxKey: '',
  noticeWindow: 300,
  payableFor: 1800,
  wechat: {
    appId: WX.appId,
    mchId: WX.mchId,
    serialNo: '444F4864EA9B34415',
    privateKey: merchant.privateKey,
    apiV3Key: API_V3_KEY,
    platformPublicKey: platform.publicKey,
    platformSerial: PLATFORM_SERIAL,
  },
  alipay: { appId: ALI_APP, privateKey: alipayApp.privateKey, alipayPublicKey: alipayGateway.publicKey },
};

const rsaSign = (key: string, text: string) => crypto.sign('sha256', Buffer.from(text), key).toString('base64');
const rsaVerify = (key: string, text: string, sig: string) => crypto.verify('sha256', Buffer.from(text), key, Buffer.from(sig, 'base64'));

/** A WeChat Pay notification as the platform sends it: the transaction encrypted under the API v3 key, the body signed in the headers. */
function wechatNotice(
  transaction: Record<string, unknown>,
  o: { timestamp: number; serial?: string; signWith?: string; tamper?: boolean; id?: string },
) {
  const nonce = crypto.randomBytes(6).toString('hex'); // 12 characters, as the platform uses
  const aad = 'transaction';
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce));
  cipher.setAAD(Buffer.from(aad));
  const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  if (o.tamper) sealed[0] ^= 1;
  const body = JSON.stringify({
    id: o.id ?? crypto.randomUUID(),
    create_time: '2027-01-15T16:00:00+08:00',
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: aad,
      nonce,
    },
    summary: '支付成功',
  });
  const headerNonce = crypto.randomBytes(16).toString('hex');
  const headers = {
    'content-type': 'application/json',
    'wechatpay-timestamp': String(o.timestamp),
    'wechatpay-nonce': headerNonce,
    'wechatpay-serial': o.serial ?? PLATFORM_SERIAL,
    'wechatpay-signature': rsaSign(o.signWith ?? platform.privateKey, `${o.timestamp}\n${headerNonce}\n${body}\n`),
  };
  return { headers, body };
}

/** Alipay's notification sign content: every parameter but sign and sign_type, non-empty, sorted, key=value joined by "&". */
const alipayContent = (p: Record<string, string>, skip: string[]) =>
  Object.keys(p)
    .filter((k) => !skip.includes(k) && p[k] !== '')
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&');

/** "yyyy-MM-dd HH:mm:ss" in China time. */
const chinaTime = (s: number) => new Date((s + 8 * 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19);

describe('payments through WeChat Pay and Alipay', () => {
  let server: TestServer;
  const clock = manualClock();
  const h = fixtures(() => server);
  let me: Customer;
  /** What the fake WeChat Pay API was sent, and how it answers next. */
  const sent: { url: string; headers: Record<string, string>; body: string }[] = [];
  let prepayAnswer: (req: { body: string }) => { status: number; headers: Record<string, string>; body: string };
  const signedReply = (body: string, key = platform.privateKey) => {
    const ts = String(clock.now());
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature': rsaSign(key, `${ts}\n${nonce}\n${body}\n`),
    };
  };
  const okPrepay = () => {
    const body = JSON.stringify({ prepay_id: `wx${crypto.randomBytes(12).toString('hex')}` });
    return { status: 200, headers: signedReply(body), body };
  };
  const http: HttpTransport = async (req) => {
    sent.push(req);
    return prepayAnswer(req);
  };

  beforeAll(async () => {
    server = await startTestServer({ clock, config: { publicUrl: PUBLIC_URL, payment: liveConfig } });
    usePayments(server.services, createPayments(server.services, { http }));
    me = await h.customer();
    prepayAnswer = okPrepay;
  });
  afterAll(() => server.stop());

  const post = async (path: string, headers: Record<string, string>, payload: string) => {
    const res = await server.app.inject({ method: 'POST', url: path, headers, payload });
    return { status: res.statusCode, text: res.body };
  };
  const latestPayment = async (orderId: number) => (await h.paymentsOf(orderId)).pop()!;

  describe('WeChat Pay', () => {
    it('asks for the prepay order with a signed request and answers the APP call information signed by the merchant key', async () => {
      const o = await h.goodsOrder(me);
      sent.length = 0;
      const r = await h.pay(me, o.order_no, 'order', 'wechat');
      expect(r.code).toBe(1);
      const [req] = sent;
      expect(req.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
      const p = await latestPayment(o.order_id);
      expect(JSON.parse(req.body)).toMatchObject({
        appid: WX.appId,
        mchid: WX.mchId,
        out_trade_no: p.payment_no,
        notify_url: `${PUBLIC_URL}/api/pay/notify/wechat`,
        amount: { total: 25800, currency: 'CNY' },
        description: '实木床安装',
        time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
      });
      const auth =
        /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
          req.headers.authorization,
        )!;
      expect(auth).not.toBeNull();
      expect([auth[1], auth[4], auth[5]]).toEqual([WX.mchId, String(clock.now()), '444F4864EA9B34415']);
      expect(rsaVerify(merchant.publicKey, `POST\n/v3/pay/transactions/app\n${auth[4]}\n${auth[2]}\n${req.body}\n`, auth[3])).toBe(true);

      const info = r.data;
      expect(info).toMatchObject({
        appid: WX.appId,
        partnerid: WX.mchId,
        prepayid: p.prepay_id,
        package: 'Sign=WXPay',
        timestamp: String(clock.now()),
      });
      expect(rsaVerify(merchant.publicKey, `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`, info.sign)).toBe(true);
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });
    });

    it.each([
      ['an error status', () => ({ status: 500, headers: {}, body: '{"code":"SYSTEM_ERROR"}' })],
      [
        'a reply not signed by the platform',
        () => ({ status: 200, headers: signedReply('{"prepay_id":"wx1"}', merchant.privateKey), body: '{"prepay_id":"wx1"}' }),
      ],
      ['a signed reply without a prepay id', () => ({ status: 200, headers: signedReply('{}'), body: '{}' })],
      [
        'a network failure',
        () => {
          throw new Error('connect ECONNREFUSED');
        },
      ],
    ])('a prepay order refused with %s answers a plain message and keeps no payment', async (_, answer) => {
      const o = await h.goodsOrder(me);
      prepayAnswer = answer as typeof prepayAnswer;
      try {
        expect(await h.pay(me, o.order_no, 'order', 'wechat')).toMatchObject({ code: 0, msg: '支付下单失败，请稍后再试' });
      } finally {
        prepayAnswer = okPrepay;
      }
      expect(await h.paymentsOf(o.order_id)).toEqual([]);
    });

    it('a notification verified by the platform key and decrypted pays the order once; forged, stale, foreign or wrong ones change nothing', async () => {
      const o = await h.goodsOrder(me);
      expect((await h.pay(me, o.order_no, 'order', 'wechat')).code).toBe(1);
      const p = await latestPayment(o.order_id);
      const now = clock.now();
      const tx = (change: Record<string, unknown> = {}) => ({
        appid: WX.appId,
        mchid: WX.mchId,
        out_trade_no: p.payment_no,
        transaction_id: '4200000000202701150000000001',
        trade_state: 'SUCCESS',
        amount: { total: 25800, payer_total: 25800, currency: 'CNY' },
        ...change,
      });
      const send = (n: { headers: Record<string, string>; body: string }) => post('/api/pay/notify/wechat', n.headers, n.body);
      const refused = { status: 400, text: JSON.stringify({ code: 'FAIL', message: '通知未通过校验' }) };
      const good = wechatNotice(tx(), { timestamp: now });
      const cases: [string, { headers: Record<string, string>; body: string }][] = [
        ['signed by another key', wechatNotice(tx(), { timestamp: now, signWith: merchant.privateKey })],
        ['under another platform serial', wechatNotice(tx(), { timestamp: now, serial: 'FFFF' })],
        [
          'with a body changed after signing',
          { headers: good.headers, body: good.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCES') },
        ],
        ['whose resource does not decrypt', wechatNotice(tx(), { timestamp: now, tamper: true })],
        ['stale', wechatNotice(tx(), { timestamp: now - 301 })],
        ['for another merchant', wechatNotice(tx({ mchid: '1900000999' }), { timestamp: now })],
        ['for another amount', wechatNotice(tx({ amount: { total: 1 } }), { timestamp: now })],
        ['for an unknown payment', wechatNotice(tx({ out_trade_no: 'P20990101000000000000' }), { timestamp: now })],
        ['with an id longer than any', wechatNotice(tx(), { timestamp: now, id: 'x'.repeat(200) })],
        ['without signature headers', { headers: { 'content-type': 'application/json' }, body: good.body }],
        ['too large to be one', { headers: good.headers, body: ' '.repeat(70 * 1024) }],
      ];
      for (const [what, n] of cases)
        expect([what, await send(n)]).toEqual([what, what === 'too large to be one' ? { ...refused, text: expect.any(String) } : refused]);
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });

      for (const state of ['NOTPAY', 'CLOSED', 'PAYERROR'])
        expect(await send(wechatNotice(tx({ trade_state: state }), { timestamp: now }))).toMatchObject({ status: 204 });
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });

      expect(await send(good)).toEqual({ status: 204, text: '' });
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 2, paid_at: now });
      expect(await latestPayment(o.order_id)).toMatchObject({ status: 'paid', transaction_id: '4200000000202701150000000001' });
      // WeChat resends until acknowledged: a repeat is acknowledged and changes nothing
      expect(await send(good)).toEqual({ status: 204, text: '' });
      expect(await send(wechatNotice(tx(), { timestamp: now }))).toEqual({ status: 204, text: '' });
      expect(await h.paidMessages(o.order_id)).toHaveLength(1);
    });
  });

  describe('Alipay', () => {
    it('answers the APP order string signed RSA2 by the application key', async () => {
      const o = await h.serviceOrder(me, 'one');
      const r = await h.pay(me, o.order_no, 'service', 'alipay');
      expect(r.code).toBe(1);
      expect(typeof r.data).toBe('string');
      const pairs = (r.data as string).split('&').map((kv) => kv.split('='));
      expect(pairs.at(-1)![0]).toBe('sign');
      const params = Object.fromEntries(pairs.map(([k, v]) => [k, decodeURIComponent(v)]));
      const p = await latestPayment(o.order_id);
      expect(params).toMatchObject({
        app_id: ALI_APP,
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        version: '1.0',
        timestamp: chinaTime(clock.now()),
        notify_url: `${PUBLIC_URL}/api/pay/notify/alipay`,
      });
      expect(JSON.parse(params.biz_content)).toMatchObject({
        out_trade_no: p.payment_no,
        total_amount: '299.00',
        product_code: 'QUICK_MSECURITY_PAY',
      });
      // the request's sign content keeps sign_type; only sign is left out
      expect(rsaVerify(alipayApp.publicKey, alipayContent(params, ['sign']), params.sign)).toBe(true);
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });
    });

    it('a notification signed by Alipay’s key pays the order once; forged, stale, foreign or wrong ones change nothing', async () => {
      const o = await h.goodsOrder(me);
      expect((await h.pay(me, o.order_no, 'order', 'alipay')).code).toBe(1);
      const p = await latestPayment(o.order_id);
      const now = clock.now();
      const notice = (change: Record<string, string> = {}, key = alipayGateway.privateKey) => {
        const params: Record<string, string> = {
          notify_time: chinaTime(now),
          notify_type: 'trade_status_sync',
          notify_id: crypto.randomBytes(16).toString('hex'),
          charset: 'utf-8',
          version: '1.0',
          app_id: ALI_APP,
          out_trade_no: p.payment_no,
          trade_no: '2027011522001400000000000001',
          trade_status: 'TRADE_SUCCESS',
          total_amount: '258.00',
          subject: '实木床安装',
          buyer_logon_id: '159****5620',
          fund_bill_list: '',
          ...change,
        };
        return new URLSearchParams({
          ...params,
          sign_type: 'RSA2',
          sign: rsaSign(key, alipayContent(params, ['sign', 'sign_type'])),
        }).toString();
      };
      const send = (body: string) =>
        post('/api/pay/notify/alipay', { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body);
      const good = notice();
      const cases: [string, string][] = [
        ['signed by another key', notice({}, alipayApp.privateKey)],
        ['with an amount changed after signing', good.replace('total_amount=258.00', 'total_amount=0.01')],
        ['without a signature', good.replace(/&sign=[^&]*/, '')],
        ['for another application', notice({ app_id: '2021000000000999' })],
        ['stale', notice({ notify_time: chinaTime(now - 27 * 3600) })],
        ['for another amount', notice({ total_amount: '257.99' })],
        ['for an unknown payment', notice({ out_trade_no: 'P20990101000000000000' })],
        ['not a form', '{"trade_status":"TRADE_SUCCESS"}'],
      ];
      for (const [what, body] of cases) expect([what, await send(body)]).toEqual([what, { status: 200, text: 'failure' }]);
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });

      for (const status of ['WAIT_BUYER_PAY', 'TRADE_CLOSED'])
        expect(await send(notice({ trade_status: status }))).toEqual({ status: 200, text: 'success' });
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 1, paid_at: null });

      expect(await send(good)).toEqual({ status: 200, text: 'success' });
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 2, paid_at: now });
      expect(await send(good)).toEqual({ status: 200, text: 'success' });
      expect(await send(notice({ trade_status: 'TRADE_FINISHED' }))).toEqual({ status: 200, text: 'success' });
      expect(await latestPayment(o.order_id)).toMatchObject({ status: 'paid', transaction_id: '2027011522001400000000000001' });
      expect(await h.paidMessages(o.order_id)).toHaveLength(1);
    });

    it('takes in a notification signed over every parameter it carries, empty ones included', async () => {
      const o = await h.goodsOrder(me);
      expect((await h.pay(me, o.order_no, 'order', 'alipay')).code).toBe(1);
      const p = await latestPayment(o.order_id);
      const params: Record<string, string> = {
        notify_time: chinaTime(clock.now()),
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomBytes(16).toString('hex'),
        charset: 'utf-8',
        version: '1.0',
        app_id: ALI_APP,
        out_trade_no: p.payment_no,
        trade_no: '2027011522001400000000000002',
        trade_status: 'TRADE_SUCCESS',
        total_amount: '258.00',
        subject: '实木床安装',
        fund_bill_list: '',
        passback_params: '',
      };
      const withEmpty = Object.keys(params)
        .sort()
        .map((k) => `${k}=${params[k]}`)
        .join('&');
      const body = new URLSearchParams({ ...params, sign_type: 'RSA2', sign: rsaSign(alipayGateway.privateKey, withEmpty) }).toString();
      // the same content without the empty parameters is what the other notifications are signed over
      expect(withEmpty).not.toBe(alipayContent(params, ['sign', 'sign_type']));
      expect(await post('/api/pay/notify/alipay', { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body)).toEqual({
        status: 200,
        text: 'success',
      });
      expect(await h.orderRow(o.order_id)).toMatchObject({ status: 2 });
    });
  });

  it('the sandbox is off while the live providers are on', async () => {
    expect(await post('/api/pay/notify/sandbox', { 'content-type': 'application/x-www-form-urlencoded' }, 'order_no=1')).toMatchObject({
      status: 404,
    });
    expect(await server.call('/sandbox/pay/confirm', { provider: 'wxpay', order_info: '{}' })).toMatchObject({
      code: 0,
      msg: '沙箱支付未开启',
    });
  });
});

describe('payment settings', () => {
  const keys = {
    TAVARO_WECHATPAY_APP_ID: WX.appId,
    TAVARO_WECHATPAY_MCH_ID: WX.mchId,
    TAVARO_WECHATPAY_SERIAL_NO: '444F',
    TAVARO_WECHATPAY_PRIVATE_KEY: merchant.privateKey.replace(/\n/g, '\\n'),
    TAVARO_WECHATPAY_API_V3_KEY: API_V3_KEY,
    TAVARO_WECHATPAY_PLATFORM_PUBLIC_KEY: platform.publicKey,
    TAVARO_WECHATPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
  };

  it.each([
    ['development, nothing set', {}, 'development', { provider: 'sandbox', wechat: null, alipay: null }],
    ['production, nothing set', {}, 'production', { provider: 'live', wechat: null }],
    ['the sandbox asked for in production', { TAVARO_PAYMENT_PROVIDER: 'sandbox' }, 'production', { provider: '' }],
    [
      'unreadable windows',
      { TAVARO_PAY_NOTICE_WINDOW: 'five minutes', TAVARO_PAY_PAYABLE_FOR: '-1' },
      'development',
      { noticeWindow: 300, payableFor: 1800 },
    ],
    [
      'all WeChat Pay keys, the PEM on one line',
      keys,
      'production',
      { wechat: { mchId: WX.mchId, privateKey: merchant.privateKey.trim() } },
    ],
    ['one WeChat Pay key missing', { ...keys, TAVARO_WECHATPAY_PLATFORM_SERIAL: '' }, 'production', { wechat: null }],
  ] as const)('%s', (_, env, mode, expected) => {
    expect(loadPaymentConfig(env as NodeJS.ProcessEnv, mode)).toMatchObject(expected);
  });

  it('refuses an API v3 key of the wrong length rather than refusing every notification later', () => {
    expect(() => loadPaymentConfig({ ...keys, TAVARO_WECHATPAY_API_V3_KEY: 'short' }, 'production')).toThrow(/32/);
  });
});
