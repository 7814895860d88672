/*
 * Puts nginx in front of two server processes that share one Redis, each paired with a chat
 * server, and drives them over real HTTP and WebSocket connections. The first test takes a
 * customer from sign-in to a paid order through nginx, then asks each process directly, so state
 * known to just one of them would show up. The second opens a chat socket through the proxy. Setup
 * runs from the inside out because each step needs addresses from the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { outbox, testDialect } from './support/test-server';
import { redisAvailable, startRedis, type TestRedis } from './support/redis-server';
import { startServerPair, type ServerPair } from './support/second-process';
import { nginxAvailable, startNginx, type TestNginx } from './support/nginx';
import { addressOf, TOMORROW_MORNING } from './support/order-fixtures';
import { buildChatServer, type ChatServer } from '../src/chat/chat-server';

/**
 * `data` is untyped because its shape differs from one operation to the next.
 */
type Envelope = { code: number; msg: string; data: any };

/** An operation as the app sends it: a form POST with the `token` header. */
async function call(base: string, op: string, fields: Record<string, string | number> = {}, token = ''): Promise<Envelope> {
  const res = await fetch(`${base}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  // Refusals also travel as HTTP 200; the 401 after a sign-out is the `code` in the body.
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope;
}

// Where Postgres, Redis or nginx is not available the whole suite is skipped, not failed.
describe.runIf(testDialect === 'postgres' && redisAvailable && nginxAvailable)('nginx in front of two server processes', () => {
  let redis: TestRedis;
  let pair: ServerPair;
  let nginx: TestNginx;
  const chats: ChatServer[] = [];
  // Kept outside the setup so the test can compare it with the upstreams nginx actually used.
  let appHosts: string[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    pair = await startServerPair({ redisUrl: redis.url });
    const hosts = [];
    for (const s of [pair.a, pair.b]) {
      await s.listen();
      const chat = await buildChatServer(s.services);
      // Port 0 lets the system pick a free port, so `chat.port` is read after listening.
      await chat.listen(0, '127.0.0.1');
      chats.push(chat);
      hosts.push({ app: new URL(s.url).host, chat: `127.0.0.1:${chat.port}` });
    }
    appHosts = hosts.map((h) => h.app);
    // Started last, since its configuration needs the app and chat addresses of both processes.
    nginx = await startNginx({ app: appHosts, chat: hosts.map((h) => h.chat) });
  });
  // Stops in the reverse order of starting, so nothing loses a service it still uses. The optional
  // calls cover a setup that failed halfway.
  afterAll(async () => {
    await nginx?.stop();
    for (const chat of chats) await chat.close();
    await pair?.stop();
    await redis?.stop();
  });

  it('carries a customer from SMS sign-in to a paid order and a sign-out, whichever process answers', async () => {
    const lb = nginx.appUrl;
    const mobile = '13912340001';
    expect(await call(lb, 'api/sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({ code: 1 });
    // `at(-1)` takes the last matching code, should the outbox hold several for this number.
    const code = outbox(pair.a.dataDir)
      .filter((m) => m.mobile === mobile && m.event === 'mobilelogin')
      .at(-1)!.code;
    const signedIn = await call(lb, 'api/user/mobilelogin', { mobile, code });
    expect(signedIn.code, signedIn.msg).toBe(1);
    // Accepts the token either inside `userinfo` or directly in `data`.
    const token = signedIn.data.userinfo?.token ?? signedIn.data.token;
    expect(typeof token).toBe('string');
    const me = await call(lb, 'api/user/getUserInfo', {}, token);
    expect(me.code).toBe(1);
    // The address is set up with the first process's fixture, yet the order goes through nginx, so
    // whichever process receives it has to find that address.
    const addressId = await addressOf(pair.a, me.data.id);

    const item = (await call(lb, 'api/product/getProductName', { keyword: '实木床安装' })).data[0];
    const placed = await call(
      lb,
      'api/order/createOrder',
      { type: 'goods', id: item.id, number: 2, address_id: addressId, time: TOMORROW_MORNING, remark: '', coupon_id: '' },
      token,
    );
    expect(placed.code, placed.msg).toBe(1);
    // The payment information in `data` is handed back unchanged as `order_info` in the
    // confirmation below.
    const info = await call(lb, 'api/order/payOrder', { order_no: placed.data.order_no, pay_type: 'alipay', type: 'order' }, token);
    expect(info.code, info.msg).toBe(1);
    expect(await call(lb, 'sandbox/pay/confirm', { provider: 'alipay', order_info: info.data })).toMatchObject({
      code: 1,
      msg: '支付成功',
    });

    // nginx spread the journey over both processes
    expect(new Set(nginx.upstreamsUsed())).toEqual(new Set(appHosts));
    // each process on its own port sees the order paid
    for (const s of [pair.a, pair.b]) {
      const list = await call(s.url, 'api/order/orderList', { page: 1, limit: 10 }, token);
      expect(list.code, list.msg).toBe(1);
      // A list of exactly one entry also shows that the journey created no second order.
      expect(list.data.list).toEqual([
        expect.objectContaining({ id: placed.data.order_id, order_no_one: placed.data.order_no, status: 2 }),
      ]);
    }
    expect(await call(lb, 'api/user/logout', {}, token)).toMatchObject({ code: 1 });
    // The sign-out reached one process through nginx, but both must refuse the token straight
    // afterwards.
    for (const s of [pair.a, pair.b]) expect((await call(s.url, 'api/user/getUserInfo', {}, token)).code).toBe(401);
    expect((await call(lb, 'api/user/getUserInfo', {}, token)).code).toBe(401);
  });

  it('upgrades the chat socket through nginx', async () => {
    // Visitors are initialised over plain HTTP first, because the socket address below carries the
    // token issued here.
    const init = (await (
      await fetch(`${nginx.chatUrl}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`)
    ).json()) as Envelope;
    expect(init.code).toBe(1);
    const ws = new WebSocket(
      `${nginx.chatUrl.replace('http', 'ws')}/?modulename=index&kefu_tourists_token=${init.data.token_list.kefu_tourists_token}`,
    );
    try {
      // Settles on the first frame, an error or five seconds, whichever comes first. The timer is
      // not cleared, but a later `reject` has no effect on a settled promise.
      const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
        ws.once('message', (raw) => resolve(JSON.parse(raw.toString())));
        ws.once('error', reject);
        setTimeout(() => reject(new Error('no frame through nginx')), 5000);
      });
      expect(first.msgtype).toBe('initialize');
    } finally {
      // Drops the connection without a closing handshake, even when the check failed, so no client
      // is left open when the chat servers close.
      ws.terminate();
    }
  });
});
