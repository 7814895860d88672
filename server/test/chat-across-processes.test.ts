/*
 * Runs two chat processes on one PostgreSQL database and one Redis and checks that customers and
 * agents connected to different processes work together as if on one. The cases place them on
 * opposite sides and follow messages, receipts, status changes, assignment, transfers, the queue
 * and account changes across. Agents count as connected for both processes, so each case closes
 * its sockets and waits for allClosed before the next begins. The suite is skipped unless the
 * tests run on PostgreSQL and Redis is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_PASSWORD, startChat, type ChatFixture } from './chat-harness';
import { testDialect } from './support/test-server';
import { startSecondProcess } from './support/second-process';
import { redisAvailable, startRedis, type TestRedis } from './support/redis-server';
import { signInConsole } from './support/console';
import { createAgentDirectory } from '../src/chat/agent-directory';

/**
 * Uploaded through one process and compared byte for byte with what the other one serves.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

let mobileSeq = 13900000000;
const mobile = () => String(++mobileSeq);
/**
 * A path without a host: the cases put foreign hosts in front of it and expect the receiving
 * side's own address instead.
 */
const EMOTICON = '/assets/addons/kefu/img/emoji/ok.png';

// two chat processes on one PostgreSQL database, sharing who is connected through one Redis
describe.runIf(testDialect === 'postgres' && redisAvailable)('the chat across two processes', () => {
  let redis: TestRedis;
  let a: ChatFixture;
  let b: ChatFixture;
  // The order matters: both processes need the Redis address, and the second one is built from the
  // first one's server. They also share the agent password, so the same accounts can be used on
  // either.
  beforeAll(async () => {
    redis = await startRedis();
    a = await startChat({ redisUrl: redis.url });
    b = await startChat({}, await startSecondProcess(a.server, { chatAgentPassword: AGENT_PASSWORD, redisUrl: redis.url }));
  });
  // Stops in reverse order, Redis last because both processes use it. The optional calls matter
  // when the setup failed halfway and some of these were never assigned.
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
    await redis?.stop();
  });

  /** Waits until neither process has a socket open any more, so that one case's agents do not serve the next. */
  const allClosed = async () => {
    const deadline = Date.now() + 3000;
    // Loops until the four counts add up to zero, looking again every 20 ms. After 3 seconds it
    // throws with both processes' counts, which tells more than a plain timeout. Zero counts do
    // not show that the news has crossed over, hence the fixed pause afterwards.
    while (a.chat.hub.stats().customers + a.chat.hub.stats().agents + b.chat.hub.stats().customers + b.chat.hub.stats().agents) {
      if (Date.now() > deadline) throw new Error(`sockets still open: ${JSON.stringify([a.chat.hub.stats(), b.chat.hub.stats()])}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    // and the other process has heard of it
    await new Promise((r) => setTimeout(r, 100));
  };

  it('carries every kind of message, receipts, typing notices and status changes between a customer on one and the agent on the other', async () => {
    const [xiaomei] = a.agents;
    const agent = await b.agent(xiaomei);
    const c = await a.servedCustomer(mobile());
    // the only agent is connected to the other process, and serves the customer
    expect(c.session.data.session).toMatchObject({ csr: String(xiaomei.id), nickname: '小美' });
    const sessionId = c.session.data.session.id;
    // Waits until the agent's console knows the session and sees the customer as online, although
    // that customer is connected to the other process.
    await agent.next('session', (m) => m.session.id === sessionId && m.session.online === true);
    await c.socket.next('chat_record');

    // Sends as the customer, waits for the acknowledgement and returns the record that reaches the
    // agent, matched by the stored id. Each call thus covers the whole way from one process to the
    // other; message_id must be new each time for the right acknowledgement to be found.
    const say = async (message: string, message_type: number, message_id: number) => {
      c.socket.send('sendMessage', { message, message_type, session_id: sessionId, modulename: 'index', message_id });
      const ack = await c.socket.next('send_message', (m) => m.data.message_id === message_id);
      expect(ack.code, message).toBe(1);
      return (await agent.next('message', (m) => m.record.id === ack.data.id)).record;
    };
    expect(await say('柜门装反了 [微笑]', 0, 1)).toMatchObject({ sender: 'customer', message_type: 0, message: '柜门装反了 [微笑]' });
    // The host the customer wrote is replaced by the address of the agent's process, while the
    // path and the text around the picture stay the same.
    expect((await say(`看这个 <img class="emoji" src="http://elsewhere${EMOTICON}"/>`, 0, 2)).message).toBe(
      `看这个 <img class="emoji" src="${b.url}${EMOTICON}"/>`,
    );

    // a picture uploaded to one process: the agent gets it under the other's address, which serves it
    c.socket.send('getUploadMultipart');
    // The form fields for the upload are handed out over the chat socket and passed on unchanged,
    // followed by the file.
    const fields = (await c.socket.next('upload_multipart')).data.upload_multipart;
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v as string);
    form.append('file', new Blob([PNG]), 'photo.png');
    const uploaded: any = await (
      await fetch(`${c.init.data.config.upload.uploadurl}?modulename=index&token=${c.kefuToken}`, { method: 'POST', body: form })
    ).json();
    expect(uploaded.code).toBe(1);
    // The upload answers a path without a host, which is sent as the message; the agent receives
    // it with the second process's address in front. Fetching it there only works if that process
    // can reach a file uploaded to the first.
    const picture = await say(uploaded.data.url, 1, 3);
    expect(picture.message).toBe(`${b.url}${uploaded.data.url}`);
    expect(Buffer.from(await (await fetch(picture.message)).arrayBuffer()).equals(PNG)).toBe(true);

    // the agent's answer comes to the customer under the customer's own address
    agent.send('send', {
      session_id: sessionId,
      message: `马上安排师傅 <img class="emoji" src="http://somewhere${EMOTICON}"/>`,
      message_type: 0,
      message_id: 'r1',
    });
    const agentAck = await agent.next('ack', (m) => m.message_id === 'r1');
    expect(agentAck.code).toBe(1);
    // The customer must get the very record the agent's acknowledgement names, so both sides can
    // refer to it by the same id in receipts.
    const incoming = await c.socket.next('new_message');
    expect(incoming.data).toMatchObject({ id: agentAck.record.id, sender: 'csr', sender_nickname: '小美', session_id: sessionId });
    expect(incoming.data.message).toBe(`马上安排师傅 <img class="emoji" src="${a.url}${EMOTICON}"/>`);

    // read receipts and typing notices, both ways
    agent.send('read', { session_id: sessionId, record_id: picture.id });
    expect((await c.socket.next('read_message_done')).data).toEqual({ session_id: sessionId, record_id: picture.id });
    // The customer's receipt quotes the record_id that came with the message, and the agent must
    // see it as the id of their own acknowledged record.
    c.socket.send('readMessage', { record_id: incoming.data.record_id, session_id: sessionId });
    expect(await agent.next('read', (m) => m.session_id === sessionId)).toMatchObject({ record_id: agentAck.record.id });
    c.socket.send('messageInput', { session_id: sessionId, session_user: String(xiaomei.id), type: 'input' });
    expect(await agent.next('input', (m) => m.session_id === sessionId)).toMatchObject({ input: 'input' });
    agent.send('input', { session_id: sessionId, type: 'blur' });
    expect((await c.socket.next('message_input')).data).toEqual({ session_id: sessionId, type: 'blur' });

    // the agent's status, their going offline and coming back
    agent.send('status', { status: 'busy' });
    // Agents send a status as a word and customers receive a number: 'busy' arrives as 1 and
    // 'online' as 3.
    expect((await c.socket.next('csr_change_status')).data).toEqual({ csr: String(xiaomei.id), csr_status: 1 });
    agent.send('status', { status: 'online' });
    expect((await c.socket.next('csr_change_status', (m) => m.data.csr_status === 3)).data.csr).toBe(String(xiaomei.id));
    agent.close();
    expect(await c.socket.next('offline')).toMatchObject({ modulename: 'admin', user_id: String(xiaomei.id) });
    const back = await b.agent(xiaomei);
    // The conversation outlives the agent's connection: the new console lists it in its first
    // frame, with the customer still online.
    expect(back.all('hello')[0].sessions.find((s: any) => s.id === sessionId)).toMatchObject({ online: true });
    expect(await c.socket.next('online')).toMatchObject({ user_id: String(xiaomei.id) });

    c.socket.close();
    await back.next('session', (m) => m.session.id === sessionId && m.session.online === false);
    back.close();
    await allClosed();
  });

  it('counts both processes’ customers when it assigns: least load, the fixed agent, and keeping the current one', async () => {
    const [xiaomei, ali] = a.agents;
    const onA = await a.agent(xiaomei);
    const onB = await b.agent(ali);
    const csrOf = (s: { session: Record<string, any> }) => s.session.data.session.csr;
    // each customer lands on the agent with fewer conversations, wherever those conversations are
    const first = await a.servedCustomer(mobile());
    const second = await b.servedCustomer(mobile());
    const third = await a.servedCustomer(mobile());
    // Which of the two gets the first customer is left open, so a Set only checks that the two
    // customers went to different agents.
    expect(new Set([csrOf(first), csrOf(second)])).toEqual(new Set([String(xiaomei.id), String(ali.id)]));
    // The agent who did not get the first customer. After two customers both agents have one each,
    // and the third goes to either. If the third went to this agent, the loads are 1 and 2 and the
    // fourth must go to the first customer's agent; otherwise the fourth must come here.
    const lighter = csrOf(first) === String(xiaomei.id) ? String(ali.id) : String(xiaomei.id);
    // third took one of them; the next one without a wish goes to whichever now has fewer
    const fourth = await b.servedCustomer(mobile());
    expect(csrOf(fourth)).toBe(csrOf(third) === lighter ? csrOf(first) : lighter);
    // a console opened now on either process lists both agents with two conversations each
    for (const f of [a, b]) {
      // A second console for an agent who already has one open. Her two conversations must still
      // count as two, and closing this console leaves her online through the other.
      const again = await f.agent(xiaomei);
      expect(again.all('hello')[0].agents.map((x: any) => [x.id, x.status, x.sessions])).toEqual([
        [xiaomei.id, 'online', 2],
        [ali.id, 'online', 2],
      ]);
      again.close();
    }

    // the fixed agent, by account name, connected to the other process
    const fixed = await b.servedCustomer(mobile(), 'xiaomei');
    expect(csrOf(fixed)).toBe(String(xiaomei.id));

    // a customer coming back through the other process keeps their agent and their conversation
    first.socket.close();
    // The old socket must be gone before the customer returns, so that this is a real
    // reconnection. The token is what identifies them to the other process.
    await first.socket.closed;
    const again = await b.customer({ kefu_token: first.kefuToken });
    await again.next('initialize');
    // No agent is asked for, so getting the same one back comes from the existing conversation and
    // not from a wish.
    again.send('userInitialize', { fixed_csr: '' });
    expect((await again.next('user_initialize')).data.session).toMatchObject({
      id: first.session.data.session.id,
      csr: csrOf(first),
    });

    for (const s of [second, third, fourth, fixed]) s.socket.close();
    for (const s of [again, onA, onB]) s.close();
    await allClosed();
  });

  it('transfers a conversation to an agent on the other process, who then has the customer', async () => {
    const [xiaomei, ali] = a.agents;
    const from = await a.agent(xiaomei);
    const to = await b.agent(ali);
    const c = await a.servedCustomer(mobile(), String(xiaomei.id));
    const sessionId = c.session.data.session.id;

    from.send('transfer', { session_id: sessionId, agent_id: ali.id });
    expect((await c.socket.next('transfer_done')).data).toEqual({ csr: String(ali.id), nickname: '阿力' });
    // A transfer has three effects, checked in turn: the customer hears the new agent's name, the
    // old console loses the session, and the new one gains it under the new agent's id.
    await from.next('session_gone', (m) => m.session_id === sessionId);
    await to.next('session', (m) => m.session.id === sessionId && m.session.agent_id === ali.id);

    c.socket.send('sendMessage', { message: '转过来了', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 1 });
    expect((await to.next('message', (m) => m.session_id === sessionId)).record.message).toBe('转过来了');
    // By now the new agent has the message; letting the old console settle as well gives a wrongly
    // sent copy time to show up.
    await from.settled();
    expect(from.all('message').filter((m) => m.session_id === sessionId)).toEqual([]);
    to.send('send', { session_id: sessionId, message: '您好，我是阿力', message_type: 0, message_id: 'a1' });
    expect((await c.socket.next('new_message')).data).toMatchObject({ sender_nickname: '阿力', message: '您好，我是阿力' });

    for (const s of [from, to, c.socket]) s.close();
    await allClosed();
  });

  it('keeps one queue: an agent on one process takes a customer waiting on the other and ends the conversation', async () => {
    const [xiaomei] = a.agents;
    const agent = await b.agent(xiaomei);
    agent.send('status', { status: 'busy' });
    // The busy status must have taken effect before the customer arrives. Otherwise the only
    // connected agent could be assigned at once and there would be no queue to test.
    await agent.next('agents', (m) => m.agents.some((x: any) => x.id === xiaomei.id && x.status === 'busy'));
    const c = await a.servedCustomer(mobile());
    // 302 is the answer of a customer who has to wait instead of being given an agent.
    expect(c.session.code).toBe(302);
    const queued = await agent.next('queue', (m) => m.queue.items.some((q: any) => q.customer.visitor === false));
    const item = queued.queue.items[0];

    // Taking a customer works while the agent is busy. The customer then gets a second
    // user_initialize without asking, this time with code 1 and the id under which they were
    // queued.
    agent.send('take', { session_id: item.id });
    const granted = await c.socket.next('user_initialize', (m) => m.code === 1);
    expect(granted.data.session).toMatchObject({ id: item.id, csr: String(xiaomei.id) });
    await c.socket.next('chat_record');
    await agent.next('queue', (m) => m.queue.total === 0);

    agent.send('close', { session_id: item.id });
    expect(await c.socket.next('clear')).toMatchObject({ msg: '本次服务已结束，感谢您的咨询~' });
    // Ending takes two steps: the agent's close reaches the customer as a clear frame, and the
    // socket closes only after the customer sends clear back. 1000 is the code for a normal
    // closure.
    c.socket.send('clear');
    expect(await c.socket.closed).toBe(1000);
    // Puts the agent back online and waits for confirmation before closing, so the busy status is
    // not carried into the next case.
    agent.send('status', { status: 'online' });
    await agent.next('agents', (m) => m.agents.some((x: any) => x.id === xiaomei.id && x.status === 'online'));
    agent.close();
    await allClosed();
  });

  it('closes the consoles of an agent stopped or given a new password in the operator console of the other process', async () => {
    const staff = await signInConsole(a.server);
    // Posts a form to the first process as signed-in staff, sending the session cookie and the
    // CSRF token along.
    const post = (url: string, fields: Record<string, string>) =>
      a.server.app.inject({
        method: 'POST',
        url,
        headers: { cookie: staff.cookie, 'x-csrf-token': staff.csrf, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    // an account made on one process is known to the other at once
    expect((await post('/console/agents', { username: 'xiaowang', nickname: '小王', password: 'wang-first-pass' })).statusCode).toBe(303);
    // Read through the second process's own database access, though the account was created
    // through the first.
    const made = (await createAgentDirectory(b.server.services.db).list()).find((x) => x.username === 'xiaowang')!;
    // Another agent's console on the same process. It shows that the new account is listed as
    // offline, and it must stay open when the new agent's consoles are closed.
    const watcher = await b.agent(a.agents[0]);
    expect(watcher.all('hello')[0].agents).toContainEqual({ id: made.id, nickname: '小王', status: 'offline', sessions: 0 });
    const onB = await b.agent(made);

    await post(`/console/agents/${made.id}/password`, { password: 'wang-second-pass' });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard; here 4001 closes
    // a console after a password change as well as after disabling.
    expect(await onB.closed).toBe(4001);

    // A fresh console is needed because the password change closed the previous one and disabling
    // must have an open socket to act on.
    const again = await b.agent(made);
    await post(`/console/agents/${made.id}/disable`, {});
    expect(await again.closed).toBe(4001);
    expect(watcher.ws.readyState).toBe(watcher.ws.OPEN);
    watcher.close();
    await allClosed();
  });
});
