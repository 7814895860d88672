/*
 * Exercises the refund gateways of WeChat Pay and Alipay against a test server whose HTTP
 * transport is a fake. The fake records requests in sent and answers refund calls through
 * wechatAnswer or alipayAnswer, which a test must set before it triggers a refund. Requests and
 * replies are signed with test key pairs, so signatures are checked in both directions. Some tests
 * follow the whole path from order, payment notice and application to the grant and the stored
 * payout, while the table tests call a gateway's refund directly. Since sent is shared, a test
 * empties it before the step it inspects.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  merchant,
  platform,
  alipayApp,
  alipayGateway,
  API_V3_KEY,
  PLATFORM_SERIAL,
  WX,
  ALI_APP,
  ALIPAY_GATEWAY,
  liveConfig,
  rsaSign,
  rsaVerify,
} from './support/live-keys';
import { manualClock, startTestServer, type TestServer } from './support/test-server';
import { roadFixtures, sandboxConfig, TOMORROW_MORNING, type Customer } from './support/paid-orders';
import { createPayments, paymentsOf, usePayments } from '../src/payments/payments';
import type { HttpTransport } from '../src/payments/wechat-pay';
import { liveRefundGateways } from '../src/payments/refund-gateways';
import { grantRefund, refundGateways, sendPayouts, useRefundGateway, type PayoutRequest } from '../src/services/refunds';
import { ledgerBalances } from '../src/services/order-moves';
import type { Services } from '../src/services/services';

const WX_REFUND_URL = 'https://api.mch.weixin.qq.com/v3/refund/domestic/refunds';

/**
 * Adds eight hours and then formats as UTC, so the text shows China time whatever zone the machine
 * is in: 0 gives 1970-01-01 08:00:00. The slice drops the milliseconds and the Z.
 */
const chinaTime = (s: number) => new Date((s + 8 * 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19);
/**
 * Builds the text an Alipay signature covers: the non-empty parameters outside skip, sorted by
 * name and joined without URL encoding, so { b: '2', a: '1', c: '' } gives a=1&b=2. Encoding the
 * values here would make the signatures differ.
 */
const alipayContent = (p: Record<string, string>, skip: string[]) =>
  Object.keys(p)
    .filter((k) => !skip.includes(k) && p[k] !== '')
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&');

type Sent = { method: string; url: string; headers: Record<string, string>; body: string };
/**
 * An answer is computed from the request, so it can echo the refund number and amounts the gateway
 * chose, which a test does not know beforehand.
 */
type Answer = (req: Sent) => { status: number; headers: Record<string, string>; body: string };

describe('refund gateways of WeChat Pay and Alipay', () => {
  let server: TestServer;
  const clock = manualClock();
  // The fixtures take a getter because server is not assigned until beforeAll runs.
  const h = roadFixtures(() => server);
  let me: Customer;
  const sent: Sent[] = [];
  let wechatAnswer: Answer;
  let alipayAnswer: Answer;

  /** WeChat Pay's signature headers over a reply body, by the platform key unless told. */
  const wechatSigned = (body: string, key = platform.privateKey) => {
    // Taken from the manual clock that the server also runs on, so the signed time agrees with the
    // server's idea of now.
    const ts = String(clock.now());
    const nonce = crypto.randomBytes(16).toString('hex');
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature': rsaSign(key, `${ts}\n${nonce}\n${body}\n`),
    };
  };
  /** A refund reply as WeChat Pay answers the request it was sent. */
  const wechatRefunded =
    (status = 'PROCESSING', change: Record<string, unknown> = {}): Answer =>
    (req) => {
      // Refund number, payment id and amounts come from the request, so by default the reply
      // matches what was asked. Fields in change are spread last and replace them.
      const asked = JSON.parse(req.body);
      const body = JSON.stringify({
        refund_id: '50000000382019052709732678859',
        out_refund_no: asked.out_refund_no,
        transaction_id: asked.transaction_id,
        out_trade_no: 'P0',
        channel: 'ORIGINAL',
        user_received_account: '招商银行信用卡0403',
        create_time: '2027-01-15T16:00:00+08:00',
        status,
        amount: {
          total: asked.amount.total,
          refund: asked.amount.refund,
          payer_total: asked.amount.total,
          payer_refund: asked.amount.refund,
          currency: 'CNY',
        },
        ...change,
      });
      // The signature is made over the finished body, after change was applied. A reply altered
      // through change is therefore correctly signed, and a gateway that rejects it must do so for
      // its content.
      return { status: 200, headers: wechatSigned(body), body };
    };
  /**
   * An alipay.trade.refund reply: the response member's text exactly as written here (with a
   * space and an escaped slash no re-serialisation keeps), signed by Alipay's key unless told.
   */
  const alipayReply = (node: Record<string, unknown>, o: { key?: string; sign?: boolean; tamper?: (t: string) => string } = {}) => {
    // Verification has to use the received bytes, since parsing and serialising again would drop
    // the space and the escape. The escaped slash also makes the parsed msg read Succ/ess, so a
    // gateway cannot recognise success by that word. A node with another msg gets just the added
    // space.
    const text = JSON.stringify(node).replace('{', '{ ').replace('"Success"', '"Succ\\/ess"');
    // Signing comes before tamper runs, so a tampered reply carries a signature for the earlier
    // text.
    const sign = rsaSign(o.key ?? alipayGateway.privateKey, text);
    const member = (o.tamper ?? ((t) => t))(text);
    // The body is put together as a string because JSON.stringify on the whole would rewrite the
    // member text that was signed.
    return {
      status: 200,
      headers: { 'content-type': 'text/html;charset=utf-8' },
      body: `{"alipay_trade_refund_response":${member}${o.sign === false ? '' : `,"sign":"${sign}"`}}`,
    };
  };
  // Reads biz_content out of the form body and echoes its trade numbers and amount. The fields in
  // change are merged in before signing, while o goes to alipayReply to pick another key, leave
  // the signature out or alter the text afterwards.
  const alipayRefunded =
    (change: Record<string, unknown> = {}, o: Parameters<typeof alipayReply>[1] = {}): Answer =>
    (req) => {
      const biz = JSON.parse(new URLSearchParams(req.body).get('biz_content')!);
      return alipayReply(
        {
          code: '10000',
          msg: 'Success',
          trade_no: biz.trade_no,
          out_trade_no: biz.out_trade_no,
          buyer_logon_id: '159****5620',
          fund_change: 'Y',
          refund_fee: biz.refund_amount,
          ...change,
        },
        o,
      );
    };

  // Stands in for the network in payments and refunds alike. A URL it does not know throws, so a
  // request to an unplanned address cannot pass as answered.
  const http: HttpTransport = async (req) => {
    sent.push(req);
    // Starting a WeChat app payment asks for a prepay_id, and this reply is signed like the refund
    // replies.
    if (req.url === 'https://api.mch.weixin.qq.com/v3/pay/transactions/app') {
      const body = JSON.stringify({ prepay_id: `wx${crypto.randomBytes(12).toString('hex')}` });
      return { status: 200, headers: wechatSigned(body), body };
    }
    // The answer variables are read when a request arrives, so a test can swap one between two
    // tries and the gateways already registered will meet the new answer.
    if (req.url === WX_REFUND_URL) return wechatAnswer(req);
    if (req.url === ALIPAY_GATEWAY) return alipayAnswer(req);
    throw new Error(`unexpected request to ${req.url}`);
  };
  const gateways = () => liveRefundGateways(server.services, { http });

  beforeAll(async () => {
    server = await startTestServer({ clock, config: { publicUrl: 'https://pay.tavaro.test', payment: liveConfig } });
    // Payments use the same fake transport as refunds, so the prepay request of a WeChat payment
    // lands in sent too. That is why tests empty sent after paidThrough and before the refund.
    usePayments(server.services, createPayments(server.services, { http }));
    // the gateways wired in by default talk to the real APIs: the same ones over the fake transport
    for (const [name, g] of Object.entries(gateways())) useRefundGateway(server.services, name, g);
    me = await h.customer();
  });
  afterAll(() => server.stop());

  /** A goods order of two beds (258.00) paid through a live provider by its signed notification, then taken by a master. */
  async function paidThrough(payType: 'wechat' | 'alipay') {
    const item = (await server.call('api/product/getProductName', { keyword: '实木床安装' })).data[0];
    const o = await server.call(
      'api/order/createOrder',
      { type: 'goods', id: item.id, number: 2, address_id: me.addressId, time: TOMORROW_MORNING, remark: '', coupon_id: '' },
      me.token,
    );
    // The second argument puts the server's own message into the failure output.
    expect(o.code, o.msg).toBe(1);
    expect(
      (
        await server.call(
          'api/order/payOrder',
          { order_no: o.data.order_no, pay_type: payType, pay_method: 'app', type: 'order' },
          me.token,
        )
      ).code,
    ).toBe(1);
    // The provider's notice names the payment by payment_no, not by order number, so the newest
    // payment row of the order is read back from the database.
    const p = await server.services.db
      .selectFrom('payment')
      .selectAll()
      .where('order_no', '=', o.data.order_no)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // randomInt between 1e9 and 9e9 has ten digits every time, so the made-up ids keep one length
    // and are unlikely to repeat between orders.
    const transactionId =
      payType === 'wechat' ? `42000000002027${crypto.randomInt(1e9, 9e9)}` : `2027011522001400${crypto.randomInt(1e9, 9e9)}`;
    const notice =
      payType === 'wechat' ? wechatNotice(p.payment_no, p.amount, transactionId) : alipayNotice(p.payment_no, p.amount, transactionId);
    // The payment counts once its notice is applied. Checking the outcome here keeps a rejected
    // notice from showing up later as a puzzling refund failure.
    expect((await paymentsOf(server.services).receive(payType, notice)).outcome).toBe('applied');
    // An order that no master has taken yet does not accept a refund application, so the fixture
    // moves it one step on.
    await h.steps(o.data.order_id, ['take'], await h.master());
    return { id: o.data.order_id as number, paymentNo: p.payment_no, transactionId };
  }
  function wechatNotice(paymentNo: string, total: number, transactionId: string) {
    // Six random bytes in hex make twelve characters, and it is those characters, not the six
    // bytes, that serve as the 12-byte GCM nonce.
    const nonce = crypto.randomBytes(6).toString('hex');
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce));
    // The additional data must equal associated_data in the envelope below, or decryption fails
    // its authentication.
    cipher.setAAD(Buffer.from('transaction'));
    const tx = {
      appid: WX.appId,
      mchid: WX.mchId,
      out_trade_no: paymentNo,
      transaction_id: transactionId,
      trade_state: 'SUCCESS',
      amount: { total, currency: 'CNY' },
    };
    // The authentication tag goes behind the ciphertext, where the receiver of this format looks
    // for it. getAuthTag works only after final(), so the order of the array elements matters.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      event_type: 'TRANSACTION.SUCCESS',
      resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce },
    });
    // The header signature covers the encrypted envelope as sent, not the transaction inside it.
    return { headers: wechatSigned(body), body };
  }
  function alipayNotice(paymentNo: string, total: number, transactionId: string) {
    // Amounts are kept in fen but Alipay states yuan, so total_amount is built from whole and
    // rest: 25800 gives 258.00, and 5 would give 0.05 thanks to the padding. The signature of a
    // notice covers neither sign nor sign_type.
    const params: Record<string, string> = {
      notify_time: chinaTime(clock.now()),
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: ALI_APP,
      out_trade_no: paymentNo,
      trade_no: transactionId,
      trade_status: 'TRADE_SUCCESS',
      total_amount: `${Math.floor(total / 100)}.${String(total % 100).padStart(2, '0')}`,
    };
    return {
      headers: {},
      body: new URLSearchParams({
        ...params,
        sign_type: 'RSA2',
        sign: rsaSign(alipayGateway.privateKey, alipayContent(params, ['sign', 'sign_type'])),
      }).toString(),
    };
  }
  /** Applies for a refund of the order (all, or a part in yuan) and has staff grant it. */
  async function refunded(orderId: number, money?: string) {
    // Without money the application is for the full amount and the money field is sent empty.
    const r = await server.call(
      'api/order/refundApply',
      { id: orderId, type: money ? 'part' : 'all', money: money ?? '', reason: '预约时间不方便', apply_remark: '' },
      me.token,
    );
    expect(r.code, r.msg).toBe(1);
    // Granting also makes the first attempt at the payout, so the provider's answer must be set
    // before this helper is called and the payout row can be read as soon as it returns.
    await grantRefund(server.services, r.data.id);
    return r.data.id as number;
  }
  const payoutsOf = (refundId: number) =>
    server.services.db.selectFrom('refund_payout').selectAll().where('refund_id', '=', refundId).execute();
  const refundRequests = (url: string) => sent.filter((s) => s.url === url);

  it('the live providers’ gateways are the ones built in when live payments are on; the sandbox server has none', () => {
    const built = refundGateways(server.services);
    expect(Object.keys(built).sort()).toEqual(['alipay', 'sandbox', 'wechat']);
    // A config holding nothing but the payment part is enough here, since in sandbox mode no
    // gateway is built. Setting alipay to null, as in the next line, takes away that provider and
    // leaves WeChat Pay.
    expect(liveRefundGateways({ config: { payment: sandboxConfig } } as Services)).toEqual({});
    expect(Object.keys(liveRefundGateways({ config: { payment: { ...liveConfig, alipay: null } } } as Services))).toEqual(['wechat']);
  });

  describe('WeChat Pay', () => {
    it('a part refund is asked for with a signed request in fen against the payment and its total; the refund id is kept', async () => {
      const o = await paidThrough('wechat');
      wechatAnswer = wechatRefunded('PROCESSING');
      // The prepay request of the payment is already in sent, and without clearing it the count of
      // one request below would fail.
      sent.length = 0;
      const refundId = await refunded(o.id, '12.3');
      const [payout] = await payoutsOf(refundId);
      // The 12.3 yuan applied for become 1230 fen. The provider has merely answered PROCESSING,
      // yet the payout counts as sent, because the request was accepted.
      expect(payout).toMatchObject({
        provider: 'wechat',
        amount: 1230,
        status: 'sent',
        provider_ref: '50000000382019052709732678859',
        tries: 1,
      });

      const [req] = refundRequests(WX_REFUND_URL);
      expect(sent).toHaveLength(1);
      expect(req.method).toBe('POST');
      expect(req.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
      // Two beds at 129.00 make the total of 25800 fen, which is stated beside the refunded part.
      // toEqual also rules out extra fields, so the payment is named by transaction_id alone.
      expect(JSON.parse(req.body)).toEqual({
        transaction_id: o.transactionId,
        out_refund_no: payout.payout_no,
        reason: '预约时间不方便',
        amount: { refund: 1230, total: 25800, currency: 'CNY' },
      });
      const auth =
        /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(
          req.headers.authorization,
        )!;
      expect(auth).not.toBeNull();
      expect([auth[1], auth[4], auth[5]]).toEqual([WX.mchId, String(clock.now()), WX.serialNo]);
      // The signed message is method, path without host, timestamp, nonce and body, with a newline
      // after each, including the last. Checking against the platform key as well shows that the
      // merchant key, and no other test key, made the signature.
      expect(rsaVerify(merchant.publicKey, `POST\n/v3/refund/domestic/refunds\n${auth[4]}\n${auth[2]}\n${req.body}\n`, auth[3])).toBe(true);
      expect(rsaVerify(platform.publicKey, `POST\n/v3/refund/domestic/refunds\n${auth[4]}\n${auth[2]}\n${req.body}\n`, auth[3])).toBe(
        false,
      );
      // A part refund does not close the order, which is back in the status it had once the master
      // took it.
      expect((await h.order(o.id)).status).toBe(4);
    });

    it('a refusal leaves the payout failed with the provider’s code; the next round sends the same refund number again', async () => {
      const o = await paidThrough('wechat');
      wechatAnswer = () => ({
        status: 403,
        headers: {},
        body: JSON.stringify({ code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' }),
      });
      sent.length = 0;
      const refundId = await refunded(o.id);
      // The order is refunded (11) although the payout failed: the grant stands by itself, and the
      // money is sent by a later try.
      expect((await h.order(o.id)).status).toBe(11);
      const [failed] = await payoutsOf(refundId);
      expect(failed).toMatchObject({
        amount: 25800,
        status: 'failed',
        tries: 1,
        last_error: 'wechat pay refund answered 403 NOT_ENOUGH 基本账户余额不足，请充值后重新发起',
      });

      wechatAnswer = wechatRefunded('SUCCESS');
      clock.advance(600);
      expect(await sendPayouts(server.services, refundId)).toEqual({ sent: 1, waiting: 0 });
      // A successful second try counts up tries and clears the error left by the first.
      expect(await payoutsOf(refundId)).toEqual([expect.objectContaining({ status: 'sent', tries: 2, last_error: '' })]);
      const bodies = refundRequests(WX_REFUND_URL).map((s) => JSON.parse(s.body));
      expect(bodies).toHaveLength(2);
      // WeChat Pay treats a repeated out_refund_no as the same refund, so a resend cannot pay
      // twice. Equal bodies after ten minutes on the clock also show that nothing in them depends
      // on the time.
      expect(bodies[1]).toEqual(bodies[0]);
      expect(bodies[0]).toMatchObject({ out_refund_no: failed.payout_no, amount: { refund: 25800, total: 25800 } });
      expect((await ledgerBalances(server.services.db, o.id)).problems).toEqual([]);
    });

    // A pattern in the third column is the error expected, and null means the reply is accepted.
    // The answers are functions, so signing happens when the request arrives and not while the
    // table is built.
    it.each<[string, Answer, RegExp | null]>([
      ['SUCCESS', wechatRefunded('SUCCESS'), null],
      ['PROCESSING', wechatRefunded('PROCESSING'), null],
      ['ABNORMAL (the buyer’s account cannot take it)', wechatRefunded('ABNORMAL'), /refund ABNORMAL/],
      ['CLOSED', wechatRefunded('CLOSED'), /refund CLOSED/],
      ['a reply for another refund number', wechatRefunded('SUCCESS', { out_refund_no: 'RP1' }), /another refund/],
      [
        'a reply signed by another key',
        (r) => {
          // Body and serial stay those of a good reply and just the signing key is wrong, so
          // nothing but the signature check can turn it down.
          const ok = wechatRefunded('SUCCESS')(r);
          return { ...ok, headers: wechatSigned(ok.body, merchant.privateKey) };
        },
        /not trusted: signature/,
      ],
      ['a server error', () => ({ status: 500, headers: {}, body: 'Bad Gateway' }), /answered 500$/],
      [
        'a network failure',
        () => {
          throw new Error('read ECONNRESET');
        },
        /ECONNRESET/,
      ],
    ])('a reply of %s: taken on or thrown', async (_, answer, thrown) => {
      // The empty transactionId and reason take the gateway through the branches that the full
      // order tests do not reach.
      const req: PayoutRequest = {
        payoutNo: `RP${crypto.randomInt(1e9, 9e9)}`,
        paymentNo: 'P1',
        transactionId: '',
        amountFen: 5,
        totalFen: 25800,
        reason: '',
      };
      wechatAnswer = answer;
      sent.length = 0;
      const out = gateways().wechat!.refund(req, clock.now());
      if (thrown) await expect(out).rejects.toThrow(thrown);
      else expect(await out).toEqual({ ref: '50000000382019052709732678859' });
      // without the provider's id, the payment is named by our number; an empty reason is left out
      expect(JSON.parse(sent[0].body)).toEqual({
        out_trade_no: 'P1',
        out_refund_no: req.payoutNo,
        amount: { refund: 5, total: 25800, currency: 'CNY' },
      });
    });
  });

  describe('Alipay', () => {
    it('a part refund is asked for in yuan with two decimals under the payout number, signed RSA2; the signed answer is taken', async () => {
      const o = await paidThrough('alipay');
      alipayAnswer = alipayRefunded();
      sent.length = 0;
      const refundId = await refunded(o.id, '12.3');
      const [payout] = await payoutsOf(refundId);
      // The fixture's Alipay answer has no refund id of its own, so the reference kept for the
      // payout is the trade number of the payment.
      expect(payout).toMatchObject({ provider: 'alipay', amount: 1230, status: 'sent', provider_ref: o.transactionId });

      expect(sent).toHaveLength(1);
      const [req] = sent;
      expect([req.method, req.url, req.headers['content-type']]).toEqual([
        'POST',
        ALIPAY_GATEWAY,
        'application/x-www-form-urlencoded;charset=utf-8',
      ]);
      const params = Object.fromEntries(new URLSearchParams(req.body));
      expect(params).toMatchObject({
        app_id: ALI_APP,
        method: 'alipay.trade.refund',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        version: '1.0',
        timestamp: chinaTime(clock.now()),
      });
      expect(JSON.parse(params.biz_content)).toEqual({
        out_trade_no: o.paymentNo,
        trade_no: o.transactionId,
        refund_amount: '12.30',
        out_request_no: payout.payout_no,
        refund_reason: '预约时间不方便',
      });
      // In a request sign_type is part of the signed text and just sign is left out, unlike in a
      // notice, where both are.
      expect(rsaVerify(alipayApp.publicKey, alipayContent(params, ['sign']), params.sign)).toBe(true);
      expect(rsaVerify(alipayGateway.publicKey, alipayContent(params, ['sign']), params.sign)).toBe(false);
    });

    it('a forged answer leaves the payout failed, and it is sent again later with the same request number until a signed one comes', async () => {
      const o = await paidThrough('alipay');
      // Signs with the merchant's own app key in place of Alipay's, which leaves a well-formed
      // success that must not be believed.
      alipayAnswer = alipayRefunded({}, { key: alipayApp.privateKey });
      sent.length = 0;
      const refundId = await refunded(o.id);
      const [failed] = await payoutsOf(refundId);
      expect(failed).toMatchObject({
        amount: 25800,
        status: 'failed',
        tries: 1,
        last_error: 'alipay refund reply not trusted: signature',
        provider_ref: '',
      });

      alipayAnswer = alipayRefunded();
      // Naming the refund sends its failed payout again at once, without moving the clock.
      expect(await sendPayouts(server.services, refundId)).toEqual({ sent: 1, waiting: 0 });
      expect(await payoutsOf(refundId)).toEqual([expect.objectContaining({ status: 'sent', tries: 2, provider_ref: o.transactionId })]);
      const asked = sent.map((s) => JSON.parse(new URLSearchParams(s.body).get('biz_content')!));
      // An answer that is not trusted says nothing about whether the money moved. Keeping
      // out_request_no the same lets Alipay recognise the repeat, so a second request does not
      // become a second refund.
      expect(asked.map((b) => [b.refund_amount, b.out_request_no])).toEqual([
        ['258.00', failed.payout_no],
        ['258.00', failed.payout_no],
      ]);
    });

    it.each<[string, Answer, RegExp | null]>([
      ['code 10000 signed by Alipay', alipayRefunded(), null],
      ['an unsigned success', alipayRefunded({}, { sign: false }), /not trusted: unsigned/],
      ['a success signed by another key', alipayRefunded({}, { key: alipayApp.privateKey }), /not trusted: signature/],
      [
        'a success whose text changed after signing',
        alipayRefunded({}, { tamper: (t) => t.replace('"fund_change":"Y"', '"fund_change":"N"') }),
        /not trusted: signature/,
      ],
      [
        'a signed refusal',
        alipayRefunded({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }),
        /refused: 40004 ACQ.TRADE_NOT_EXIST 交易不存在/,
      ],
      ['a signed success for another payment', alipayRefunded({ out_trade_no: 'P9' }), /another payment/],
      ['a page that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' }), /not JSON/],
      ['a gateway error', () => ({ status: 502, headers: {}, body: '' }), /answered 502/],
      [
        'a forged success put before a signed refusal',
        (req) => {
          // The body ends up with two members of the same name. JSON.parse would keep the last
          // one, the refusal, while a search from the front finds the forged success. The
          // signature was made for the refusal's text, so the forged member cannot pass with it.
          const refusal = alipayRefunded({ code: '40004', sub_code: 'ACQ.TRADE_NOT_EXIST' })(req);
          return {
            ...refusal,
            body: refusal.body.replace(
              '{"alipay_trade_refund_response"',
              '{"alipay_trade_refund_response":{"code":"10000"},"alipay_trade_refund_response"',
            ),
          };
        },
        /not trusted: signature/,
      ],
    ])('an answer of %s: taken or thrown', async (_, answer, thrown) => {
      // Refunding exactly the total is allowed; the limit is crossed one fen above it.
      const req: PayoutRequest = {
        payoutNo: 'RP7',
        paymentNo: 'P7',
        transactionId: '2027011522001400000000000007',
        amountFen: 5,
        totalFen: 5,
        reason: '',
      };
      alipayAnswer = answer;
      sent.length = 0;
      const out = gateways().alipay!.refund(req, clock.now());
      if (thrown) await expect(out).rejects.toThrow(thrown);
      else expect(await out).toEqual({ ref: '2027011522001400000000000007' });
      // Five fen must come out as 0.05, and the empty reason leaves no refund_reason field. This
      // is checked for rejected answers too, as the request does not depend on what comes back.
      expect(JSON.parse(new URLSearchParams(sent[0].body).get('biz_content')!)).toEqual({
        out_trade_no: 'P7',
        trade_no: req.transactionId,
        refund_amount: '0.05',
        out_request_no: 'RP7',
      });
    });
  });

  // A payout must be a whole number of fen, above zero and at most the payment's total, so 25801
  // against 25800 is one fen too many.
  it.each([
    ['nothing', 0, 25800],
    ['more than the payment collected', 25801, 25800],
    ['a part of a fen', 12.5, 25800],
  ])('a payout of %s is not sent to either provider', async (_, amountFen, totalFen) => {
    const req: PayoutRequest = { payoutNo: 'RP8', paymentNo: 'P8', transactionId: 'T8', amountFen, totalFen, reason: '' };
    sent.length = 0;
    for (const g of Object.values(gateways())) await expect(g.refund(req, clock.now())).rejects.toThrow(/impossible amount/);
    // The amount is checked before the transport is touched, so nothing was recorded.
    expect(sent).toEqual([]);
  });
});
