/*
 * Compares two ways of answering the same customer reads: the hot path, which takes a request at
 * the socket, and Fastify's own handling, reached through inject. The hot path may only be faster,
 * never different, so status, headers and text must agree, for refusals and faults too. The
 * hotReadsAnswered counter tells which way a socket request went. The hot path keeps replies, so
 * further tests check that a logout or a change shows at once, using forgetCustomerReplies to get
 * a newly computed reference. A second server covers requests passed on by a proxy.
 */
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode, manualClock, startTestServer, type TestServer } from './support/test-server';
import { roadFixtures, sandboxConfig, type Customer } from './support/paid-orders';
import { stepOrder } from '../src/console/master-work';
import { forgetCustomerReplies } from '../src/ops/customer-reads';
import { hotReadsAnswered } from '../src/http/hot-reads';

interface Answer {
  status: number;
  headers: Record<string, string>;
  /** decoded when sent compressed */
  text: string;
}

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
// what the connection, not the reply, decides
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
/**
 * The keys are the values of the content-encoding header. An encoding not listed here makes
 * answerOf throw, so a new one has to be added before it can be compared.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

/**
 * Brings both ways of answering into one form that toEqual can compare. The content-length stays
 * among the headers, so the size of the body as sent is compared too, although the text is
 * decoded.
 */
function answerOf(status: number, raw: http.IncomingHttpHeaders, body: Buffer): Answer {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) if (!PER_CONNECTION.has(name) && value !== undefined) headers[name] = String(value);
  const encoding = headers['content-encoding'];
  return { status, headers, text: (encoding ? decoders[encoding](body) : body).toString('utf8') };
}

describe('hot reads answered at the socket', () => {
  let server: TestServer;
  const clock = manualClock();
  const h = roadFixtures(() => server);
  let who: Customer;
  let detailId: number;
  let masterId: number;

  // The port must be open for the socket requests. The customer gets three paid orders and one
  // brought to status 4 by a master, so the lists have several rows and a later test has an order
  // that can move on.
  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
    await server.listen();
    who = await h.customer();
    for (let i = 0; i < 3; i++) await h.paidOrder(who);
    const o = await h.orderIn(who, 4);
    detailId = o.id;
    masterId = o.masterId;
  });
  // The question mark covers a failed start: without it, an error about an undefined server would
  // come on top of the real one.
  afterAll(() => server?.stop());

  /** A request over a real socket, as a browser sends it. */
  function overSocket(path: string, body: string, headers: Record<string, string>): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // The length is counted in bytes and sent explicitly, so the request goes out with a known
      // size instead of in chunks.
      const req = http.request(
        `${server.url}/${path}`,
        { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(answerOf(res.statusCode!, res.headers, Buffer.concat(chunks))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  /** The same request through Fastify's own handling. */
  async function throughFastify(path: string, body: string, headers: Record<string, string>): Promise<Answer> {
    // inject hands the request to Fastify without opening a connection, so the code at the socket
    // does not see it and the reply can serve as the reference.
    const res = await server.app.inject({ method: 'POST', url: `/${path}`, headers, payload: body });
    return answerOf(res.statusCode, res.headers as http.IncomingHttpHeaders, res.rawPayload);
  }

  // The extra headers are spread last, so a case can replace the host and not only add to it.
  const form = (token: string, more: Record<string, string> = {}) => ({ 'content-type': FORM, host: '127.0.0.1:8080', token, ...more });

  // The fields and headers are functions because the table is read while tests are collected,
  // before beforeAll has set the customer and the order id.
  const cases: { name: string; path: string; fields: () => Record<string, unknown>; headers: () => Record<string, string> }[] = [
    { name: 'the account', path: 'api/user/getUserInfo', fields: () => ({}), headers: () => form(who.token) },
    { name: 'all orders', path: 'api/order/orderList', fields: () => ({ page: 1, limit: 10 }), headers: () => form(who.token) },
    {
      name: 'the tab waiting for payment',
      path: 'api/order/orderList',
      fields: () => ({ page: 1, limit: 10, status: 1 }),
      headers: () => form(who.token),
    },
    { name: 'an order', path: 'api/order/orderInfo', fields: () => ({ id: detailId }), headers: () => form(who.token) },
    {
      name: 'all orders in brotli',
      path: 'api/order/orderList',
      fields: () => ({ page: 1, limit: 10 }),
      headers: () => form(who.token, { 'accept-encoding': 'br, gzip' }),
    },
    {
      name: 'all orders in gzip',
      path: 'api/order/orderList',
      fields: () => ({ page: 1, limit: 10 }),
      headers: () => form(who.token, { 'accept-encoding': 'gzip' }),
    },
    { name: 'a field refused', path: 'api/order/orderInfo', fields: () => ({ id: 'x' }), headers: () => form(who.token) },
    { name: 'an order of no one', path: 'api/order/orderInfo', fields: () => ({ id: 999_999 }), headers: () => form(who.token) },
    { name: 'no token', path: 'api/user/getUserInfo', fields: () => ({}), headers: () => form('') },
    { name: 'an unknown token', path: 'api/order/orderList', fields: () => ({ page: 1 }), headers: () => form('f'.repeat(64)) },
    { name: 'a token of the wrong size', path: 'api/order/orderList', fields: () => ({ page: 1 }), headers: () => form('f'.repeat(300)) },
    { name: 'another Host', path: 'api/user/getUserInfo', fields: () => ({}), headers: () => form(who.token, { host: 'evil.example:81' }) },
  ];

  it.each(cases)('answers $name with the bytes and headers Fastify answers', async ({ path, fields, headers }) => {
    const body = encode(fields());
    // The counter must rise by exactly one for the socket request. Without this check the
    // comparison would also pass if Fastify had answered both times.
    const taken = hotReadsAnswered(server.app);
    const hot = await overSocket(path, body, headers());
    expect(hotReadsAnswered(server.app)).toBe(taken + 1);
    const reference = await throughFastify(path, body, headers());
    expect(hot).toEqual(reference);
    // Both replies could lack a header and still be equal, so the two headers that matter are
    // checked by value as well.
    expect(hot.headers['x-content-type-options']).toBe('nosniff');
    expect(hot.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('answers a request sent with no length and no body, as some clients send an empty form', async () => {
    const port = Number(new URL(server.url).port);
    // Written by hand on a raw socket because an HTTP client may add a length or transfer header
    // of its own. The "connection: close" makes the server end the connection, and that end is
    // what resolves the promise.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(
          `POST /api/user/getUserInfo HTTP/1.1\r\nhost: 127.0.0.1:8080\r\ncontent-type: ${FORM}\r\ntoken: ${who.token}\r\nconnection: close\r\n\r\n`,
        ),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', reject);
    });
    const reference = await throughFastify('api/user/getUserInfo', '', form(who.token));
    // The body starts after the blank line, four characters past the place where the two line
    // breaks begin.
    expect(raw.slice(raw.indexOf('\r\n\r\n') + 4)).toBe(reference.text);
    expect(JSON.parse(reference.text).code).toBe(1);
  });

  it('leaves every other request to Fastify, which answers it as before', async () => {
    const taken = hotReadsAnswered(server.app);
    // The cases differ from a hot read in one respect each, such as the content type, the query
    // string or the size, and that alone must send them to Fastify.
    const others: [string, string, Record<string, string>][] = [
      // a body in JSON, a query string, a catalogue read, a body too large for the hot path
      [
        'api/order/orderList',
        JSON.stringify({ page: 1, limit: 10 }),
        { 'content-type': 'application/json', host: '127.0.0.1:8080', token: who.token },
      ],
      ['api/order/orderList?page=1', encode({ page: 1 }), form(who.token)],
      ['api/category/getIndexCategory', '', form('')],
      ['api/order/orderList', encode({ page: 1, remark: 'x'.repeat(20_000) }), form(who.token)],
      ['api/order/orderList', 'page=1', { 'content-type': 'text/html', host: '127.0.0.1:8080', token: who.token }],
    ];
    for (const [path, body, headers] of others) {
      const sent = await overSocket(path, body, headers);
      expect(sent, path).toEqual(await throughFastify(path, body, headers));
    }
    // Two equal error replies would also pass the loop, so the JSON request is sent once more to
    // see that it really succeeds.
    expect(JSON.parse((await overSocket(...others[0])).text).code).toBe(1);
    // Read after all the socket requests, the repeated one included: not one of them may have been
    // counted as hot.
    expect(hotReadsAnswered(server.app)).toBe(taken);
  });

  // The account is read twice before the logout, so that a kept reply could exist. The read after
  // it must still answer 401, which means the token counts before anything kept does.
  it('refuses a signed-out token on the very next request', async () => {
    const other = await h.customer();
    const read = () => overSocket('api/user/getUserInfo', '', form(other.token));
    expect(JSON.parse((await read()).text).code).toBe(1);
    expect(JSON.parse((await read()).text).code).toBe(1);
    const out = await overSocket('api/user/logout', '', form(other.token));
    expect(JSON.parse(out.text).code).toBe(1);
    expect(JSON.parse((await read()).text)).toMatchObject({ code: 401 });
  });

  it('shows a change in the very next read: a status move, a follow, a payment', async () => {
    // Drops the kept replies and then asks Fastify, so the text is worked out from the current
    // data and can show whether a kept reply is out of date.
    const fresh = async (path: string, fields: Record<string, unknown>) => {
      forgetCustomerReplies(server.services.repos);
      return (await throughFastify(path, encode(fields), form(who.token))).text;
    };
    const reads: [string, Record<string, unknown>][] = [
      ['api/order/orderInfo', { id: detailId }],
      ['api/order/orderList', { page: 1, limit: 10 }],
      ['api/order/orderList', { page: 1, limit: 10, status: 1 }],
      ['api/user/getUserInfo', {}],
    ];
    // Each change comes by a different road: straight through the console's function, through a
    // customer's request over the socket, and through the payment fixtures. All of them must make
    // the kept replies outdated.
    const changes: [string, () => Promise<unknown>][] = [
      ['a status move', () => stepOrder(server.services.db, masterId, detailId, 'appoint', clock.now())],
      ['a follow', () => overSocket('api/master/master', encode({ id: masterId, type: 'follow' }), form(who.token))],
      ['a new paid order', () => h.paidOrder(who)],
    ];
    for (const [name, change] of changes) {
      // kept before the change
      for (const [path, fields] of reads) await overSocket(path, encode(fields), form(who.token));
      const before = await Promise.all(reads.map(([path, fields]) => overSocket(path, encode(fields), form(who.token))));
      await change();
      // All the reads after the change are collected before the first call of fresh, since fresh
      // empties what is kept and would hide an outdated reply.
      const after = await Promise.all(reads.map(([path, fields]) => overSocket(path, encode(fields), form(who.token))));
      for (let i = 0; i < reads.length; i++) expect(after[i].text, `${name}: ${reads[i][0]}`).toBe(await fresh(...reads[i]));
      // At least one of the reads must differ from before. Otherwise the change touched nothing
      // these reads show, and the comparison with the fresh text would prove nothing.
      expect(
        after.map((a) => a.text),
        name,
      ).not.toEqual(before.map((b) => b.text));
    }
  });

  it('answers a fault in an operation with the envelope and the headers Fastify sends', async () => {
    const users = server.services.repos.users;
    // The original is held so that finally can put it back; the repositories are shared by the
    // whole group, and a later read would otherwise fail as well.
    const byId = users.byId;
    users.byId = async () => {
      throw new Error('the disk went away');
    };
    try {
      // Cleared before both requests: a kept account would be answered without calling byId, and
      // the fault would not appear.
      forgetCustomerReplies(server.services.repos);
      const hot = await overSocket('api/user/getUserInfo', '', form(who.token));
      forgetCustomerReplies(server.services.repos);
      const reference = await throughFastify('api/user/getUserInfo', '', form(who.token));
      expect(JSON.parse(hot.text)).toEqual({ code: 0, msg: '服务器开小差了，请稍后再试', data: null });
      expect(hot).toEqual(reference);
    } finally {
      users.byId = byId;
    }
    // With byId restored the next read succeeds, so the fault's reply was not kept and handed out
    // again.
    expect(JSON.parse((await overSocket('api/user/getUserInfo', '', form(who.token))).text).code).toBe(1);
  });
});

describe('hot reads behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { trustedProxies: ['127.0.0.1'] } });
    await server.listen();
  });
  afterAll(() => server?.stop());

  // Both requests lack a token and get the same 401, so the replies cannot tell the two ways
  // apart; only the counter can. It stays put for the forwarded request and rises by one for the
  // plain one.
  it('leaves requests with forwarded addresses to Fastify, and takes the others', async () => {
    const send = (headers: Record<string, string>) =>
      fetch(`${server.url}/api/user/getUserInfo`, { method: 'POST', headers: { 'content-type': FORM, ...headers }, body: '' }).then((r) =>
        r.json(),
      );
    const taken = hotReadsAnswered(server.app);
    expect(await send({ 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' })).toMatchObject({ code: 401 });
    expect(hotReadsAnswered(server.app)).toBe(taken);
    expect(await send({})).toMatchObject({ code: 401 });
    expect(hotReadsAnswered(server.app)).toBe(taken + 1);
  });
});
