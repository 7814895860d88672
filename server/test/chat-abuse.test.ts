/*
 * Sends malformed, foreign, oversized and too frequent input over the chat sockets and checks that
 * it is refused without harming anyone else. Each suite shares one chat fixture among its cases,
 * while each case makes customers of its own under fresh numbers. A refusal that has an answer is
 * awaited by its message id; where silence is expected, the sockets are left to settle before the
 * received frames are checked. Most cases end by having a customer send an ordinary message, to
 * show that the conversation still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChat, type ChatFixture, type ChatSocket } from './chat-harness';
import { DROPS_BEFORE_CLOSE, FRAME_BURST } from '../src/chat/chat-hub';

/**
 * Shared by both suites and raised before use, so the first number is 13500000001 and no two
 * customers get the same one. A reused number could bring along the session or used-up limits of
 * an earlier case.
 */
let mobileSeq = 13500000000;
const mobile = () => String(++mobileSeq);

describe('bad input on the customers’ socket', () => {
  let f: ChatFixture;
  let agent: ChatSocket;
  beforeAll(async () => {
    f = await startChat();
    agent = await f.agent(f.agents[0]);
  });
  afterAll(() => f.stop());

  /** A customer can still talk after whatever came before: a message is stored and acknowledged. */
  async function stillServed(c: { socket: ChatSocket; session: any }, id: number) {
    c.socket.send('sendMessage', {
      message: `好的${id}`,
      message_type: 0,
      session_id: c.session.data.session.id,
      modulename: 'index',
      message_id: id,
    });
    // Matching on the id skips answers to earlier messages, so callers must pass an id not yet
    // used on that socket.
    expect(await c.socket.next('send_message', (m) => m.data.message_id === id)).toMatchObject({ code: 1 });
  }

  it('ignores frames that are not JSON objects, unknown actions and malformed data', async () => {
    const c = await f.servedCustomer(mobile());
    // The history frame has to arrive before the frames are counted, or it would later look like
    // an answer to the junk.
    await c.socket.next('chat_record');
    const before = c.socket.frames.length;
    // Covers broken JSON, JSON that is not an object, binary data, and known actions with wrong
    // data. '__proto__', 'constructor' and 'toString' exist on ordinary JavaScript objects, so a
    // plain property lookup by action name would find something for them.
    const junk: (string | Buffer)[] = [
      'not json',
      '{"c":"Message","a":',
      '[1,2,3]',
      '42',
      'null',
      '"sendMessage"',
      Buffer.from([0xff, 0x00, 0x13]),
      JSON.stringify({ c: 'Message', a: 'dropDatabase' }),
      JSON.stringify({ c: 'Message', a: '__proto__' }),
      JSON.stringify({ c: 'Message', a: 'constructor' }),
      JSON.stringify({ c: 'Message', a: 'toString' }),
      JSON.stringify({ c: 'Message', a: 42 }),
      JSON.stringify({ c: 'Message', a: 'chatRecord', data: 'page=1' }),
      JSON.stringify({ c: 'Message', a: 'chatRecord', data: { session_id: c.session.data.session.id, page: -1 } }),
      JSON.stringify({ c: 'Message', a: 'chatRecord', data: { session_id: c.session.data.session.id, page: 'all' } }),
      JSON.stringify({ c: 'Message', a: 'readMessage', data: { session_id: { $gt: 0 }, record_id: [1] } }),
      JSON.stringify({ c: 'Message', a: 'messageInput', data: null }),
    ];
    for (const frame of junk) c.socket.raw(frame);
    await c.socket.settled();
    expect(c.socket.frames.slice(before)).toEqual([]);
    expect(c.socket.ws.readyState).toBe(c.socket.ws.OPEN);

    // a send without proper fields is refused, not fatal
    c.socket.raw(JSON.stringify({ c: 'Message', a: 'sendMessage' }));
    // No id was sent, so there is none to match; this takes the next send_message answer, which is
    // why it must come before the sends with ids 8 and 9.
    expect(await c.socket.next('send_message')).toMatchObject({ code: 0 });
    c.socket.raw(
      JSON.stringify({
        c: 'Message',
        a: 'sendMessage',
        data: { message: { html: 'x' }, message_type: 0, session_id: c.session.data.session.id, message_id: 8 },
      }),
    );
    expect(await c.socket.next('send_message', (m) => m.data.message_id === 8)).toMatchObject({ code: 0 });
    c.socket.raw(
      JSON.stringify({
        c: 'Message',
        a: 'sendMessage',
        data: { message: 'x', message_type: 3, session_id: c.session.data.session.id, message_id: 9 },
      }),
    );
    expect(await c.socket.next('send_message', (m) => m.data.message_id === 9)).toMatchObject({
      code: 0,
      data: { msg: '暂不支持这种消息' },
    });
    await stillServed(c, 10);
    c.socket.close();
  });

  it('keeps a customer out of another customer’s session', async () => {
    const victim = await f.servedCustomer(mobile());
    const intruder = await f.servedCustomer(mobile());
    const victimSession = victim.session.data.session.id;
    // Puts a real message into the victim's session. The record in its acknowledgement gives the
    // intruder a valid id to try to mark as read.
    agent.send('send', { session_id: victimSession, message: '您的地址是…', message_type: 0, message_id: 'v' });
    const secret = (await agent.next('ack', (m) => m.message_id === 'v')).record;

    intruder.socket.send('sendMessage', {
      message: '冒充',
      message_type: 0,
      session_id: victimSession,
      modulename: 'index',
      message_id: 1,
    });
    // The answer says that the session does not exist, so the intruder does not learn that it
    // belongs to someone else.
    expect(await intruder.socket.next('send_message')).toMatchObject({
      code: 0,
      data: { message_id: 1, msg: '会话不存在，请重新进入客服' },
    });
    intruder.socket.send('chatRecord', { session_id: victimSession, page: 1 });
    intruder.socket.send('readMessage', { session_id: victimSession, record_id: secret.id });
    intruder.socket.send('messageInput', { session_id: victimSession, session_user: '1', type: 'input' });
    // The last three intruder actions are not awaited through an answer, so all sockets concerned
    // settle before anything is checked for absence.
    for (const s of [intruder.socket, victim.socket, agent]) await s.settled();
    // the agent's message went to its own session alone
    expect(intruder.socket.all('new_message')).toEqual([]);
    // every is true for an empty list, so this holds whether the request went unanswered or
    // brought only records of the intruder's own session.
    expect(
      intruder.socket
        .all('chat_record')
        .every((m) => m.data.chat_record.every((g: any) => g.data.every((r: any) => r.session_id !== victimSession))),
    ).toBe(true);
    expect(agent.all('input').filter((m) => m.session_id === victimSession)).toEqual([]);
    const row = await f.server.services.db.selectFrom('chat_record').select('status').where('id', '=', secret.id).executeTakeFirstOrThrow();
    // The status still being 0 shows that the intruder's readMessage did not touch the record.
    expect(row.status).toBe(0);
    expect(victim.socket.all('new_message').map((m) => m.data.id)).toEqual([secret.id]);
    await stillServed(victim, 2);
    victim.socket.close();
    intruder.socket.close();
  });

  it('refuses an oversized message and closes a socket that sends an oversized frame, without touching others', async () => {
    const c = await f.servedCustomer(mobile());
    const other = await f.servedCustomer(mobile());
    // 5001 of these characters take about 15 KB in UTF-8, far less than the 70 KB frame below, so
    // the text limit refuses the message while the socket stays open.
    c.socket.send('sendMessage', {
      message: '长'.repeat(5001),
      message_type: 0,
      session_id: c.session.data.session.id,
      modulename: 'index',
      message_id: 1,
    });
    expect(await c.socket.next('send_message')).toMatchObject({ code: 0, data: { msg: expect.stringContaining('太长') } });
    await stillServed(c, 2);

    c.socket.raw(JSON.stringify({ c: 'Message', a: 'sendMessage', data: { message: 'x'.repeat(70 * 1024) } }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await c.socket.closed).toBe(1009);
    await stillServed(other, 3);
    other.socket.close();
  });

  it('closes a socket that floods frames, while other customers carry on', async () => {
    const flooder = await f.servedCustomer(mobile());
    const other = await f.servedCustomer(mobile());
    // The imported limits keep the loop in step with the hub: it sends the burst, the tolerated
    // drops and 50 frames more. The socket then closes with 1008, the code for a policy violation.
    for (let i = 0; i < FRAME_BURST + DROPS_BEFORE_CLOSE + 50; i++) flooder.socket.send('ping');
    expect(await flooder.socket.closed).toBe(1008);
    await stillServed(other, 1);
    expect((await f.initialize()).code).toBe(1);
    other.socket.close();
  });

  it('limits left messages per customer, and per address for visitors who make themselves new tokens', async () => {
    const c = await f.servedCustomer(mobile());
    const answers = [];
    for (let i = 0; i < 6; i++) {
      c.socket.send('leaveMessage', { name: '', contact: '13900000000', message: `留言${i}` });
      // Success and refusal arrive as different frame types, so either is accepted. Waiting after
      // each send keeps the answers in sending order.
      const answer = await c.socket.next(['leave_message', 'show_msg']);
      answers.push(answer.msgtype === 'leave_message' ? 'ok' : answer.msg);
    }
    expect(answers).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', '留言太频繁，请稍后再试']);
    c.socket.close();

    let refused = 0;
    // Each visitor has a new token and leaves one message, so the limit per customer is never
    // reached and only the address counts. The refused sixth message above must not count towards
    // it: if it did, 24 visitors would fit and 6 would be refused. Messages left by other cases on
    // this fixture would shift the result too.
    for (let i = 0; i < 30; i++) {
      const init = await f.initialize();
      const v = await f.customer(init.data.token_list);
      await v.next('initialize');
      v.send('leaveMessage', { name: '', contact: 'qq 10001', message: '访客留言' });
      if ((await v.next(['leave_message', 'show_msg'])).msgtype === 'show_msg') refused++;
      v.close();
    }
    // five from the signed-in customer and twenty-five visitors fill the address's thirty an hour
    expect(refused).toBe(5);
  });

  it('limits how fast one customer sends messages, and stores every one it acknowledges', async () => {
    const c = await f.servedCustomer(mobile());
    const sessionId = c.session.data.session.id;
    // The messages go out without waiting, to make a real burst. How many get through is not
    // fixed, only that some are refused.
    for (let i = 1; i <= 30; i++)
      c.socket.send('sendMessage', { message: `第${i}条`, message_type: 0, session_id: sessionId, modulename: 'index', message_id: i });
    const acks = [];
    // Each message must be answered, accepted or not; one dropped in silence would leave this
    // waiting.
    for (let i = 1; i <= 30; i++) acks.push(await c.socket.next('send_message', (m) => m.data.message_id === i));
    const accepted = acks.filter((a) => a.code === 1);
    const refused = acks.filter((a) => a.code === 0);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].data.msg).toBe('发送太频繁，请稍后再试');
    const stored = await f.server.services.db
      .selectFrom('chat_record')
      .select('id')
      .where('session_id', '=', sessionId)
      .where('sender', '=', 'customer')
      .execute();
    // Equal id lists mean that no acknowledged message was lost and no refused one was stored. The
    // comparator is needed because sort compares numbers as text by default.
    expect(stored.map((r) => r.id).sort((a, b) => a - b)).toEqual(accepted.map((a) => a.data.id).sort((a, b) => a - b));
    c.socket.close();
  });
});

describe('bad input on the agents’ socket', () => {
  let f: ChatFixture;
  beforeAll(async () => {
    f = await startChat();
  });
  afterAll(() => f.stop());

  it('keeps an agent to their own sessions and survives junk frames', async () => {
    const [xiaomei, ali] = f.agents;
    const a = await f.agent(xiaomei);
    const b = await f.agent(ali);
    // The second argument asks for 小美, so the session is hers although 阿力 is connected as well.
    const c = await f.servedCustomer(mobile(), String(xiaomei.id));
    const sessionId = c.session.data.session.id;
    // The junk goes through the same socket as the attempts below, so their answers also show that
    // the socket survived it.
    for (const frame of ['{', '[]', JSON.stringify({ a: 'status', data: { status: 'god' } }), JSON.stringify({ a: 'hasOwnProperty' })])
      b.raw(frame);
    b.send('send', { session_id: sessionId, message: '我不是你的客服', message_type: 0, message_id: 1 });
    expect(await b.next('ack', (m) => m.message_id === 1)).toMatchObject({ code: 0 });
    b.send('open', { session_id: sessionId });
    expect(await b.next('error', (m) => m.session_id === sessionId)).toBeTruthy();
    b.send('close', { session_id: sessionId });
    // The close attempt is not awaited through an answer, so both sockets settle before the checks
    // that no message, clear or history frame came.
    await b.settled();
    await c.socket.settled();
    expect(c.socket.all('new_message')).toEqual([]);
    expect(c.socket.all('clear')).toEqual([]);
    expect(b.all('history')).toEqual([]);
    // The owner can still write and the customer still receives, so the foreign close did not end
    // the session.
    a.send('send', { session_id: sessionId, message: '您好', message_type: 0, message_id: 2 });
    expect(await a.next('ack', (m) => m.message_id === 2)).toMatchObject({ code: 1 });
    expect((await c.socket.next('new_message')).data.message).toBe('您好');
    c.socket.close();
  });
});
