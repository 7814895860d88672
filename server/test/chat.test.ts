/*
 * Exercises the chat server from outside, over HTTP and real sockets, with the database read or
 * filled directly where a test needs it. A customer first gets tokens and configuration by HTTP,
 * then opens a socket, waits for initialize and sends userInitialize to get a session with an
 * agent. Tests in a suite share one running server, so agent status, load and open sockets carry
 * over unless a test puts them back. Waiting for a named frame is what orders the steps between
 * the two sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, ChatSocket, startChat, type ChatFixture } from './chat-harness';
import { createChatRepository } from '../src/chat/chat-repository';
import { buildChatServer } from '../src/chat/chat-server';
import { buildServer } from '../src/app';
import { EMOTICONS } from '../src/chat/emoticons';

/**
 * The picture for uploads that should succeed. One test compares the served file with these bytes,
 * and another adds 2048 zero bytes to exceed a limit of 1024.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * The counter is shared by the whole file and raised before use, so the first number is
 * 13700000001 and no two customers made with mobile() share one.
 */
let mobileSeq = 13700000000;
const mobile = () => String(++mobileSeq);

/** A multipart body as the app's upload sends it: the extra fields, then the file. */
function multipart(fields: Record<string, string>, file?: { data: Buffer; filename?: string }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // Leaving the file out makes the "no file" upload. The default name ends in .png, so a test
  // about content has to pass other bytes, not another name.
  if (file) form.append('file', new Blob([file.data]), file.filename ?? 'photo.png');
  return form;
}

describe('initialisation', () => {
  // Every suite starts its own server, so nothing done to agents or sessions here reaches the
  // other suites.
  let f: ChatFixture;
  beforeAll(async () => {
    f = await startChat();
  });
  afterAll(() => f.stop());

  it('gives a signed-in customer a chat token and the configuration the chat screen builds its addresses from', async () => {
    const token = await f.customerToken(mobile());
    const reply = await f.initialize({ token });
    expect(reply.code).toBe(1);
    const { config, token_list, new_msg } = reply.data;
    // toEqual allows no further key, so a signed-in customer gets no visitor token beside the chat
    // token.
    expect(token_list).toEqual({ kefu_token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(token_list.kefu_token).not.toBe(token);
    expect(new_msg).toBe(false);
    expect(config).toMatchObject({
      wss_switch: 0,
      websocket_port: f.chat.port,
      upload: { uploadurl: `${f.url}/addons/kefu/index/upload`, cdnurl: f.url, multipart: { upload_ticket: expect.any(String) } },
      ringing: '/assets/addons/kefu/audio/ringing.wav',
      __CDN__: '',
      input_status_display: 1,
    });
    expect(config.toolbar.file).toBeTruthy();

    // The ringing address is a path and needs the server's address in front, while the icon below
    // is fetched just as the configuration gives it.
    const sound = Buffer.from(await (await fetch(`${f.url}${config.ringing}`)).arrayBuffer());
    // A WAV file has RIFF in bytes 0 to 3 and WAVE in bytes 8 to 11, with a length between them.
    expect(sound.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(sound.subarray(8, 12).toString('latin1')).toBe('WAVE');
    const icon = Buffer.from(await (await fetch(config.toolbar.expression.icon_image)).arrayBuffer());
    // Byte 0 of a PNG is not a letter, so the readable part of its signature is bytes 1 to 3.
    expect(icon.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('makes a visitor of a missing or refused session token and keeps a valid visitor token', async () => {
    const first = await f.initialize();
    const visitor = first.data.token_list.kefu_tourists_token;
    expect(first.data.token_list.kefu_token).toBeUndefined();
    // The leading v sets a visitor token apart from a customer's chat token, which is 64 hex
    // digits alone.
    expect(visitor).toMatch(/^v[0-9a-f]{64}$/);

    // A refused session token does not fail the call. The visitor token sent with it is checked
    // next and comes back unchanged.
    const again = await f.initialize({ token: 'not-a-session', kefu_tourists_token: visitor });
    expect(again.data.token_list).toEqual({ kefu_tourists_token: visitor });

    // a visitor token the server did not sign is replaced, never taken
    const forged = `v${'0'.repeat(64)}`;
    const replaced = await f.initialize({ kefu_tourists_token: forged });
    expect(replaced.data.token_list.kefu_tourists_token).not.toBe(forged);
    // Initialising is plain HTTP. The hub counts no customers, as none of these calls opened a
    // socket.
    expect(f.chat.hub.stats().customers).toBe(0);
  });

  it('answers CORS only for the configured app origins', async () => {
    const allowed = await f.initialize({}, { origin: APP_ORIGIN });
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The request is still answered, but without this header a browser keeps the reply from the
    // calling page.
    const other = await f.initialize({}, { origin: 'http://evil.example' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    // The upload is the request checked here, since the app posts it from its own origin. A known
    // origin gets 204 and the allowed methods, an unknown one 403.
    const preflight = (origin: string) =>
      fetch(`${f.url}/addons/kefu/index/upload`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-methods')).toContain('POST');
    expect((await preflight('http://evil.example')).status).toBe(403);
  });

  it('serves every emoticon of the table and the "more" picture as PNG, and nothing else of the asset folder', async () => {
    // The list comes from the emoticon table itself, so an entry added without its picture fails
    // here under its own path.
    for (const path of [...EMOTICONS.map((e) => `/img/emoji/${e.name}.png`), '/img/more.png']) {
      const res = await fetch(`${f.url}/assets/addons/kefu${path}`);
      expect(res.status, path).toBe(200);
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(1, 4)
          .toString('latin1'),
      ).toBe('PNG');
    }
    expect((await fetch(`${f.url}/assets/addons/kefu/make-assets.mjs`)).status).toBe(404);
    expect((await fetch(`${f.url}/assets/addons/kefu/img/../make-assets.mjs`)).status).toBe(404);
  });
});

describe('sessions and agents', () => {
  let f: ChatFixture;
  beforeAll(async () => {
    f = await startChat();
  });
  afterAll(() => f.stop());

  it('waits with code 302 while no agent is online, and serves the customer once one comes online', async () => {
    const { socket, session } = await f.servedCustomer(mobile());
    // With nobody online the reply is 302 and carries no session, so code that needs a session id
    // must wait for a reply with code 1.
    expect(session.code).toBe(302);
    expect(session.data.session).toBeUndefined();

    const [xiaomei] = f.agents;
    const agent = await f.agent(xiaomei);
    // The hello frame has already arrived when f.agent returns, so it can be read from the
    // collected frames without waiting.
    expect(agent.all('hello')[0].me).toMatchObject({ id: xiaomei.id, nickname: '小美', status: 'online' });
    expect(await socket.next('online')).toMatchObject({ modulename: 'admin', user_id: String(xiaomei.id) });
    // The online notice alone grants nothing. The customer has to ask again, and that second
    // request brings the session.
    socket.send('userInitialize');
    const granted = await socket.next('user_initialize', (m) => m.code === 1);
    // The exact comparison fixes the types too: the session id is a number, while the agent id is
    // sent to customers as a string.
    expect(granted.data.session).toEqual({ id: expect.any(Number), csr: String(xiaomei.id), nickname: '小美', user_tourists: false });
    // the first history page comes unasked
    expect((await socket.next('chat_record')).data).toEqual({ page: 1, next_page: 'done', chat_record: [] });
    expect(await agent.next('session', (m) => m.session.id === granted.data.session.id)).toMatchObject({
      session: { online: true, agent_id: xiaomei.id },
    });
    agent.close();
    socket.close();
  });

  it('gives the agent named by fixed_csr while online, else the least busy online agent, and keeps a returning customer with theirs', async () => {
    const [xiaomei, ali] = f.agents;
    const a = await f.agent(xiaomei);
    const b = await f.agent(ali);
    const csrOf = (s: { session: Record<string, any> }) => s.session.data.session.csr;

    const c1 = await f.servedCustomer(mobile());
    const c2 = await f.servedCustomer(mobile());
    // Which agent gets the first customer is left open, so sets are compared. The second customer
    // goes to the other agent, whose load is still lower.
    expect(new Set([csrOf(c1), csrOf(c2)])).toEqual(new Set([String(xiaomei.id), String(ali.id)]));
    // The agent of the first customer is made the busier one by the two named requests that
    // follow, going from 1 customer to 3.
    const busier = csrOf(c1);
    const lighter = csrOf(c2);

    // fixed_csr by id or by account name wins over the load
    const named = await f.servedCustomer(mobile(), busier);
    expect(csrOf(named)).toBe(busier);
    // The account name has to match whichever agent turned out to be the busier one, so it is
    // chosen from the id.
    const byName = await f.servedCustomer(mobile(), busier === String(xiaomei.id) ? 'xiaomei' : 'ali');
    expect(csrOf(byName)).toBe(busier);
    // now `busier` serves 3 and `lighter` 1: a customer without a wish goes to the lighter one
    expect(csrOf(await f.servedCustomer(mobile()))).toBe(lighter);

    // an agent who is busy is not named any more; the customer gets someone who takes new customers
    const busyAgent = busier === String(xiaomei.id) ? a : b;
    busyAgent.send('status', { status: 'busy' });
    // Waiting for the notice makes sure the server has handled the change before the next customer
    // names this agent. Busy reaches customers as 1 and online as 3.
    await c1.socket.next('csr_change_status', (m) => m.data.csr_status === 1);
    expect(csrOf(await f.servedCustomer(mobile(), busier))).toBe(lighter);

    // a customer coming back is kept with their agent, in the same session (busy agents keep their own customers)
    c1.socket.close();
    // The old socket must be gone first, so that this is a real return and not a second connection
    // beside it.
    await c1.socket.closed;
    const back = await f.customer({ kefu_token: c1.kefuToken });
    await back.next('initialize');
    back.send('userInitialize', { fixed_csr: '' });
    const again = await back.next('user_initialize');
    // The same session id and agent come back although that agent is busy and the request named
    // nobody.
    expect(again.data.session).toMatchObject({ id: c1.session.data.session.id, csr: busier });

    busyAgent.send('status', { status: 'online' });
    expect((await back.next('csr_change_status', (m) => m.data.csr_status === 3)).data).toEqual({ csr: busier, csr_status: 3 });
    expect(await back.next('online')).toMatchObject({ modulename: 'admin', user_id: busier });
    for (const s of [c2, named, byName]) s.socket.close();
    back.close();
    a.close();
    b.close();
    // Both agents are fully disconnected before the next test starts, because a leftover agent
    // would change who is online there.
    await Promise.all([a.closed, b.closed]);
  });

  it('tells served customers when their agent goes offline and keeps their messages for the agent', async () => {
    const [xiaomei] = f.agents;
    const agent = await f.agent(xiaomei);
    const c = await f.servedCustomer(mobile(), String(xiaomei.id));
    const sessionId = c.session.data.session.id;
    agent.close();
    // The agent going away does not end the session. The customer is told, and the next message is
    // still acknowledged with code 1.
    expect(await c.socket.next('offline')).toMatchObject({ modulename: 'admin', user_id: String(xiaomei.id) });

    c.socket.send('sendMessage', { message: '还在吗', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 7 });
    expect((await c.socket.next('send_message')).code).toBe(1);
    const back = await f.agent(xiaomei);
    const hello = back.all('hello')[0];
    // The server is shared, so hello may list sessions of earlier tests and the right one is found
    // by id. One message came in while the agent was away, hence unread 1.
    expect(hello.sessions.find((s: any) => s.id === sessionId)).toMatchObject({
      unread: 1,
      online: true,
      last: { preview: '还在吗', sender: 'customer' },
    });
    c.socket.close();
    back.close();
    await back.closed;
  });

  it('transfers a session to another agent, who then gets the customer’s messages', async () => {
    const [xiaomei, ali] = f.agents;
    const a = await f.agent(xiaomei);
    const b = await f.agent(ali);
    const c = await f.servedCustomer(mobile(), String(xiaomei.id));
    const sessionId = c.session.data.session.id;

    a.send('transfer', { session_id: sessionId, agent_id: ali.id });
    expect((await c.socket.next('transfer_done')).data).toEqual({ csr: String(ali.id), nickname: '阿力' });
    // Both consoles are told, the old agent to drop the session and the new one to show it.
    // Waiting for both keeps the next message from overtaking the transfer.
    await a.next('session_gone', (m) => m.session_id === sessionId);
    await b.next('session', (m) => m.session.id === sessionId && m.session.agent_id === ali.id);

    c.socket.send('sendMessage', { message: '转过来了', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 1 });
    await b.next('message', (m) => m.session_id === sessionId);
    // Absence can't be awaited as a frame. The new agent has the message by now, and the old
    // agent's socket is given time to settle before its collected frames are checked.
    await a.settled();
    expect(a.all('message').filter((m) => m.session_id === sessionId)).toEqual([]);

    // the old agent may no longer act in it, and nobody can hand a session to an absent agent
    a.send('send', { session_id: sessionId, message: '我还在', message_type: 0, message_id: 'x' });
    expect(await a.next('ack', (m) => m.message_id === 'x')).toMatchObject({ code: 0 });
    b.close();
    await b.closed;
    // The new agent owns the session now, so the refusal must come from the missing target and not
    // from a lack of rights in the session.
    const back = await f.agent(ali);
    back.send('transfer', { session_id: sessionId, agent_id: 999 });
    expect((await back.next('error')).msg).toBe('对方不在线，无法转接');
    for (const s of [a, back, c.socket]) s.close();
    await Promise.all([a.closed, back.closed]);
  });

  it('lets an agent take a waiting customer from the queue and end a session with clear', async () => {
    const [xiaomei] = f.agents;
    const agent = await f.agent(xiaomei);
    agent.send('status', { status: 'busy' });
    // The customer must not arrive before the status has taken effect, or they would be given to
    // this agent instead of joining the queue.
    await agent.next('agents', (m) => m.agents.some((x: any) => x.id === xiaomei.id && x.status === 'busy'));
    const c = await f.servedCustomer(mobile());
    expect(c.session.code).toBe(302);
    // A 302 reply holds no session id. The test finds it through the repository, where a signed-in
    // customer's key is the letter u followed by the user id.
    const user = await f.server.services.sessions.resolve(c.token);
    const mine = await createChatRepository(f.server.services.db).sessionFor(`u${user!.id}`, user!.id, 0);
    const queued = await agent.next('queue', (m) => m.queue.items.some((q: any) => q.id === mine.id));
    const item = queued.queue.items.find((q: any) => q.id === mine.id);

    agent.send('take', { session_id: item.id });
    // The customer sends nothing here. The agent's take makes the server push the same granted
    // reply that userInitialize would bring, followed by the history page.
    const granted = await c.socket.next('user_initialize', (m) => m.code === 1);
    expect(granted.data.session).toMatchObject({ id: item.id, csr: String(xiaomei.id) });
    await c.socket.next('chat_record');
    // Being taken also removes the entry from the queue shown to agents.
    await agent.next('queue', (m) => !m.queue.items.some((q: any) => q.id === mine.id));

    agent.send('close', { session_id: item.id });
    expect(await c.socket.next('clear')).toMatchObject({ msg: '本次服务已结束，感谢您的咨询~' });
    // Ending takes two steps: the server sends clear, the customer answers with clear, and then
    // the socket closes with the normal code 1000.
    c.socket.send('clear');
    expect(await c.socket.closed).toBe(1000);
    agent.send('status', { status: 'online' });
    agent.close();
    await agent.closed;
  });
});

describe('messages', () => {
  let f: ChatFixture;
  // One agent socket serves all tests of this suite. A test that breaks the connection or changes
  // the status has to leave it connected and online for the next one.
  let agent: ChatSocket;
  beforeAll(async () => {
    f = await startChat();
    agent = await f.agent(f.agents[0]);
  });
  afterAll(() => f.stop());

  it('acknowledges a stored message, relays it, and carries read receipts and typing notices both ways', async () => {
    const c = await f.servedCustomer(mobile());
    const sessionId = c.session.data.session.id;
    // This takes the history page that arrives unasked, so it can't be mistaken for a later reply.
    await c.socket.next('chat_record');

    c.socket.send('sendMessage', {
      message: '柜门装反了 [微笑]',
      message_type: 0,
      session_id: sessionId,
      modulename: 'index',
      message_id: 5,
    });
    const ack = await c.socket.next('send_message');
    expect(ack).toMatchObject({ code: 1, data: { message_id: 5, id: expect.any(Number) } });
    const relayed = await agent.next('message', (m) => m.session_id === sessionId);
    // Status 0 means not yet read. At the end of this test the same record shows 1.
    expect(relayed.record).toMatchObject({ id: ack.data.id, sender: 'customer', message_type: 0, status: 0, message: '柜门装反了 [微笑]' });

    agent.send('read', { session_id: sessionId, record_id: ack.data.id });
    expect((await c.socket.next('read_message_done')).data).toEqual({ session_id: sessionId, record_id: ack.data.id });

    c.socket.send('messageInput', { session_id: sessionId, session_user: c.session.data.session.csr, type: 'input' });
    expect(await agent.next('input', (m) => m.session_id === sessionId)).toMatchObject({ input: 'input' });
    agent.send('input', { session_id: sessionId, type: 'input' });
    expect((await c.socket.next('message_input')).data).toEqual({ session_id: sessionId, type: 'input' });

    agent.send('send', {
      session_id: sessionId,
      message: '马上安排师傅 <img class="emoji" src="http://somewhere/assets/addons/kefu/img/emoji/ok.png"/>',
      message_type: 0,
      message_id: 'r1',
    });
    const agentAck = await agent.next('ack', (m) => m.message_id === 'r1');
    expect(agentAck.code).toBe(1);
    const incoming = await c.socket.next('new_message');
    // id and record_id carry the same value, and the customer sees the agent as csr.
    expect(incoming.data).toMatchObject({
      id: agentAck.record.id,
      record_id: agentAck.record.id,
      session_id: sessionId,
      sender: 'csr',
      message_type: 0,
    });
    // emoticons come back under this server's own address, whatever host the sender wrote
    expect(incoming.data.message).toBe(`马上安排师傅 <img class="emoji" src="${f.url}/assets/addons/kefu/img/emoji/ok.png"/>`);

    // The flag is computed on each HTTP call: true while the agent's message is unread, false
    // again after readMessage below.
    const unread = await f.initialize({ token: c.token });
    expect(unread.data.new_msg).toBe(true);
    c.socket.send('readMessage', { record_id: incoming.data.record_id, session_id: sessionId });
    expect(await agent.next('read', (m) => m.session_id === sessionId)).toMatchObject({ record_id: agentAck.record.id });
    expect((await f.initialize({ token: c.token })).data.new_msg).toBe(false);

    // opening the session in the console reads everything the customer wrote
    c.socket.send('sendMessage', { message: '好的', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 6 });
    await c.socket.next('send_message', (m) => m.data.message_id === 6);
    agent.send('open', { session_id: sessionId });
    // Opening marks the whole session at once, so the receipt says all where a single read names a
    // record id.
    expect((await c.socket.next('read_message_done', (m) => m.data.record_id === 'all')).data.session_id).toBe(sessionId);
    // Three records by now, two from the customer and one from the agent, and each has been read
    // by the other side.
    expect((await agent.next('history', (m) => m.session_id === sessionId)).records.map((r: any) => r.status)).toEqual([1, 1, 1]);
    c.socket.close();
  });

  it('pages the history from the newest record back, in groups, without shifting when new messages arrive', async () => {
    const c = await f.servedCustomer(mobile());
    const sessionId = c.session.data.session.id;
    await c.socket.next('chat_record');
    // Records are written straight to the database because the test must choose their times, which
    // messages sent by socket would not allow.
    const repo = createChatRepository(f.server.services.db);
    const ids: number[] = [];
    // The start lies 27000 s back and the last record is 13200 s after it, so all the records lie
    // in the past.
    const start = f.server.services.clock.now() - 45 * 600;
    for (let i = 0; i < 45; i++) {
      // two records every ten minutes: groups of two
      const at = start + Math.floor(i / 2) * 600 + (i % 2) * 30;
      const r = await repo.addRecord(
        {
          session_id: sessionId,
          sender: i % 2 ? 'agent' : 'customer',
          agent_id: i % 2 ? f.agents[0].id : null,
          message: `第${i}条`,
          message_type: 0,
        },
        at,
      );
      ids.push(r.id);
    }
    c.socket.send('chatRecord', { session_id: sessionId, page: 1 });
    const first = (await c.socket.next('chat_record')).data;
    expect(first.page).toBe(1);
    expect(first.next_page).toBe(2);
    const firstIds = first.chat_record.flatMap((g: any) => g.data.map((r: any) => r.id));
    // A page holds 20 records, so the newest page of 45 covers indexes 25 to 44, oldest first.
    expect(firstIds).toEqual(ids.slice(25));
    expect(first.chat_record.every((g: any) => typeof g.datetime === 'string' && g.datetime)).toBe(true);
    // Odd indexes were written by the agent, so 25 reads csr and 26 reads me.
    expect(first.chat_record[0].data[0]).toMatchObject({ sender: 'csr', message: '第25条', record_id: ids[25] });
    // records ten minutes apart start a new group; the pairs 30 s apart share one
    expect(first.chat_record.map((g: any) => g.data.length)).toEqual([1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 1]);
    expect(first.chat_record[1].data[0]).toMatchObject({ sender: 'me', message: '第26条' });

    // a message in between must not push records from page 1 onto page 2
    c.socket.send('sendMessage', { message: '新消息', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 99 });
    await c.socket.next('send_message');

    c.socket.send('chatRecord', { session_id: sessionId, page: 2 });
    const second = (await c.socket.next('chat_record')).data;
    expect(second).toMatchObject({ page: 2, next_page: 3 });
    // older pages carry each group's records newest first: the client turns each group round
    const secondIds = second.chat_record.flatMap((g: any) => [...g.data].reverse().map((r: any) => r.id));
    // Counted from the newest of now 46 records, page 2 would be indexes 6 to 24 plus 25 again.
    // The expected 5 to 24 shows that paging keeps its starting point.
    expect(secondIds).toEqual(ids.slice(5, 25));
    c.socket.send('chatRecord', { session_id: sessionId, page: 3 });
    const third = (await c.socket.next('chat_record')).data;
    expect(third).toMatchObject({ page: 3, next_page: 'done' });
    // 45 records make two pages of 20 and a last one of 5, which is marked done.
    expect(third.chat_record.flatMap((g: any) => [...g.data].reverse().map((r: any) => r.id))).toEqual(ids.slice(0, 5));
    c.socket.close();
  });

  it('never loses an acknowledged message across a restart of the chat server', async () => {
    const c = await f.servedCustomer(mobile(), String(f.agents[0].id));
    const sessionId = c.session.data.session.id;
    c.socket.send('sendMessage', { message: '重启前的消息', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 1 });
    const ack = await c.socket.next('send_message');
    expect(ack.code).toBe(1);

    await f.restart();
    // "going away": the app reconnects by itself after this code
    expect(await c.socket.closed).toBe(1001);
    expect(await agent.closed).toBe(1001);
    const again = await f.customer({ kefu_token: c.kefuToken });
    await again.next('initialize');
    // The restart closed the shared socket, so it is replaced here, before the customer asks for a
    // session and for the tests that follow.
    agent = await f.agent(f.agents[0]);
    again.send('userInitialize', { fixed_csr: '' });
    expect((await again.next('user_initialize')).data.session).toMatchObject({ id: sessionId, csr: String(f.agents[0].id) });
    const history = (await again.next('chat_record')).data.chat_record.flatMap((g: any) => g.data);
    // The record is found by the id from the acknowledgement, so that very message survived, still
    // unread.
    expect(history.find((r: any) => r.id === ack.data.id)).toMatchObject({ sender: 'me', message: '重启前的消息', status: 0 });
    again.close();
  });

  it('takes frames a reconnecting app queued, which name its session before it asks for it again', async () => {
    const c = await f.servedCustomer(mobile(), String(f.agents[0].id));
    const sessionId = c.session.data.session.id;
    agent.send('send', { session_id: sessionId, message: '在吗', message_type: 0, message_id: 'q1' });
    // An agent's message has to exist so that the new socket has something to mark as read.
    const theirs = (await agent.next('ack', (m) => m.message_id === 'q1')).record;
    c.socket.close();

    // the new socket sends its queue at once, before the initialize / userInitialize round
    const again = await f.customer({ kefu_token: c.kefuToken });
    again.send('messageInput', { session_id: sessionId, session_user: String(f.agents[0].id), type: 'input' });
    again.send('readMessage', { session_id: sessionId, record_id: theirs.id });
    expect(await agent.next('input', (m) => m.session_id === sessionId)).toMatchObject({ input: 'input' });
    expect(await agent.next('read', (m) => m.session_id === sessionId)).toMatchObject({ record_id: theirs.id });
    // Sending is accepted this early as well. The server can tell from the token that the session
    // belongs to this customer.
    again.send('sendMessage', { message: '刚才断网了', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 4 });
    expect(await again.next('send_message')).toMatchObject({ code: 1, data: { message_id: 4 } });
    await again.next('initialize');
    again.send('userInitialize', { fixed_csr: '' });
    expect((await again.next('user_initialize')).data.session).toMatchObject({ id: sessionId, csr: String(f.agents[0].id) });

    // a fresh socket naming someone else's session gets nothing
    const other = await f.servedCustomer(mobile());
    // The token is valid but belongs to another customer, so the refusal depends on who owns the
    // session and not on a bad identity.
    const stranger = await f.customer({ kefu_token: other.kefuToken });
    stranger.send('messageInput', { session_id: sessionId, session_user: '', type: 'input' });
    stranger.send('sendMessage', { message: '冒充', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 1 });
    expect(await stranger.next('send_message')).toMatchObject({ code: 0, data: { message_id: 1 } });
    await agent.settled();
    // The one notice is the owner's from above. A second would mean the stranger's frame had got
    // through.
    expect(agent.all('input').filter((m) => m.session_id === sessionId)).toHaveLength(1);
    again.close();
    other.socket.close();
    stranger.close();
  });

  it('lets a visitor read but not send', async () => {
    const init = await f.initialize();
    const visitor = await f.customer(init.data.token_list);
    await visitor.next('initialize');
    visitor.send('userInitialize', { fixed_csr: '' });
    const session = (await visitor.next('user_initialize')).data.session;
    expect(session.user_tourists).toBe(true);

    visitor.send('sendMessage', { message: '你好', message_type: 0, session_id: session.id, modulename: 'index', message_id: 3 });
    // The refusal repeats the message_id, so the app can tell which message failed, and its text
    // asks the visitor to log in.
    expect(await visitor.next('send_message')).toMatchObject({ code: 0, data: { message_id: 3, msg: expect.stringContaining('登录') } });
    // Refused also means not stored: the session has no records.
    expect((await createChatRepository(f.server.services.db).page(session.id, 1e9, 1, 20)).records).toEqual([]);

    agent.send('send', { session_id: session.id, message: '您好，请先登录再咨询', message_type: 0, message_id: 'v1' });
    expect((await visitor.next('new_message')).data).toMatchObject({ sender: 'csr', message: '您好，请先登录再咨询' });
    visitor.close();
  });

  it('takes a left message from the form and tells the agents', async () => {
    // Offline is a status here, not a lost connection. New customers get 302, yet the socket stays
    // open and still receives the left notice below.
    agent.send('status', { status: 'offline' });
    // The wait ends once this agent is listed as offline or is missing from the list. Other agents
    // don't matter.
    await agent.next('agents', (m) => m.agents.every((a: any) => a.status === 'offline' || a.id !== f.agents[0].id));
    const c = await f.servedCustomer(mobile());
    expect(c.session.code).toBe(302);
    c.socket.send('leaveMessage', { name: '王女士', contact: '', message: '想约周末安装' });
    // An empty contact is answered with a hint, and the same form goes through once a number is
    // filled in.
    expect((await c.socket.next('show_msg')).msg).toBe('联系方式不能为空哦~');
    c.socket.send('leaveMessage', { name: '王女士', contact: '13912345678', message: '想约周末安装' });
    expect(await c.socket.next('leave_message')).toMatchObject({ msg: '留言成功，我们会尽快与您联系~' });
    expect((await agent.next('left')).open).toBeGreaterThanOrEqual(1);
    const [row] = await createChatRepository(f.server.services.db).leaveMessages(1);
    expect(row).toMatchObject({ name: '王女士', contact: '13912345678', message: '想约周末安装', handled_at: null });
    // The shared agent goes back online, as the next test asks for this agent by id.
    agent.send('status', { status: 'online' });
    c.socket.close();
  });

  it('sends pictures uploaded with the current upload fields, and refuses any other upload', async () => {
    const c = await f.servedCustomer(mobile(), String(f.agents[0].id));
    const sessionId = c.session.data.session.id;
    const uploadUrl = `${c.init.data.config.upload.uploadurl}?modulename=index&token=${c.kefuToken}`;
    // Upload fields can also be fetched over the open socket, without another initialize call.
    c.socket.send('getUploadMultipart');
    const fields = (await c.socket.next('upload_multipart')).data.upload_multipart;
    expect(fields).toEqual({ upload_ticket: expect.any(String) });

    const upload = async (url: string, form: FormData): Promise<any> => (await fetch(url, { method: 'POST', body: form })).json();
    const good = await upload(uploadUrl, multipart(fields, { data: PNG }));
    // The server makes up the stored name, eight digits for the folder and 32 hex digits for the
    // file, so the name sent with the upload does not show in it.
    expect(good).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/) } });
    expect(Buffer.from(await (await fetch(`${c.init.data.config.upload.cdnurl}${good.data.url}`)).arrayBuffer()).equals(PNG)).toBe(true);

    c.socket.send('sendMessage', { message: good.data.url, message_type: 1, session_id: sessionId, modulename: 'index', message_id: 11 });
    expect((await c.socket.next('send_message', (m) => m.data.message_id === 11)).code).toBe(1);
    // The customer sends the bare path, and the agent gets it with the server's address in front.
    expect((await agent.next('message', (m) => m.session_id === sessionId && m.record.message_type === 1)).record.message).toBe(
      `${f.url}${good.data.url}`,
    );

    const other = await f.servedCustomer(mobile());
    const visitorInit = await f.initialize();
    // Each row departs from the good upload above: the fields, the file or the identity is missing
    // or does not fit. The visitor brings valid fields of their own and is refused all the same.
    const refusals: [string, string, FormData][] = [
      ['no upload fields', uploadUrl, multipart({}, { data: PNG })],
      ['another customer’s upload fields', uploadUrl, multipart(other.init.data.config.upload.multipart, { data: PNG })],
      ['a text file named .png', uploadUrl, multipart(fields, { data: Buffer.from('<script>alert(1)</script>'), filename: 'x.png' })],
      ['no file', uploadUrl, multipart(fields)],
      [
        'a visitor',
        `${c.init.data.config.upload.uploadurl}?modulename=index&kefu_tourists_token=${visitorInit.data.token_list.kefu_tourists_token}`,
        multipart(visitorInit.data.config.upload.multipart, { data: PNG }),
      ],
      ['no identity', `${c.init.data.config.upload.uploadurl}?modulename=index`, multipart(fields, { data: PNG })],
    ];
    // A refusal is JSON with code 0 and a message, so it can be checked like a success. The label
    // names the failing row.
    for (const [why, url, form] of refusals) expect(await upload(url, form), why).toMatchObject({ code: 0, msg: expect.any(String) });

    // a picture message must be one of our own uploads
    for (const [i, message] of [
      'http://evil.example/x.png',
      '/uploads/20250101/00000000000000000000000000000000.png',
      'javascript:alert(1)',
    ].entries()) {
      c.socket.send('sendMessage', { message, message_type: 1, session_id: sessionId, modulename: 'index', message_id: 20 + i });
      expect(await c.socket.next('send_message', (m) => m.data.message_id === 20 + i)).toMatchObject({ code: 0 });
    }
    c.socket.close();
    other.socket.close();
  });

  it('refuses a picture over the size limit', async () => {
    // The limit is set when the server starts, so this test needs a server of its own. It is
    // stopped in finally, as the suite's hook does not know it.
    const small = await startChat({ uploadLimit: 1024 });
    try {
      const c = await small.servedCustomer(mobile());
      // The data still begins as a PNG, so the size is the reason for the refusal. The message
      // gives the limit of 1024 bytes as 1KB.
      const big = Buffer.concat([PNG, Buffer.alloc(2048)]);
      const res = await fetch(`${c.init.data.config.upload.uploadurl}?modulename=index&token=${c.kefuToken}`, {
        method: 'POST',
        body: multipart(c.init.data.config.upload.multipart, { data: big }),
      });
      expect(await res.json()).toMatchObject({ code: 0, msg: '图片不能超过1KB' });
      c.socket.close();
    } finally {
      await small.stop();
    }
  });
});

describe('who may connect', () => {
  let f: ChatFixture;
  beforeAll(async () => {
    f = await startChat();
  });
  afterAll(() => f.stop());

  it('answers a socket without a valid identity with clear and a normal close, so the app does not retry', async () => {
    // The token has the right length and alphabet but was never issued, so the socket opens first
    // and is then turned away by a frame.
    const s = await f.customer({ kefu_token: 'f'.repeat(64) });
    expect(await s.next('clear')).toMatchObject({ msg: expect.any(String) });
    expect(await s.closed).toBe(1000);
  });

  it('ends the chat token with the marketplace session it was issued for', async () => {
    const token = await f.customerToken(mobile());
    const init = await f.initialize({ token });
    // Connecting once while the session lives shows that the token worked, so the later refusal
    // comes from ending the session.
    const before = await f.customer(init.data.token_list);
    await before.next('initialize');
    before.close();
    await f.server.services.sessions.end(token);
    const after = await f.customer(init.data.token_list);
    await after.next('clear');
    expect(await after.closed).toBe(1000);
  });

  it('refuses browser sockets from other origins and agent sockets without a valid ticket', async () => {
    const init = await f.initialize();
    const suffix = `&kefu_tourists_token=${init.data.token_list.kefu_tourists_token}`;
    const foreign = new ChatSocket(`ws://127.0.0.1:${f.chat.port}/?modulename=index${suffix}`, { origin: 'http://evil.example' });
    // A foreign origin is refused during the handshake, so the socket never opens and no clear
    // frame is sent. The next connection differs in origin alone and succeeds.
    await expect(foreign.opened).rejects.toThrow('403');
    const ours = new ChatSocket(`ws://127.0.0.1:${f.chat.port}/?modulename=index${suffix}`, { origin: APP_ORIGIN });
    await ours.next('initialize');
    ours.close();

    const id = f.agents[0].id;
    // Tickets run from empty and shapeless to well-formed ones with an invented last part, one
    // with a time 60 ahead of the clock and one with a time long past.
    for (const ticket of ['', 'nonsense', `${id}.${f.server.services.clock.now() + 60}.${'0'.repeat(40)}`, `${id}.1.${'0'.repeat(40)}`]) {
      const s = new ChatSocket(`ws://127.0.0.1:${f.chat.port}/agent?ticket=${ticket}`, {}, 'agent');
      await expect(s.opened, ticket).rejects.toThrow('401');
    }
  });
});

describe('a restart of the whole server', () => {
  it('keeps every acknowledged message: the database is written before the acknowledgement goes out', async () => {
    // This test closes its server midway and builds another on the same data, so it can't use a
    // shared fixture.
    const f = await startChat();
    const { config } = f.server.services;
    // Declared outside the try so that finally can close whatever had been built when a step
    // failed.
    let again: Awaited<ReturnType<typeof buildServer>> | undefined;
    let chatAgain: Awaited<ReturnType<typeof buildChatServer>> | undefined;
    try {
      const agent = await f.agent(f.agents[0]);
      const c = await f.servedCustomer(mobile());
      const sessionId = c.session.data.session.id;
      const acked: number[] = [];
      for (let i = 1; i <= 5; i++) {
        c.socket.send('sendMessage', { message: `第${i}条`, message_type: 0, session_id: sessionId, modulename: 'index', message_id: i });
        // Each message waits for its own acknowledgement, so the list holds just the ids the
        // server has confirmed.
        const ack = await c.socket.next('send_message', (m) => m.data.message_id === i);
        expect(ack.code).toBe(1);
        acked.push(ack.data.id);
      }
      // everything closes at once, as when the process stops: sockets, the chat server, the database
      c.socket.ws.terminate();
      agent.ws.terminate();
      // The chat server works on the services of the main server, so it closes first.
      await f.chat.close();
      await f.server.close();

      // The same data directory and database address are what make this a restart and not a new,
      // empty server.
      again = await buildServer({
        logger: false,
        config: { dataDir: config.dataDir, databaseUrl: config.databaseUrl, appDir: config.appDir },
      });
      chatAgain = await buildChatServer(again.services, { appOrigins: [APP_ORIGIN] });
      // Port 0 lets the system pick a free port, and the returned address tells which. Replacing
      // http by ws turns it into the socket address.
      const url = await chatAgain.listen(0, '127.0.0.1');
      const back = new ChatSocket(`${url.replace('http', 'ws')}/?modulename=index&token=${c.kefuToken}`);
      await back.opened;
      await back.next('initialize');
      // The history is asked for before the session, as a reconnecting app may do with frames it
      // had queued.
      back.send('chatRecord', { session_id: sessionId, page: 1 });
      back.send('userInitialize', { fixed_csr: '' });
      const page = await back.next('chat_record');
      const mine = page.data.chat_record.flatMap((g: any) => g.data).filter((r: any) => r.sender === 'me');
      // Ids, texts and order must all match. A lost, doubled or reordered message would make the
      // lists differ.
      expect(mine.map((r: any) => [r.id, r.message])).toEqual(acked.map((id, i) => [id, `第${i + 1}条`]));
      back.close();
    } finally {
      // Closing runs against the order of building, and the optional calls skip a server that was
      // never built.
      await chatAgain?.close();
      await again?.close();
      await f.server.stop();
    }
  });
});
