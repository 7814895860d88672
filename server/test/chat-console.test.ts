/*
 * Drives the console's HTTP routes through in-process requests and opens real WebSockets to the
 * chat server with the tickets those routes hand out. Signing in yields a cookie, the cookie
 * yields a ticket, and the ticket opens an agent socket; console POSTs also need a token derived
 * from the same cookie. The first group of tests shares one server, one database and one operator
 * session, so accounts and locks made by one test are still there for the next. The last group
 * starts its own server, because it needs agents created without a configured password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_PASSWORD, ChatSocket, startChat, type ChatFixture } from './chat-harness';
import { startTestServer } from './support/test-server';
import { buildChatServer } from '../src/chat/chat-server';
import { csrfToken } from '../src/console/staff-auth';
import { hashToken } from '../src/services/secrets';

/**
 * The upload that the picture test expects to be accepted.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

type App = ChatFixture['server']['app'];

/** Signs in on the console's login form; answers the staff cookie, or nothing with the refused page. */
async function signIn(
  app: App,
  fields: Record<string, string>,
): Promise<{ cookie?: string; status: number; body: string; location?: string }> {
  // Injected requests do not follow redirects, so a successful sign-in shows up as a 302 with its
  // Location.
  const res = await app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  // Keeps the name=value part before the first semicolon, which is the form a Cookie request
  // header takes. Without a set-cookie header the split leaves an empty string, and `||` turns
  // that into undefined, so callers can test for a refused sign-in.
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] || undefined;
  return { cookie, status: res.statusCode, body: res.body, location: res.headers.location as string | undefined };
}

// the secret of the fixture's server, which the console's form tokens are made with
let secret = '';
/** A session cookie with the token its console POSTs carry. */
const signed = (cookie: string) => ({ cookie, 'x-csrf-token': csrfToken(secret, hashToken(cookie.slice(cookie.indexOf('=') + 1))) });

/**
 * Posts as a signed-in user, with the token computed from the cookie passed in. It works only once
 * beforeAll has stored the server's secret, since the token is made with it.
 */
const form = (app: App, cookie: string, url: string, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url,
    headers: { ...signed(cookie), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

describe('agents in the operator console', () => {
  // Shared by every test in this group. Tests that need an account in a state of their own add a
  // new one rather than altering the demo agents.
  let f: ChatFixture;
  let operator: string;
  beforeAll(async () => {
    f = await startChat();
    // Must be set before the first call of `form` or `signed`, which read it when they are called.
    secret = f.server.services.secret;
    operator = (await signIn(f.server.app, { username: 'admin', password: f.server.services.config.consolePassword })).cookie!;
  });
  afterAll(() => f.stop());

  // Follows the whole path from login form to greeted socket, using only what the console itself
  // returns.
  it('signs an agent in with their own account and opens the chat socket with the page’s ticket', async () => {
    const app = f.server.app;
    // Hides the helper of the same name inside this test, which makes GET requests only and so
    // needs no form token.
    const signed = await signIn(app, { username: 'xiaomei', password: AGENT_PASSWORD });
    expect(signed.status).toBe(302);
    expect(signed.location).toBe('/console/chat');
    const page = await app.inject({ url: '/console/chat', headers: { cookie: signed.cookie!, host: '127.0.0.1:8080' } });
    expect(page.body).toContain('id="kf-config"');
    expect(page.body).toContain('src="/console/chat/assets/chat.js"');
    const script = await app.inject({ url: '/console/chat/assets/chat.js', headers: { cookie: signed.cookie! } });
    expect(script.headers['content-type']).toContain('javascript');

    const ticket = (await app.inject({ url: '/console/chat/ticket', headers: { cookie: signed.cookie!, host: '127.0.0.1:8080' } })).json()
      .data;
    // The request named port 8080, yet the expected address has the chat server's own port: the
    // console and the chat sockets listen separately.
    expect(ticket.ws).toBe(`ws://127.0.0.1:${f.chat.port}/agent`);
    // The 'agent' kind matters: it makes `next` look at a frame's `type` instead of the `msgtype`
    // customers receive.
    const socket = new ChatSocket(`${ticket.ws}?ticket=${ticket.ticket}`, {}, 'agent');
    expect((await socket.next('hello')).me).toMatchObject({ nickname: '小美' });
    socket.close();
  });

  it('keeps agents to the chat section and refuses wrong passwords, locking after repeated failures', async () => {
    const app = f.server.app;
    const { cookie } = await signIn(app, { username: 'ali', password: AGENT_PASSWORD });
    // An agent asking for an operator page is sent back to the chat page instead of being shown an
    // error. The url given to expect names the failing page.
    for (const url of ['/console/sms', '/console/agents', '/console']) {
      const res = await app.inject({ url, headers: { cookie: cookie! } });
      expect(res.statusCode, url).toBe(302);
      expect(res.headers.location).toBe('/console/chat');
    }
    // The request carries a valid token for ali's session, so the 403 is not about a missing token
    // but about who is asking.
    expect((await form(app, cookie!, '/console/agents', { username: 'mole', nickname: '内鬼', password: 'password123' })).statusCode).toBe(
      403,
    );
    // the operator is not an agent: no socket ticket
    expect((await app.inject({ url: '/console/chat/ticket', headers: { cookie: operator } })).statusCode).toBe(403);

    const wrong = await signIn(app, { username: 'ali', password: 'guess-guess' });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toContain('账号或密码不正确');
    expect(wrong.cookie).toBeUndefined();
    // With the wrong password above, this makes five failures in a row: one plus four.
    for (let i = 0; i < 4; i++) await signIn(app, { username: 'ali', password: `guess-${i}` });
    // The sixth attempt has the right password and is still refused, which shows that the lock is
    // checked whatever the password. The account stays locked afterwards, so later tests here sign
    // in with others.
    const locked = await signIn(app, { username: 'ali', password: AGENT_PASSWORD });
    expect(locked.status).toBe(401);
    expect(locked.body).toContain('15分钟');
  });

  it('lets the operator add agents, reset their passwords and stop them', async () => {
    const app = f.server.app;
    // Each row breaks one rule and keeps the other fields acceptable, so the message found belongs
    // to that rule. The third row takes the username of a demo agent.
    const refusals: [Record<string, string>, string][] = [
      [{ username: 'Bad Name', nickname: '小王', password: 'password123' }, '账号须为'],
      [{ username: 'xiaowang', nickname: '小王', password: 'short' }, '密码至少8位'],
      [{ username: 'xiaomei', nickname: '小美二号', password: 'password123' }, '账号已存在'],
      [{ username: 'xiaowang', nickname: '', password: 'password123' }, '昵称须为'],
    ];
    for (const [fields, error] of refusals) {
      const res = await form(app, operator, '/console/agents', fields);
      // The outcome travels in the redirect's address, percent-encoded, and has to be decoded
      // before the Chinese text can be found.
      expect(decodeURIComponent(String(res.headers.location)), JSON.stringify(fields)).toContain(error);
    }
    // Uses the username of two refused rows; success here also shows that those refusals left no
    // account behind.
    const made = await form(app, operator, '/console/agents', { username: 'xiaowang', nickname: '小王', password: 'first-password' });
    expect(decodeURIComponent(String(made.headers.location))).toContain('已添加客服 xiaowang');
    const list = await app.inject({ url: '/console/agents', headers: { cookie: operator } });
    expect(list.body).toContain('xiaowang');
    // The reply to adding an agent is a redirect, so the new id is read from the list page, out of
    // the row that holds the username. A missing row makes `exec` return null and the test fails
    // here.
    const id = Number(/id="agent-(\d+)">\s*<td>xiaowang/.exec(list.body)![1]);

    const first = await signIn(app, { username: 'xiaowang', password: 'first-password' });
    const ticket = (await app.inject({ url: '/console/chat/ticket', headers: { cookie: first.cookie! } })).json().data;
    const socket = new ChatSocket(`${ticket.ws}?ticket=${ticket.ticket}`, {}, 'agent');
    // Waiting for the greeting makes sure the socket is fully accepted before the password
    // changes, so the close seen next is the server ending a working connection.
    await socket.next('hello');

    // a new password ends the sessions and sockets of the old one
    await form(app, operator, `/console/agents/${id}/password`, { password: 'second-password' });
    // `closed` resolves with the close code and has no time limit of its own; if the socket stayed
    // open, the test would run into the runner's timeout.
    expect(await socket.closed).toBe(4001);
    expect((await app.inject({ url: '/console/chat', headers: { cookie: first.cookie! } })).headers.location).toBe('/console/login');
    expect((await signIn(app, { username: 'xiaowang', password: 'first-password' })).status).toBe(401);
    const second = await signIn(app, { username: 'xiaowang', password: 'second-password' });
    expect(second.status).toBe(302);

    // Taken while the account is still enabled, so the refusal further down can only come from
    // disabling it.
    const oldTicket = (await app.inject({ url: '/console/chat/ticket', headers: { cookie: second.cookie! } })).json().data.ticket;
    await form(app, operator, `/console/agents/${id}/disable`, {});
    expect((await signIn(app, { username: 'xiaowang', password: 'second-password' })).body).toContain('已停用');
    expect((await app.inject({ url: '/console/chat/ticket', headers: { cookie: second.cookie! } })).statusCode).not.toBe(200);
    const refused = new ChatSocket(`ws://127.0.0.1:${f.chat.port}/agent?ticket=${oldTicket}`, {}, 'agent');
    // The chat server refuses during the HTTP upgrade, before any socket exists. The harness turns
    // that into an error that contains the status.
    await expect(refused.opened).rejects.toThrow('401');
    await form(app, operator, `/console/agents/${id}/enable`, {});
    // Enabling brings the account back with the password it had; no reset is needed.
    expect((await signIn(app, { username: 'xiaowang', password: 'second-password' })).status).toBe(302);
  });

  it('spends a socket ticket once, and ends it with the sign-out or a new password of its session', async () => {
    const app = f.server.app;
    // An account of its own, because this test changes the password and ends sessions.
    await form(app, operator, '/console/agents', { username: 'xiaoqin', nickname: '小秦', password: 'qin-first-pass' });
    const list = await app.inject({ url: '/console/agents', headers: { cookie: operator } });
    const id = Number(/id="agent-(\d+)">\s*<td>xiaoqin/.exec(list.body)![1]);
    const session = async (password: string) => (await signIn(app, { username: 'xiaoqin', password })).cookie!;
    const ticketOf = async (cookie: string) =>
      (await app.inject({ url: '/console/chat/ticket', headers: { cookie } })).json().data.ticket as string;
    const open = (ticket: string) => new ChatSocket(`ws://127.0.0.1:${f.chat.port}/agent?ticket=${ticket}`, {}, 'agent');

    const cookie = await session('qin-first-pass');
    const ticket = await ticketOf(cookie);
    const first = open(ticket);
    // The first use has to be complete before the second is tried, otherwise the two could race
    // for the same ticket.
    await first.next('hello');
    await expect(open(ticket).opened, 'used twice').rejects.toThrow('401');
    first.close();

    // each with the password that signs in before it
    const ends: [string, string, (cookie: string) => Promise<unknown>][] = [
      ['sign-out', 'qin-first-pass', (c) => form(app, c, '/console/logout', {})],
      ['a new password', 'qin-first-pass', () => form(app, operator, `/console/agents/${id}/password`, { password: 'qin-second-pass' })],
    ];
    // The order of the rows matters. Signing out leaves the password alone, so the second row can
    // sign in with 'qin-first-pass' again; that row then replaces it, and the session after the
    // loop needs 'qin-second-pass'.
    for (const [name, password, end] of ends) {
      const c = await session(password);
      // Never opened, so the 401 below comes from the end of the session and not from the ticket
      // having been spent.
      const unused = await ticketOf(c);
      await end(c);
      await expect(open(unused).opened, name).rejects.toThrow('401');
    }
    // a fresh session gets a ticket that works
    const again = open(await ticketOf(await session('qin-second-pass')));
    await again.next('hello');
    again.close();
  });

  it('lists left messages for agents and marks them handled', async () => {
    const app = f.server.app;
    const c = await f.servedCustomer('13400000001');
    // The markup in the name is there for the escaping check on the operator's page further down.
    c.socket.send('leaveMessage', { name: '<b>李</b>', contact: '13400000001', message: '请回电' });
    // The server's reply shows that the message has been dealt with, so the list read next can
    // contain it.
    await c.socket.next('leave_message');
    const { cookie } = await signIn(app, { username: 'xiaomei', password: AGENT_PASSWORD });
    const list = (await app.inject({ url: '/console/chat/left', headers: { cookie: cookie! } })).json().data;
    const left = list.find((m: any) => m.contact === '13400000001');
    // The JSON keeps the name exactly as the customer wrote it; escaping belongs to whoever
    // renders it. An empty `handled` means nobody has dealt with the message yet.
    expect(left).toMatchObject({ name: '<b>李</b>', message: '请回电', handled: '' });
    // the operator's view is server-rendered and escapes what customers wrote
    const page = await app.inject({ url: '/console/chat', headers: { cookie: operator } });
    expect(page.body).toContain('&lt;b&gt;李&lt;/b&gt;');
    const done = await app.inject({
      method: 'POST',
      url: `/console/chat/left/${left.id}/handled`,
      headers: { ...signed(cookie!), accept: 'application/json' },
    });
    expect(done.json().code).toBe(1);
    // Marking the same message again answers code 0, so a second agent cannot take over one
    // already handled.
    const again = await app.inject({
      method: 'POST',
      url: `/console/chat/left/${left.id}/handled`,
      headers: { ...signed(cookie!), accept: 'application/json' },
    });
    expect(again.json().code).toBe(0);
    expect(
      (await app.inject({ url: '/console/chat/left', headers: { cookie: cookie! } })).json().data.find((m: any) => m.id === left.id)
        .handled,
    ).toBe('小美 已处理');
    c.socket.close();
  });

  it('takes agents’ pictures only when they are pictures', async () => {
    const app = f.server.app;
    const { cookie } = await signIn(app, { username: 'xiaomei', password: AGENT_PASSWORD });
    const upload = async (data: Buffer, who: string) => {
      const body = new FormData();
      body.append('file', new Blob([data]), 'a.png');
      // Building a Request serialises the form and produces the matching content type. Both must
      // come from this one object, because the boundary in the header has to be the one used in
      // the body. Nothing is sent to its address.
      const req = new Request('http://x/', { method: 'POST', body });
      return app.inject({
        method: 'POST',
        url: '/console/chat/upload',
        headers: { ...signed(who), 'content-type': req.headers.get('content-type')! },
        payload: Buffer.from(await req.arrayBuffer()),
      });
    };
    expect((await upload(PNG, cookie!)).json()).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\//) } });
    // Sent under the same file name, a.png, as the accepted picture, so the decision rests on the
    // content and not on the extension.
    expect((await upload(Buffer.from('<svg onload=alert(1)>'), cookie!)).json()).toMatchObject({ code: 0 });
    // Even a valid picture is refused for the operator, and with a status code instead of a code 0
    // reply, since uploading belongs to agents.
    expect((await upload(PNG, operator)).statusCode).toBe(403);
  });
});

describe('demo agents without a configured password', () => {
  it('are made with generated passwords shown once to the operator', async () => {
    // Started directly, because startChat would fill in an agent password by default.
    const server = await startTestServer();
    // The demo agents exist once this resolves, so it has to come before the agents page is read.
    // The chat server is never told to listen, since the test needs only console pages.
    const chat = await buildChatServer(server.services);
    try {
      const operator = (await signIn(server.app, { username: 'admin', password: server.services.config.consolePassword })).cookie!;
      const page = (await server.app.inject({ url: '/console/agents', headers: { cookie: operator } })).body;
      // Picks username and password pairs out of the rows that show a password in a code element.
      const shown = [...page.matchAll(/<tr>\s*<td>(xiaomei|ali)<\/td>\s*<td><code>([^<]+)<\/code>/g)].map((m) => [m[1], m[2]]);
      expect(shown.map(([u]) => u).sort()).toEqual(['ali', 'xiaomei']);
      // Loading the page again no longer contains the first password. The check before this one
      // guarantees that there is a first entry to look at.
      expect((await server.app.inject({ url: '/console/agents', headers: { cookie: operator } })).body).not.toContain(shown[0][1]);
      for (const [username, password] of shown) expect((await signIn(server.app, { username, password })).status).toBe(302);
    } finally {
      // Closed before the server whose services it uses, and in `finally`, so a failed expectation
      // does not leave either running.
      await chat.close();
      await server.stop();
    }
  });
});
