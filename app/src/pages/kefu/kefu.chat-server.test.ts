/*
 * Runs the chat screen against a real chat server over real WebSockets, with a scripted agent on
 * the other end. A customer's action travels from the screen through its socket task to the server
 * and on to the agent, and each side keeps a log of parsed frames for the checks. The tests share
 * one app, one list of opened screens and one server variable, which the restart tests replace, so
 * helpers read it at the moment of use. An agent goes online before the chat opens, except where
 * the leave-message form is wanted, and must be closed at the end so that the next test starts
 * without one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../test/harness';
import { buildChatServer, type ChatServer } from '../../../../server/src/chat/chat-server';
import { agentStaff, createAgentDirectory } from '../../../../server/src/chat/agent-directory';
import { openStaffSession } from '../../../../server/src/console/staff-auth';
import { hashToken } from '../../../../server/src/services/secrets';
import { createAppContext, type AppContext } from '../../app/context';
import { CHAT_EXPRESSION } from '../../config';
import type { SocketTask } from '../../platform/port';
import createKefuScreen from './kefu.vm';

type KefuScreen = ReturnType<typeof createKefuScreen>;

/**
 * The app's socket task plus what the tests look at: the address, the parsed frames in both
 * directions, and the close code, which stays undefined until the socket has closed.
 */
type RealSocket = SocketTask & { url: string; received: any[]; sent: any[]; closedWith?: number };

/** A socket task over a real WebSocket, for the app running under Node against the real chat server. */
function realSocket(url: string, header: Record<string, string>): RealSocket {
  const ws = new WebSocket(url, { headers: header });
  const received: any[] = [];
  const sent: any[] = [];
  // Registered before the app adds its own listener, so a frame is already in the log when the
  // app's handler reacts to it.
  ws.on('message', (d) => received.push(JSON.parse(d.toString())));
  // An EventEmitter throws when "error" has no listener. A refused connection must end in the
  // close handler, not abort the test run.
  ws.on('error', () => undefined);
  const task: RealSocket = {
    url,
    received,
    sent,
    send: (t) => {
      // Logged before the real send, so the order in the log is the order in which the app sent
      // its frames.
      sent.push(JSON.parse(t));
      ws.send(t);
    },
    close: (code, reason) => ws.close(code, reason),
    onOpen: (cb) => void ws.on('open', cb),
    onMessage: (cb) => void ws.on('message', (d) => cb(d.toString())),
    onError: (cb) => void ws.on('error', cb),
    onClose: (cb) => void ws.on('close', (code, reason) => cb({ code, reason: reason.toString() })),
  };
  // This listener precedes the app's own close listener and both run in the same emit. A test that
  // polls and sees `closedWith` set therefore knows that the app has handled the close as well.
  ws.on('close', (code) => (task.closedWith = code));
  return task;
}

/**
 * Waits in real time until the check passes. Unlike vi.waitFor it never moves fake timers on, so the
 * chat's own timers advance only where a test says so.
 */
async function until(check: () => void, timeout = 4000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return check();
    } catch (err) {
      // Past the deadline the check's own error is thrown, so a failure shows the expectation that
      // did not hold instead of a bare timeout.
      if (Date.now() > end) throw err;
      // Uses setTimeout, which the fake-timer tests leave real; faking it as well would make this
      // wait hang.
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/** An agent in the console, speaking the console's socket. */
async function agentOnline(app: TestApp, chat: ChatServer, username = 'xiaomei') {
  const { db, clock } = app.server.services;
  const directory = createAgentDirectory(db);
  const agent = (await directory.byUsername(username))!;
  // signed in as the console signs agents in, with a ticket for that session
  const session = hashToken(await openStaffSession(app.server.services, agentStaff(agent.id)));
  const ws = new WebSocket(`ws://127.0.0.1:${chat.port}/agent?ticket=${await directory.ticket(agent.id, session, clock.now())}`);
  const frames: any[] = [];
  // Attached before waiting for "open", so the server's "hello" cannot arrive unnoticed.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The agent counts as online only after "hello"; a chat opened on the strength of "open" alone
  // could still find no agent.
  await until(() => expect(frames.some((f) => f.type === 'hello')).toBe(true));
  return {
    id: agent.id,
    frames,
    do: (a: string, data: Record<string, unknown> = {}) => ws.send(JSON.stringify({ a, data })),
    // Reverses a copy, because reverse() works in place and would scramble the shared log.
    last: (type: string) => [...frames].reverse().find((f) => f.type === type),
    close: () =>
      new Promise<void>((resolve) => {
        // Listens before closing and resolves on the finished close, so whoever awaits it goes on
        // only when the agent's socket is gone.
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

let app: TestApp;
/**
 * Reassigned by the tests that restart the server; afterAll then closes whichever server is
 * current.
 */
let chat: ChatServer;
/**
 * Screens still to be unloaded. A test that unloads one early pops it from here first, or
 * afterEach unloads it a second time.
 */
const opened: KefuScreen[] = [];

beforeAll(async () => {
  app = await startTestApp();
  // Built on the test app's own services, so the chat server, the sign-in and the agent's ticket
  // work with the same data.
  chat = await buildChatServer(app.server.services);
  // Port 0 lets the system pick a free port; the tests read the real one from `chat.port`.
  await chat.listen(0, '127.0.0.1');
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset, and its error
  // should not be buried under a second one.
  await chat?.close();
  await app?.stop();
});
afterEach(() => {
  // Unloading stops the chat's timer and rules out reconnection, so no screen keeps dialling while
  // the next test runs.
  while (opened.length) opened.pop()!.onUnload();
  app.reset();
});

/** A fresh app run (its own kept values and storage) whose sockets are real. */
function appRun(server: ChatServer = chat): AppContext & { tasks: RealSocket[] } {
  // One entry per connection attempt, in order: `tasks[0]` is the first connection, and the length
  // tells how many attempts were made, failed ones included.
  const tasks: RealSocket[] = [];
  const ctx = createAppContext(app.platform, {
    chat: { baseURL: `127.0.0.1:${server.port}`, https_switch: false, expression: CHAT_EXPRESSION },
  });
  // Replaces connect on the shared platform, so after another call to appRun new sockets land in
  // that newer run's list.
  app.platform.socket.connect = ({ url, header }) => {
    const task = realSocket(url, header ?? {});
    tasks.push(task);
    return task as never;
  };
  return Object.assign(ctx, { tasks });
}

async function openChat(ctx: AppContext, query: Record<string, string>): Promise<KefuScreen> {
  const vm = createKefuScreen(ctx);
  // Stored before loading, so a screen whose onLoad fails is still unloaded afterwards.
  opened.push(vm);
  await vm.onLoad(query);
  return vm;
}

const ownRecords = (vm: KefuScreen) => vm.state.messageList.flatMap((g) => g.data).filter((r) => r.sender === 'me');

describe('against the chat server', () => {
  it('a visitor gets a visitor token, keeps it, and may read but not send', async () => {
    const agent = await agentOnline(app, chat);
    const ctx = appRun();
    const vm = await openChat(ctx, {});
    const visitor = app.platform.storage.get('kefu_tourists_token');
    expect(visitor).toMatch(/^v[0-9a-f]{64}$/);
    expect(ctx.tasks[0]).toBeDefined();
    // The session id starts at 0 and is set by a successful "user_initialize", so a positive value
    // means that an agent has been assigned.
    await vi.waitFor(() => expect(vm.state.sessionId).toBeGreaterThan(0));
    expect(vm.state.navigation_bar_title).toBe('客服 小美为您服务');

    vm.onInput('你好');
    vm.send();
    expect(app.platform.toastTexts()).toEqual(['为保护您的隐私请,请登录后发送消息~']);
    expect(ownRecords(vm)).toEqual([]);

    // the next opening comes back as the same visitor, to the same conversation
    const first = vm.state.sessionId;
    // Popped as it is unloaded, so afterEach does not unload it again.
    opened.pop()!.onUnload();
    const again = await openChat(ctx, {});
    expect(app.platform.requestsTo('/addons/kefu/index/initialize')[1].fields.kefu_tourists_token).toBe(visitor);
    await vi.waitFor(() => expect(again.state.sessionId).toBe(first));
    await agent.close();
  });

  it('a signed-in customer and an agent: a message each way, receipts from "未读" to "已读"', async () => {
    const agent = await agentOnline(app, chat);
    const token = await app.signIn(freshMobile());
    const ctx = appRun();
    const vm = await openChat(ctx, { token });
    const [init] = app.platform.requestsTo('/addons/kefu/index/initialize');
    expect(init.fields.token).toBe(token);
    await vi.waitFor(() => expect(vm.state.sessionId).toBeGreaterThan(0));
    expect(vm.state).toMatchObject({ csr: String(agent.id), showLeaveMessage: false, errorTips: '' });

    vm.onInput('衣柜门装歪了[微笑]');
    vm.send();
    // Checked with no await after sending: the record is added as sending (2) in the same call,
    // before an acknowledgement can arrive.
    expect(ownRecords(vm)).toMatchObject([{ status: 2 }]);
    await vi.waitFor(() => expect(ownRecords(vm)).toMatchObject([{ status: 0 }]));
    // Read only after the acknowledgement, which swaps the local id for the server's; an earlier
    // read would give an id the agent never sees.
    const [mine] = ownRecords(vm);
    // the agent has it, stored under the id the customer now shows
    await vi.waitFor(() => expect(agent.last('message')?.record.id).toBe(mine.id));
    // The bracketed code was replaced by an image tag before sending, so the agent receives markup
    // with a full address.
    expect(agent.last('message').record.message).toBe(
      '衣柜门装歪了<img class="emoji" src="http://127.0.0.1:' + chat.port + '/assets/addons/kefu/img/emoji/smile.png"/>',
    );
    expect(vm.view.groups.at(-1)!.records.at(-1)!.stateText).toBe('未读');

    agent.do('open', { session_id: vm.state.sessionId });
    // The agent's opening of the conversation comes back as "read_message_done", which moves
    // records from unread (0) to read (1) and leaves other states alone.
    await vi.waitFor(() => expect(ownRecords(vm)).toMatchObject([{ status: 1 }]));
    expect(vm.view.groups.at(-1)!.records.at(-1)!.stateText).toBe('已读');

    agent.do('send', { session_id: vm.state.sessionId, message: '马上为您安排师傅', message_type: 0, message_id: 'a1' });
    await vi.waitFor(() => expect(vm.state.messageList.flatMap((g) => g.data).some((r) => r.message === '马上为您安排师傅')).toBe(true));
    // shown means read: the agent is told
    await vi.waitFor(() => expect(agent.last('read')).toMatchObject({ session_id: vm.state.sessionId }));
    expect(app.platform.sounds.length).toBeGreaterThan(0);
    await agent.close();
  });

  it('a picture goes through the upload and arrives at the agent', async () => {
    const agent = await agentOnline(app, chat);
    const token = await app.signIn(freshMobile());
    const vm = await openChat(appRun(), { token });
    await vi.waitFor(() => expect(vm.state.sessionId).toBeGreaterThan(0));
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kefu-live-')), 'p.png');
    fs.copyFileSync(path.resolve(import.meta.dirname, '../../static/index/home.png'), file);
    app.platform.imageAnswers.push({ tempFilePaths: [file] });
    await vm.choosePicture('album');
    await vi.waitFor(() => expect(ownRecords(vm)).toMatchObject([{ message_type: 1, status: 0 }]));
    const [picture] = ownRecords(vm);
    // The record shows the configured `cdnurl` joined with the uploaded path, while the frame to
    // the server carried the path alone.
    expect(picture.message).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${chat.port}/uploads/`));
    await vi.waitFor(() => expect(agent.last('message')?.record).toMatchObject({ message_type: 1, message: picture.message }));
    const served = await fetch(String(picture.message));
    expect(served.status).toBe(200);
    await agent.close();
  });

  it("a visitor's picture is refused with the visitor's words, nothing uploaded and nothing sent", async () => {
    const agent = await agentOnline(app, chat);
    const vm = await openChat(appRun(), {});
    await vi.waitFor(() => expect(vm.state.sessionId).toBeGreaterThan(0));
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kefu-visitor-')), 'p.png');
    fs.copyFileSync(path.resolve(import.meta.dirname, '../../static/index/home.png'), file);
    app.platform.imageAnswers.push({ tempFilePaths: [file] });
    await vm.choosePicture('album');
    expect(app.platform.toastTexts()).toEqual(['为保护您的隐私请,请登录后发送消息~']);
    expect(app.platform.modals).toEqual([]);
    // The refusal comes before the upload and not only at sending, so no file is left on the
    // server for a message that cannot go out.
    expect(app.platform.requestsTo('/addons/kefu/index/upload')).toEqual([]);
    expect(ownRecords(vm)).toEqual([]);
    await agent.close();
  });

  it('with no agent online the leave-message form takes a message', async () => {
    const token = await app.signIn(freshMobile());
    const vm = await openChat(appRun(), { token });
    await vi.waitFor(() => expect(vm.state.showLeaveMessage).toBe(true));
    // Code 302 with no agent assigned sets `csr` to "none" and opens the form; had an agent been
    // assigned, the same code would only show a toast.
    expect(vm.state).toMatchObject({ csr: 'none', navigation_bar_title: '当前无客服在线哦~' });
    vm.state.leaveMessage = { name: '王先生', contact: '13800138000', message: '周六上午能上门吗' };
    vm.submitLeaveMessage();
    await vi.waitFor(() => expect(app.platform.toastTexts()).toEqual(['留言成功，我们会尽快与您联系~']));
    expect(vm.state.leaveMessage).toEqual({ name: '', contact: '', message: '' });

    // an agent coming online serves the waiting customer
    const agent = await agentOnline(app, chat);
    // With `csr` at "none", the "online" frame makes the chat send "userInitialize" again, and the
    // successful answer hides the form.
    await vi.waitFor(() => expect(vm.state).toMatchObject({ showLeaveMessage: false, csr: String(agent.id) }));
    await agent.close();
  });

  it('history comes a page at a time, older pages in front, oldest first', async () => {
    const agent = await agentOnline(app, chat);
    const token = await app.signIn(freshMobile());
    const ctx = appRun();
    const first = await openChat(ctx, { token });
    await vi.waitFor(() => expect(first.state.sessionId).toBeGreaterThan(0));
    const sessionId = first.state.sessionId;
    for (let i = 1; i <= 25; i++) agent.do('send', { session_id: sessionId, message: `第${i}条`, message_type: 0, message_id: i });
    // Waits for 25 acknowledgements, so the messages have been handled before the screen is
    // reopened and asks for history.
    await vi.waitFor(() => expect(agent.frames.filter((f) => f.type === 'ack')).toHaveLength(25));
    opened.pop()!.onUnload();

    const vm = await openChat(ctx, { token });
    const texts = () => vm.state.messageList.flatMap((g) => g.data).map((r) => r.message);
    await vi.waitFor(() => expect(texts()).toHaveLength(20));
    // The first page holds the newest 20 of 25 messages, 6 to 25, already oldest first.
    expect(texts()[0]).toBe('第6条');
    expect(vm.state.chatRecordPage).toBe(2);
    await vm.loadOlder();
    await vi.waitFor(() => expect(texts()).toHaveLength(25));
    // The handler reverses each group of a later page before putting it in front, so messages 1 to
    // 5 join 6 to 25 in reading order.
    expect(texts()).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}条`));
    // The last page names no next page, which is stored as "done" and stops further requests.
    expect(vm.state.chatRecordPage).toBe('done');
    await agent.close();
  });

  it('reconnects by itself when the chat server restarts, and carries on', async () => {
    const agent = await agentOnline(app, chat);
    const token = await app.signIn(freshMobile());
    const ctx = appRun();
    const vm = await openChat(ctx, { token });
    await vi.waitFor(() => expect(vm.state.sessionId).toBeGreaterThan(0));
    // Kept for the restart: the app's address was fixed with this port, so a server on another
    // port would never be found.
    const port = chat.port;
    await agent.close();
    await chat.close();
    await vi.waitFor(() => expect(vm.state.errorTips).toBe('网络链接已断开!'));
    chat = await buildChatServer(app.server.services);
    await chat.listen(port, '127.0.0.1');
    const back = await agentOnline(app, chat);
    // the first quick attempt comes 3 s after the loss
    await vi.waitFor(() => expect(vm.state.ws.socketOpen).toBe(true), { timeout: 8000, interval: 100 });
    await vi.waitFor(() => expect(vm.state.errorTips).toBe(''));
    await vi.waitFor(() => expect(vm.state.csr).toBe(String(back.id)));
    vm.onInput('还在吗');
    vm.send();
    await vi.waitFor(() => expect(ownRecords(vm).at(-1)).toMatchObject({ message: '还在吗', status: 0 }));
    await back.close();
  }, 20000);
});

/**
 * The state texts of the customer's own records as the screen shows them, in list order, unlike
 * the raw status numbers in the state.
 */
const stateTexts = (vm: KefuScreen) =>
  vm.view.groups
    .flatMap((g) => g.records)
    .filter((r) => r.mine)
    .map((r) => r.stateText);

describe('the connection against the chat server, under fake interval timers', () => {
  // only the chat's own timer slot (heartbeat and reconnection) runs on the fake clock; sockets, the
  // server and the screen's short delays keep real time
  beforeEach(() => {
    // The chat holds a single setInterval slot, so faking these two functions gives a test full
    // control of heartbeat and retries while network traffic flows normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The server goes away: the chat shows the loss and arms the quick retry. */
  async function serverDown(vm: KefuScreen) {
    await chat.close();
    // Waiting for the timer kind matters: advancing the fake clock before the retry is armed would
    // count for nothing.
    await until(() => expect(vm.state).toMatchObject({ errorTips: '网络链接已断开!', ws: { socketOpen: false, Timer: 'retry' } }));
  }
  async function serverUp(port: number) {
    chat = await buildChatServer(app.server.services);
    await chat.listen(port, '127.0.0.1');
  }
  /** The last attempt was refused by the closed port and its close has been handled. */
  const attemptRefused = (ctx: ReturnType<typeof appRun>) => until(() => expect(ctx.tasks.at(-1)!.closedWith).toBe(1006));

  it('retries three times 3 s apart, then every 10 s, with the text of each step; the first open clears them and sends the queue', async () => {
    let agent = await agentOnline(app, chat);
    const token = await app.signIn(freshMobile());
    const ctx = appRun();
    const vm = await openChat(ctx, { token });
    await until(() => expect(vm.state.sessionId).toBeGreaterThan(0));
    const sessionId = vm.state.sessionId;
    const port = chat.port;
    await agent.close();
    await serverDown(vm);

    // while down: a typing notice waits in the queue, a message is refused
    vm.onInput('师傅');
    vm.send();
    expect(app.platform.toastTexts()).toEqual(['网络链接异常，请稍后重试~']);
    expect(ownRecords(vm)).toEqual([]);
    // The refused message leaves no frame behind. The notice still names the agent and session,
    // since losing the connection clears neither.
    expect(vm.state.ws.ErrorMsg).toEqual([
      { c: 'Message', a: 'messageInput', data: { session_id: sessionId, session_user: String(agent.id), type: 'input' } },
    ]);

    const steps: string[] = [];
    // Before round n there have been n connections, the first one included. At 2999 ms the count
    // is still n, and one more millisecond makes it n + 1.
    for (let n = 1; n <= 3; n++) {
      vi.advanceTimersByTime(2999);
      expect(ctx.tasks).toHaveLength(n);
      vi.advanceTimersByTime(1);
      expect(ctx.tasks).toHaveLength(n + 1);
      // The refused close restarts the 3 s interval, so it must be handled before the clock moves
      // on to the next round.
      await attemptRefused(ctx);
      steps.push(vm.state.errorTips);
    }
    expect(steps).toEqual(['重连WebSocket第1次', '重连WebSocket第2次', '重连WebSocket第3次']);
    vi.advanceTimersByTime(3000);
    // The fourth tick finds 3 of 3 attempts used, so it opens no socket; it changes the text and
    // arms the 10 s interval, hence still 4 connections.
    expect(vm.state.errorTips).toBe('每隔10秒将再次尝试重连 WebSocket');
    expect(ctx.tasks).toHaveLength(4);
    vi.advanceTimersByTime(9999);
    expect(ctx.tasks).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(ctx.tasks).toHaveLength(5);
    await attemptRefused(ctx);
    // A close during the slow phase leaves the interval running and keeps the text, because that
    // text already contains the word for reconnecting.
    expect(vm.state.errorTips).toBe('每隔10秒将再次尝试重连 WebSocket');

    await serverUp(port);
    agent = await agentOnline(app, chat);
    vi.advanceTimersByTime(10000);
    expect(ctx.tasks).toHaveLength(6);
    await until(() => expect(vm.state.ws.socketOpen).toBe(true));
    expect(vm.state).toMatchObject({ errorTips: '', ws: { CurrentRetryCount: 0, Timer: 'heartbeat', ErrorMsg: [] } });
    // the queued notice went out first on the new socket and reached the agent
    expect(ctx.tasks[5].sent[0]).toMatchObject({ a: 'messageInput', data: { session_id: sessionId, type: 'input' } });
    await until(() => expect(agent.last('input')).toMatchObject({ session_id: sessionId, input: 'input' }));
    // Once this frame is out, the opening exchange cannot push it in behind the heartbeat, which
    // is checked as the last frame sent.
    await until(() => expect(ctx.tasks[5].sent.some((f) => f.a === 'userInitialize')).toBe(true));
    vi.advanceTimersByTime(28000);
    expect(ctx.tasks[5].sent.at(-1)).toEqual({ c: 'Message', a: 'ping' });
    vm.onInput('还在吗');
    vm.send();
    await until(() => expect(ownRecords(vm).at(-1)).toMatchObject({ message: '还在吗', status: 0 }));

    // a later loss counts from 1 again
    await agent.close();
    await serverDown(vm);
    vi.advanceTimersByTime(3000);
    // Opening the socket set the retry count back to 0, so the first tick after this loss shows
    // attempt 1.
    expect(vm.state.errorTips).toBe('重连WebSocket第1次');
    await attemptRefused(ctx);
    // Leaves a running server behind, as the tests that follow use the same variable.
    await serverUp(port);
  }, 30000);

  it('does not reconnect after the server\u2019s "clear" (closed with 1000) or once the screen has closed', async () => {
    const agent = await agentOnline(app, chat);
    const token = await app.signIn(freshMobile());
    const ctx = appRun();
    const vm = await openChat(ctx, { token });
    await until(() => expect(vm.state.sessionId).toBeGreaterThan(0));
    agent.do('close', { session_id: vm.state.sessionId });
    await until(() => expect(ctx.tasks[0].closedWith).toBe(1000));
    // The chat answers "clear" with a frame of its own. The fake clock has not moved, so no
    // heartbeat can follow it in the log.
    expect(ctx.tasks[0].sent.at(-1)).toEqual({ c: 'Message', a: 'clear' });
    expect(app.platform.toastTexts()).toContain('本次服务已结束，感谢您的咨询~');
    expect(vm.state).toMatchObject({ errorTips: '网络链接已断开!', ws: { unloadCloseWs: true, Timer: null } });
    // Two minutes is far beyond the 3 s and 10 s waits, so a timer left running would show up as
    // another connection.
    vi.advanceTimersByTime(120000);
    expect(ctx.tasks).toHaveLength(1);

    const next = await openChat(ctx, { token });
    await until(() => expect(next.state.sessionId).toBeGreaterThan(0));
    next.onUnload();
    await until(() => expect(ctx.tasks[1].closedWith).toBe(1000));
    vi.advanceTimersByTime(120000);
    expect(ctx.tasks).toHaveLength(2);
    await agent.close();
  });
});

describe('messages against the chat server', () => {
  it('a refused message shows "失败" and the server\u2019s reason; "all" read turns every other own record "已读"', async () => {
    const agent = await agentOnline(app, chat);
    const token = await app.signIn(freshMobile());
    const vm = await openChat(appRun(), { token });
    await vi.waitFor(() => expect(vm.state.sessionId).toBeGreaterThan(0));
    // The middle text is one character over the limit of 5000. The three go out without waiting,
    // so each acknowledgement has to find its record by message id.
    for (const text of ['第一条', '长'.repeat(5001), '第三条']) {
      vm.onInput(text);
      vm.send();
    }
    await vi.waitFor(() => expect(stateTexts(vm)).toEqual(['未读', '失败', '未读']));
    expect(app.platform.toastTexts()).toEqual(['消息太长了，请分几次发送（最多5000字）']);
    // the agent opens the conversation: everything the customer wrote is read at once
    agent.do('open', { session_id: vm.state.sessionId });
    // "all" touches only records that are unread, so the failed one keeps its state.
    await vi.waitFor(() => expect(stateTexts(vm)).toEqual(['已读', '失败', '已读']));
    await agent.close();
  });

  // Setting 1 sends and shows notices, 2 sends them but ignores the agent's, and 0 does neither.
  it.each([
    [1, { agentSees: true, titleShown: true }],
    [2, { agentSees: true, titleShown: false }],
    [0, { agentSees: false, titleShown: false }],
  ] as const)('with input_status_display %s typing notices go and show as set', async (display, expected) => {
    // The setting is given when the server is built, so each case runs its own server beside the
    // shared one.
    const server = await buildChatServer(app.server.services, { inputStatusDisplay: display });
    await server.listen(0, '127.0.0.1');
    try {
      const agent = await agentOnline(app, server);
      const token = await app.signIn(freshMobile());
      const ctx = appRun(server);
      const vm = await openChat(ctx, { token });
      await vi.waitFor(() => expect(vm.state.sessionId).toBeGreaterThan(0));
      expect(vm.state.config?.input_status_display).toBe(display);
      const title = vm.state.navigation_bar_title;
      vm.onInput('请问');
      vm.onBlur();
      agent.do('input', { session_id: vm.state.sessionId, type: 'input' });
      // a message after the notices shows that everything before it has been through
      agent.do('send', { session_id: vm.state.sessionId, message: '在的', message_type: 0, message_id: 'after' });
      await vi.waitFor(() => expect(ctx.tasks[0].received.some((f) => f.msgtype === 'new_message')).toBe(true));
      const sentNotices = ctx.tasks[0].sent.filter((f) => f.a === 'messageInput').map((f) => f.data.type);
      expect(sentNotices).toEqual(display === 0 ? [] : ['input', 'blur']);
      // The read receipt travels on the customer's socket after both notices, so its arrival at
      // the agent means that the notices were dealt with earlier.
      await vi.waitFor(() => expect(agent.frames.some((f) => f.type === 'read')).toBe(true));
      expect(agent.frames.filter((f) => f.type === 'input').map((f) => f.input)).toEqual(expected.agentSees ? ['input', 'blur'] : []);
      // Looks through the titles set so far, not the current one, because the incoming message has
      // already put the normal title back.
      expect(app.platform.titles.includes('客服正在输入...')).toBe(expected.titleShown);
      // The typing text goes straight to the platform and never into the stored title, which is
      // what makes restoring it possible.
      expect(vm.state.navigation_bar_title).toBe(title);
      await agent.close();
    } finally {
      // The screens close before their server does; in the other order they would take the loss
      // for a fault and start reconnecting.
      while (opened.length) opened.pop()!.onUnload();
      await server.close();
    }
  });
});
