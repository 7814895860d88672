/*
 * Plays WeChat Pay and Alipay in process: the payments service and the refund gateways are given a
 * fake HTTP transport that logs each request and answers with signed replies. The tests share one
 * server, one manual clock, one customer, the log of requests and three replaceable answer
 * functions. Each test begins with defaults(), which resets the answers and empties the log, then
 * places an order, starts charges, swaps in the answer it is about and reads the resulting payment
 * rows. Charges left pending by one test are still there for the next, so later answers are chosen
 * by payment number.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  merchant,
  platform,
  alipayApp,
  alipayGateway,
  PLATFORM_SERIAL,
  WX,
  ALIPAY_GATEWAY,
  liveConfig,
  rsaSign,
  rsaVerify,
} from './support/live-keys';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { roadFixtures, TOMORROW_MORNING, type Customer } from './support/paid-orders';
import { createPayments, paymentsOf, usePayments } from '../src/payments/payments';
import type { HttpTransport } from '../src/payments/wechat-pay';
import { liveRefundGateways } from '../src/payments/refund-gateways';
import { useRefundGateway } from '../src/services/refunds';
import { ledgerBalances } from '../src/services/order-moves';
import { runBackgroundRound } from '../src/services/background-jobs';

const WX_API = 'https://api.mch.weixin.qq.com';

/**
 * Builds the text an Alipay request signature covers: parameters sorted by name and joined with &,
 * leaving out sign itself and empty values. {b: '2', sign: 'x', c: '', a: '1'} gives a=1&b=2. The
 * values must already be form-decoded, as the callers do with URLSearchParams.
 */
const alipayContent = (p: Record<string, string>) =>
  Object.keys(p)
    .filter((k) => k !== 'sign' && p[k] !== '')
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&');

/**
 * The body is kept as the raw text that was sent, because the signature checks below need it
 * character for character.
 */
type Sent = { method: string; url: string; headers: Record<string, string>; body: string };
type Answer = { status: number; headers: Record<string, string>; body: string };

describe('closing and asking about charges at WeChat Pay and Alipay', () => {
  let server: TestServer;
  // The server and the fake WeChat Pay signatures read the same clock, so moving it forward ages
  // the charges while the timestamps on the answers stay current.
  const clock = manualClock();
  // The server is handed over as a function because it is not assigned until beforeAll has run.
  const h = roadFixtures(() => server);
  let me: Customer;
  const sent: Sent[] = [];
  /** How the fake providers answer next, by what is asked. */
  let wechatClose: (no: string) => Answer;
  let wechatQuery: (no: string) => Answer;
  // Alipay takes its methods at one gateway URL, so this one function answers closes, queries and
  // refunds alike and must tell them apart by the method name.
  let alipayAnswer: (method: string, biz: Record<string, string>) => Answer;

  // Signs timestamp, nonce and body, each followed by a newline, so the caller must return exactly
  // the string it passed in here. Another key produces a forged answer that still names the
  // platform's serial, leaving the signature as the thing that is wrong with it.
  const wechatSigned = (body: string, key = platform.privateKey) => {
    const ts = String(clock.now());
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature': rsaSign(key, `${ts}\n${nonce}\n${body}\n`),
    };
  };
  // Amounts are in fen, so 25800 is the 258.00 of the test order. The transaction id is derived
  // from the payment number (42 plus 26 hex digits), which gives one charge the same id however
  // often it is queried and different charges different ids.
  const wechatTrade = (no: string, state: string, key = platform.privateKey): Answer => {
    const body = JSON.stringify({
      appid: WX.appId,
      mchid: WX.mchId,
      out_trade_no: no,
      trade_state: state,
      ...(state === 'SUCCESS'
        ? {
            transaction_id: `42${crypto.createHash('sha256').update(no).digest('hex').slice(0, 26)}`,
            amount: { total: 25800, payer_total: 25800, currency: 'CNY' },
          }
        : { amount: { total: 25800 } }),
    });
    return { status: 200, headers: wechatSigned(body, key), body };
  };
  /** An Alipay reply: the response member of the method, signed by Alipay's key. */
  const alipayReply = (method: string, node: Record<string, unknown>): Answer => {
    // This text is both signed and spliced into the body unchanged; serializing the node a second
    // time could make the two differ. The member name comes from the method: alipay.trade.query
    // becomes alipay_trade_query_response.
    const text = JSON.stringify(node);
    return {
      status: 200,
      headers: {},
      body: `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${rsaSign(alipayGateway.privateKey, text)}"}`,
    };
  };

  // The request is logged before it is routed, so it can be inspected whatever the answer. A URL
  // that matches no branch throws instead of getting a default reply.
  const http: HttpTransport = async (req) => {
    sent.push(req);
    if (req.url === `${WX_API}/v3/pay/transactions/app`) {
      const body = JSON.stringify({ prepay_id: `wx${crypto.randomBytes(12).toString('hex')}` });
      return { status: 200, headers: wechatSigned(body), body };
    }
    const close = /^https:\/\/api\.mch\.weixin\.qq\.com\/v3\/pay\/transactions\/out-trade-no\/(\w+)\/close$/.exec(req.url);
    if (close) return wechatClose(close[1]);
    // The merchant number is part of the pattern: a query that carries a different mchid, or none,
    // falls through to the throw at the end.
    const query = /^https:\/\/api\.mch\.weixin\.qq\.com\/v3\/pay\/transactions\/out-trade-no\/(\w+)\?mchid=1900000109$/.exec(req.url);
    if (query) return wechatQuery(query[1]);
    if (req.url === `${WX_API}/v3/refund/domestic/refunds`) {
      const asked = JSON.parse(req.body);
      const body = JSON.stringify({
        refund_id: '50000000382019052709732678859',
        out_refund_no: asked.out_refund_no,
        status: 'PROCESSING',
        amount: asked.amount,
      });
      return { status: 200, headers: wechatSigned(body), body };
    }
    if (req.url === ALIPAY_GATEWAY) {
      // The request is a form whose biz_content field is itself a JSON text, hence the two
      // decoding steps.
      const params = Object.fromEntries(new URLSearchParams(req.body));
      return alipayAnswer(params.method, JSON.parse(params.biz_content));
    }
    throw new Error(`unexpected request to ${req.url}`);
  };

  beforeAll(async () => {
    server = await startTestServer({ clock, config: { publicUrl: 'https://pay.tavaro.test', payment: liveConfig } });
    // Needs the started server, whose services it is built on and then registered with.
    usePayments(server.services, createPayments(server.services, { http }));
    // Refund gateways are registered apart from the payments, so they need the fake transport too;
    // the refund in the last test reaches the log this way.
    for (const [name, g] of Object.entries(liveRefundGateways(server.services, { http }))) useRefundGateway(server.services, name, g);
    me = await h.customer();
  });
  afterAll(() => server.stop());

  // Closes succeed and charges are unpaid at both providers. The one Alipay body answers whichever
  // method is asked, and its code 10000 also counts as a successful close. Call this before
  // installing a special answer, since it overwrites all three.
  const defaults = () => {
    wechatClose = () => ({ status: 204, headers: {}, body: '' });
    wechatQuery = (no) => wechatTrade(no, 'NOTPAY');
    alipayAnswer = (method, biz) =>
      alipayReply(method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        trade_no: '2027011522001400000000000001',
        trade_status: 'WAIT_BUYER_PAY',
        total_amount: '258.00',
      });
    sent.length = 0;
  };
  /** A goods order of two beds (258.00). */
  const order = async () => {
    const item = (await server.call('api/product/getProductName', { keyword: '实木床安装' })).data[0];
    const o = await server.call(
      'api/order/createOrder',
      { type: 'goods', id: item.id, number: 2, address_id: me.addressId, time: TOMORROW_MORNING, remark: '', coupon_id: '' },
      me.token,
    );
    // The server's message is passed along so that a refused order shows its reason in the test
    // failure.
    expect(o.code, o.msg).toBe(1);
    return o.data as { order_id: number; order_no: string };
  };
  // Changing the method adds a payment row to the order instead of reusing the old one, so the
  // highest id is the charge just started.
  const start = async (orderNo: string, payType: 'wechat' | 'alipay') => {
    const r = await server.call('api/order/payOrder', { order_no: orderNo, pay_type: payType, pay_method: 'app', type: 'order' }, me.token);
    expect(r.code, r.msg).toBe(1);
    return server.services.db
      .selectFrom('payment')
      .selectAll()
      .where('order_no', '=', orderNo)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
  };
  // Ordered by id, so the statuses read in the order the charges were started.
  const statuses = async (orderId: number) =>
    (await server.services.db.selectFrom('payment').select('status').where('order_id', '=', orderId).orderBy('id').execute()).map(
      (p) => p.status,
    );
  const alipayCalls = (method: string) =>
    sent.filter((s) => s.url === ALIPAY_GATEWAY && new URLSearchParams(s.body).get('method') === method);

  it('turning to the other method closes the open charge at its provider with a signed request', async () => {
    defaults();
    const o = await order();
    const wx = await start(o.order_no, 'wechat');
    const ali = await start(o.order_no, 'alipay');
    const [close] = sent.filter((s) => s.url.endsWith('/close'));
    expect(close).toMatchObject({ method: 'POST', url: `${WX_API}/v3/pay/transactions/out-trade-no/${wx.payment_no}/close` });
    expect(JSON.parse(close.body)).toEqual({ mchid: WX.mchId });
    // The pattern expects signature and timestamp to stand next to each other in that order; the
    // nonce is read separately. The signed text is then rebuilt from method, path without host,
    // timestamp, nonce and body, each ending in a newline, and checked with the merchant's public
    // key.
    const auth = /signature="([^"]+)",timestamp="(\d+)"/.exec(close.headers.authorization)!;
    const nonce = /nonce_str="(\w+)"/.exec(close.headers.authorization)![1];
    expect(
      rsaVerify(
        merchant.publicKey,
        `POST\n/v3/pay/transactions/out-trade-no/${wx.payment_no}/close\n${auth[2]}\n${nonce}\n${close.body}\n`,
        auth[1],
      ),
    ).toBe(true);
    expect(await statuses(o.order_id)).toEqual(['closed', 'pending']);

    // Returning to WeChat Pay opens a third charge; the first one stays closed.
    await start(o.order_no, 'wechat');
    const [aliClose] = alipayCalls('alipay.trade.close');
    const params = Object.fromEntries(new URLSearchParams(aliClose.body));
    expect(JSON.parse(params.biz_content)).toEqual({ out_trade_no: ali.payment_no });
    expect(rsaVerify(alipayApp.publicKey, alipayContent(params), params.sign)).toBe(true);
    expect(await statuses(o.order_id)).toEqual(['closed', 'closed', 'pending']);
  });

  // The third entry of each case is a function that installs the refusal when called, because
  // defaults() would overwrite an answer set any earlier.
  it.each([
    [
      'WeChat Pay answers the order already paid',
      'wechat',
      () => (wechatClose = () => ({ status: 400, headers: {}, body: '{"code":"ORDERPAID","message":"订单已支付"}' })),
    ],
    [
      'Alipay refuses the close',
      'alipay',
      () => (alipayAnswer = (m) => alipayReply(m, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' })),
    ],
  ] as const)('a close the provider refuses (%s) leaves the charge pending for the round', async (_, first, refuse) => {
    defaults();
    refuse();
    const o = await order();
    await start(o.order_no, first);
    await start(o.order_no, first === 'wechat' ? 'alipay' : 'wechat');
    // The refusal does not stop the second charge from starting, so two charges are open on one
    // order. The last test follows such a pair until both are paid.
    expect(await statuses(o.order_id)).toEqual(['pending', 'pending']);
  });

  // Returns a function shaped like alipayAnswer, so a case in the table below can hold it
  // directly. The trade number is built from the payment number, which keeps it distinct for each
  // charge.
  const alipayTrade =
    (status: string, total = '258.00') =>
    (m: string, biz: Record<string, string>) =>
      alipayReply(m, {
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        trade_no: `2027${biz.out_trade_no}`,
        trade_status: status,
        total_amount: total,
      });
  // In each case, status is what the payment row should end with and order is the order's own
  // status: 2 once the charge is paid, 1 otherwise.
  it.each([
    { name: 'WeChat Pay: SUCCESS', payType: 'wechat', wechat: (no: string) => wechatTrade(no, 'SUCCESS'), status: 'paid', order: 2 },
    { name: 'WeChat Pay: CLOSED', payType: 'wechat', wechat: (no: string) => wechatTrade(no, 'CLOSED'), status: 'closed', order: 1 },
    {
      name: 'WeChat Pay: USERPAYING',
      payType: 'wechat',
      wechat: (no: string) => wechatTrade(no, 'USERPAYING'),
      status: 'pending',
      order: 1,
    },
    {
      name: 'WeChat Pay: SUCCESS not signed by the platform',
      payType: 'wechat',
      // Says SUCCESS for the right amount but is signed with the merchant's key, so the charge
      // must stay pending.
      wechat: (no: string) => wechatTrade(no, 'SUCCESS', merchant.privateKey),
      status: 'pending',
      order: 1,
    },
    { name: 'Alipay: TRADE_SUCCESS', payType: 'alipay', alipay: alipayTrade('TRADE_SUCCESS'), status: 'paid', order: 2 },
    {
      name: 'Alipay: TRADE_SUCCESS for a smaller amount',
      payType: 'alipay',
      alipay: alipayTrade('TRADE_SUCCESS', '0.01'),
      status: 'pending',
      order: 1,
    },
    { name: 'Alipay: TRADE_CLOSED', payType: 'alipay', alipay: alipayTrade('TRADE_CLOSED'), status: 'closed', order: 1 },
    { name: 'Alipay: WAIT_BUYER_PAY', payType: 'alipay', alipay: alipayTrade('WAIT_BUYER_PAY'), status: 'pending', order: 1 },
    {
      name: 'Alipay: a trade it never made, past its time',
      payType: 'alipay',
      alipay: (m: string) => alipayReply(m, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }),
      late: true,
      status: 'closed',
      order: 1,
    },
  ])('the round asks about a charge pending ten minutes and settles it by the answer ($name)', async (c) => {
    const { payType, status, order: orderStatus } = c;
    defaults();
    const o = await order();
    const p = await start(o.order_no, payType as 'wechat' | 'alipay');
    // only the charge under test is answered so; every other one is still waiting
    const wechatAnswer = c.wechat;
    if (wechatAnswer) wechatQuery = (no) => (no === p.payment_no ? wechatAnswer(no) : wechatTrade(no, 'NOTPAY'));
    const alipayAnswerOf = c.alipay;
    if (alipayAnswerOf)
      alipayAnswer = (m, biz) => (biz.out_trade_no === p.payment_no ? alipayAnswerOf(m, biz) : alipayTrade('WAIT_BUYER_PAY')(m, biz));
    // The late case is 1800 + 601 = 2401 seconds old when the round runs; the others are 601
    // seconds old, one second over ten minutes.
    if ('late' in c) clock.advance(1800);
    clock.advance(10 * 60 + 1);
    await runBackgroundRound(server.services);
    const asked = payType === 'wechat' ? sent.filter((s) => s.method === 'GET') : alipayCalls('alipay.trade.query');
    // No exact count is expected, because charges left pending by earlier cases may be asked about
    // in the same round.
    expect(asked.length).toBeGreaterThan(0);
    if (payType === 'wechat') {
      const req = asked.find((s) => s.url.includes(p.payment_no))!;
      // For a GET the signed path includes the query string, and the empty body still contributes
      // its newline, so the text ends in two newlines.
      const auth = /nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)"/.exec(req.headers.authorization)!;
      expect(
        rsaVerify(
          merchant.publicKey,
          `GET\n/v3/pay/transactions/out-trade-no/${p.payment_no}?mchid=${WX.mchId}\n${auth[3]}\n${auth[1]}\n\n`,
          auth[2],
        ),
      ).toBe(true);
    } else {
      expect(asked.map((s) => JSON.parse(new URLSearchParams(s.body).get('biz_content')!).out_trade_no)).toContain(p.payment_no);
    }
    expect(await statuses(o.order_id)).toEqual([status]);
    expect((await h.order(o.order_id)).status).toBe(orderStatus);
    expect((await ledgerBalances(server.services.db, o.order_id)).problems).toEqual([]);
    // settled charges are not asked about again
    sent.length = 0;
    // The clock has not moved since the first round, so a charge that is still pending is asked
    // about again at once.
    await runBackgroundRound(server.services);
    // Both places are searched because a WeChat Pay query carries the payment number in its URL
    // and an Alipay query in its body.
    expect(sent.some((s) => s.body.includes(p.payment_no) || s.url.includes(p.payment_no))).toBe(status === 'pending');
  });

  it('money collected twice through live providers goes back through the provider that collected it', async () => {
    defaults();
    const o = await order();
    const wx = await start(o.order_no, 'wechat');
    // the customer had paid at WeChat Pay already: it will not close, and both charges are paid
    wechatClose = () => ({ status: 400, headers: {}, body: '{"code":"ORDERPAID","message":"订单已支付"}' });
    await start(o.order_no, 'alipay');
    const ali = (
      await server.services.db
        .selectFrom('payment')
        .selectAll()
        .where('order_id', '=', o.order_id)
        .where('pay_type', '=', 'alipay')
        .executeTakeFirstOrThrow()
    ).payment_no;
    alipayAnswer = (m, biz) => (biz.out_trade_no === ali ? alipayTrade('TRADE_SUCCESS')(m, biz) : alipayTrade('WAIT_BUYER_PAY')(m, biz));
    // Both providers now report the full 258.00 as paid for the same order.
    wechatQuery = (no) => (no === wx.payment_no ? wechatTrade(no, 'SUCCESS') : wechatTrade(no, 'NOTPAY'));
    clock.advance(10 * 60 + 1);
    await paymentsOf(server.services).settlePending();
    const rows = await server.services.db.selectFrom('payment').selectAll().where('order_id', '=', o.order_id).orderBy('id').execute();
    // The charge started first pays for the order, and the second one's money is marked surplus.
    expect(rows.map((p) => [p.payment_no, p.status])).toEqual([
      [wx.payment_no, 'paid'],
      [ali, 'surplus'],
    ]);
    // The refund request is already in the log here, so settlePending itself has sent it.
    const [refund] = sent.filter((s) => s.url === ALIPAY_GATEWAY && new URLSearchParams(s.body).get('method') === 'alipay.trade.refund');
    const payout = await server.services.db
      .selectFrom('surplus_payout')
      .selectAll()
      .where('order_id', '=', o.order_id)
      .executeTakeFirstOrThrow();
    // The request carries yuan as text (258.00) while the payout row holds fen (25800). The payout
    // number goes along as out_request_no, which ties the refund at Alipay to that row.
    expect(JSON.parse(new URLSearchParams(refund.body).get('biz_content')!)).toMatchObject({
      out_trade_no: ali,
      refund_amount: '258.00',
      out_request_no: payout.payout_no,
    });
    expect(payout).toMatchObject({ provider: 'alipay', amount: 25800, status: 'sent' });
    expect((await ledgerBalances(server.services.db, o.order_id)).problems).toEqual([]);
  });
});
