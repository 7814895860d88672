/*
 * Drives a chat socket over a platform double and checks the frames it sends, the reactive state
 * it writes and the calls it makes on the view. chatOver builds the socket without connecting it;
 * served takes it through connect, open and a granted session, then empties the sent frames so
 * that later checks see just the step under test. Server frames come in through receive, losses
 * through drop and fail, and pings and retries by moving fake timers. A reconnect adds another
 * socket double to the platform's list, so the newest one is looked up at each use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { PlatformDouble, type SocketDouble } from '../../platform/double';
import type { Emoticon, ServerChatConfig } from './chat-address';
import { chatStateDefaults, createChatSocket, TEXTS, type ChatState } from './chat-socket';

/**
 * The title holds its brackets because convertText compares the whole bracketed piece with it.
 */
const SMILE: Emoticon = { src: 'http://cs.example.com/assets/addons/kefu/img/emoji/smile.png', title: '[微笑]' };

/** A chat socket over the test double, with what it asked of the view recorded. */
function chatOver(config: ServerChatConfig = { input_status_display: 1, upload: { cdnurl: '' } }, fixedCsr = '') {
  const platform = new PlatformDouble();
  // The tests and the socket hold the same reactive object, so what the socket writes can be read
  // through chat.state at once.
  const state = reactive(chatStateDefaults()) as ChatState;
  // Scrolls are kept as pairs of delay and mark; the mark is undefined when the socket passes a
  // delay alone.
  const seen = { prompts: 0, scrolls: [] as [number, number | undefined][], olderAsked: 0, keptPlace: 0 };
  const socket = createChatSocket({
    platform,
    state,
    view: {
      // A frame without a message text still gives a string title, since null and undefined become
      // ''.
      toast: (t) => platform.ui.toast({ title: String(t ?? '') }),
      playPrompt: () => void seen.prompts++,
      scrollToEnd: (delay, mark) => void seen.scrolls.push([delay, mark]),
      beforeOlder: async () => void seen.olderAsked++,
      keepPlace: () => void seen.keptPlace++,
    },
    url: () => 'ws://cs.example.com:8282/?modulename=index&token=k',
    // The same object is handed out at each call, so a change the socket makes to its upload part
    // can be checked through chat.config.
    config: () => config,
    emoticons: () => [SMILE],
    fixedCsr: () => fixedCsr,
  });
  // Before the first connect the list is empty and this gives undefined in spite of the cast, so
  // connect has to come first.
  const current = () => platform.sockets[platform.sockets.length - 1] as SocketDouble;
  // The default is evaluated at each call and means the newest socket. To look at an earlier
  // connection after a reconnect, pass the socket that was kept.
  const frames = (s: SocketDouble = current()) => s.sent.map((t) => JSON.parse(t));
  return { platform, state, seen, socket, current, frames, config };
}

/** Connected, opened, and granted a session with agent "7". */
function served(options: Parameters<typeof chatOver> = []) {
  // The options are the argument list of chatOver, so served([config]) passes one config and
  // served() falls back to the defaults.
  const chat = chatOver(...options);
  chat.socket.connect();
  chat.current().open();
  chat
    .current()
    .receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 12, csr: '7', nickname: '小美', user_tourists: false } } });
  // Emptied in place, dropping whatever went out while the session was being set up; the tests can
  // then count frames from 0.
  chat.current().sent.length = 0;
  return chat;
}

/**
 * Filtering by sender matters because an agent's record can carry the same id as a local number.
 */
const own = (chat: ReturnType<typeof chatOver>) => chat.state.messageList.flatMap((g) => g.data).filter((r) => r.sender === 'me');

// The fake clock has to be in place before a socket is built, or its timers would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connection', () => {
  it('opens at the address with the JSON header, shows "链接中..." until open, then clears the line', () => {
    const chat = chatOver();
    // The line is already in the default state, before connect is called.
    expect(chat.state.errorTips).toBe('链接中...');
    chat.socket.connect();
    expect(chat.current().url).toBe('ws://cs.example.com:8282/?modulename=index&token=k');
    expect(chat.current().header).toEqual({ 'content-type': 'application/json' });
    chat.current().open();
    expect(chat.state.ws.socketOpen).toBe(true);
    expect(chat.state.errorTips).toBe('');
    // a second connect while open opens nothing
    chat.socket.connect();
    expect(chat.platform.sockets).toHaveLength(1);
  });

  it('pings every 28 s while open and stops when the connection drops', () => {
    const chat = chatOver();
    chat.socket.connect();
    chat.current().open();
    // One millisecond short of the interval: this shows both that the ping is not early and that
    // opening alone sends nothing.
    vi.advanceTimersByTime(27999);
    expect(chat.frames()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(chat.frames()).toEqual([{ c: 'Message', a: 'ping' }]);
    // Pings fall at 28, 56 and 84 s after the open, which makes three frames.
    vi.advanceTimersByTime(28000 * 2);
    expect(chat.frames()).toHaveLength(3);
    // Kept because the retry that follows the drop opens another socket, and current() would then
    // no longer mean the one that must stay silent.
    const first = chat.current();
    first.drop(1006);
    vi.advanceTimersByTime(28000);
    expect(chat.frames(first)).toHaveLength(3);
  });

  it('reconnects three times 3 s apart, then every 10 s, with the texts of each step', () => {
    const chat = chatOver();
    chat.socket.connect();
    chat.current().open();
    chat.current().drop(1006);
    expect(chat.state.errorTips).toBe(TEXTS.disconnected);
    // Timer names what is running: "retry" after a loss, "heartbeat" while open, null once no
    // attempt is to follow.
    expect(chat.state.ws.Timer).toBe('retry');

    const steps: [number, string, number][] = [];
    // A failed attempt reports an error and then a close. Both must leave the attempt's text
    // standing and together lead to one next attempt, not two.
    const fail = () => {
      chat.current().fail();
      chat.current().drop(1006);
    };
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(2999);
      // One socket from the first connection plus one for each attempt made so far: with i = 0
      // there is 1 at 2999 ms and 2 at 3000 ms.
      expect(chat.platform.sockets).toHaveLength(1 + i);
      vi.advanceTimersByTime(1);
      steps.push([chat.platform.sockets.length, chat.state.errorTips, chat.state.ws.CurrentRetryCount]);
      fail();
      // a failed attempt keeps its attempt text
      expect(chat.state.errorTips).toBe(TEXTS.retry(i + 1));
    }
    expect(steps).toEqual([
      [2, '重连WebSocket第1次', 1],
      [3, '重连WebSocket第2次', 2],
      [4, '重连WebSocket第3次', 3],
    ]);

    // The fourth 3 s wait opens nothing; it only changes the text and starts the 10 s rhythm. The
    // next attempt therefore comes 13 s after the third one failed.
    vi.advanceTimersByTime(3000);
    expect(chat.state.errorTips).toBe('每隔10秒将再次尝试重连 WebSocket');
    expect(chat.platform.sockets).toHaveLength(4);
    // Here n is the number of sockets expected once the attempt is made: still 4 at 9999 ms, 5 at
    // 10000 ms, and so on up to 7.
    for (let n = 5; n <= 7; n++) {
      vi.advanceTimersByTime(9999);
      expect(chat.platform.sockets).toHaveLength(n - 1);
      vi.advanceTimersByTime(1);
      expect(chat.platform.sockets).toHaveLength(n);
      fail();
      expect(chat.state.errorTips).toBe('每隔10秒将再次尝试重连 WebSocket');
    }

    // the first open ends the attempts, clears the line and the count: a later loss starts at 1 again
    vi.advanceTimersByTime(10000);
    chat.current().open();
    // The count has to return to 0 here, otherwise the loss below would go on in the 10 s rhythm
    // instead of starting with attempt 1 after 3 s.
    expect(chat.state).toMatchObject({ errorTips: '', ws: { socketOpen: true, CurrentRetryCount: 0, Timer: 'heartbeat' } });
    chat.current().drop(1006);
    vi.advanceTimersByTime(3000);
    expect(chat.state.errorTips).toBe('重连WebSocket第1次');
  });

  it('an attempt that never answers is given up before the next one', () => {
    const chat = chatOver();
    chat.socket.connect();
    chat.current().open();
    chat.current().drop(1006);
    vi.advanceTimersByTime(3000);
    // This attempt neither opens, fails nor closes. The next retry 3 s later has to close it
    // itself before opening the third socket, or two connections could be live at once.
    const hanging = chat.current();
    vi.advanceTimersByTime(3000);
    expect(hanging.closed).toBeDefined();
    expect(chat.platform.sockets).toHaveLength(3);
    // its late close starts nothing more
    hanging.drop(1006);
    // Still one millisecond before the next regular attempt, so a fourth socket at this point
    // could only come from the late close.
    vi.advanceTimersByTime(2999);
    expect(chat.platform.sockets).toHaveLength(3);
  });

  it.each([
    ['close code 1000', (chat: ReturnType<typeof chatOver>) => chat.current().drop(1000)],
    ['close code 10000', (chat: ReturnType<typeof chatOver>) => chat.current().drop(10000)],
    [
      'a server "clear"',
      (chat: ReturnType<typeof chatOver>) => {
        // A drop with 1006 alone would start the retries, as the tests above show; it is the
        // "clear" before it that holds them back.
        chat.current().receive({ msgtype: 'clear', msg: '会话已结束' });
        chat.current().drop(1006);
      },
    ],
    [
      'the screen closing',
      (chat: ReturnType<typeof chatOver>) => {
        // Closing first marks the loss as wanted, so the 1006 that follows starts no retry either.
        chat.socket.close();
        chat.current().drop(1006);
      },
    ],
  ])('does not reconnect after %s', (_, end) => {
    const chat = chatOver();
    chat.socket.connect();
    chat.current().open();
    end(chat);
    expect(chat.state.errorTips).toBe(TEXTS.disconnected);
    expect(chat.state.ws.Timer).toBeNull();
    // A minute is longer than the 3 s and 10 s waits together, so a retry of either kind would
    // have shown up.
    vi.advanceTimersByTime(60000);
    expect(chat.platform.sockets).toHaveLength(1);
  });

  it('answers "clear" with "clear" and shows its text', () => {
    const chat = served();
    chat.current().receive({ msgtype: 'clear', msg: '会话已结束' });
    expect(chat.frames()).toEqual([{ c: 'Message', a: 'clear' }]);
    expect(chat.platform.toastTexts()).toEqual(['会话已结束']);
    // The mark is set as soon as "clear" arrives, before the connection itself has gone, so the
    // later close already finds it.
    expect(chat.state.ws.unloadCloseWs).toBe(true);
  });

  it('closes the socket with 1000 when the screen closes', () => {
    const chat = served();
    chat.socket.close();
    expect(chat.current().closed).toEqual({ code: 1000, reason: undefined });
    expect(chat.state.ws.Timer).toBeNull();
  });

  it('shows a socket error, then the loss', () => {
    const chat = chatOver();
    chat.socket.connect();
    chat.current().open();
    chat.current().fail();
    expect(chat.state.errorTips).toBe('WebSocket 发生错误!');
    // The error alone counts as down, without waiting for the close event.
    expect(chat.state.ws.socketOpen).toBe(false);
    chat.current().drop(1006);
    expect(chat.state.errorTips).toBe('网络链接已断开!');
  });
});

describe('the send queue', () => {
  it('keeps frames sent while down and sends them in order at the next open', () => {
    const chat = served();
    chat.current().drop(1006);
    chat.socket.typing('input');
    chat.socket.leaveMessage({ name: '王', contact: '13800138000', message: '柜门歪了' });
    chat.socket.askUploadMultipart();
    expect(chat.state.ws.ErrorMsg).toHaveLength(3);
    // 3 s brings the first retry's socket, but the queue goes out only once that socket opens.
    vi.advanceTimersByTime(3000);
    chat.current().open();
    // These are all the frames of the new socket, in the order of the calls. The typing notice
    // still names session 12 and agent "7", so both outlive the loss.
    expect(chat.frames()).toEqual([
      { c: 'Message', a: 'messageInput', data: { session_id: 12, session_user: '7', type: 'input' } },
      { c: 'Message', a: 'leaveMessage', data: { name: '王', contact: '13800138000', message: '柜门歪了' } },
      { c: 'Message', a: 'getUploadMultipart' },
    ]);
    expect(chat.state.ws.ErrorMsg).toEqual([]);
  });

  it('keeps every frame in its place, a run of typing notices as its last one', () => {
    const chat = served();
    chat.current().drop(1006);
    // These fifty notices and the "blur" after them form one run and shrink to that "blur".
    // Another kind of frame ends a run, so the later "input" and the last "blur" keep their own
    // places: 55 calls leave five frames.
    for (let i = 0; i < 50; i++) chat.socket.typing('input');
    chat.socket.typing('blur');
    chat.socket.leaveMessage({ name: '', contact: '138', message: '' });
    chat.socket.typing('input');
    chat.socket.askUploadMultipart();
    chat.socket.typing('blur');
    vi.advanceTimersByTime(3000);
    chat.current().open();
    expect(chat.frames().map((f) => [f.a, f.data?.type])).toEqual([
      ['messageInput', 'blur'],
      ['leaveMessage', undefined],
      ['messageInput', 'input'],
      ['getUploadMultipart', undefined],
      ['messageInput', 'blur'],
    ]);
  });

  it('a message on its way when the connection drops shows as failed', () => {
    const chat = served();
    // In an empty chat the two records get the local numbers 1 and 2.
    chat.socket.sendMessage('一');
    chat.socket.sendMessage('二');
    chat.current().receive({ msgtype: 'send_message', code: 1, data: { message_id: 1, id: 80 } });
    chat.current().drop(1006);
    // The first was acknowledged, so it has the server's id 80 and stays unread. The second was
    // still sending (2) when the connection dropped and turns failed (3), keeping its local
    // number.
    expect(own(chat).map((r) => [r.id, r.status])).toEqual([
      [80, 0],
      [2, 3],
    ]);
  });

  it('refuses a message while down instead of queueing it', () => {
    const chat = served();
    chat.current().drop(1006);
    expect(chat.socket.sendMessage('在吗')).toBe(false);
    expect(chat.platform.toastTexts()).toEqual(['网络链接异常，请稍后重试~']);
    // Neither the queue nor the list may hold the text: the false result tells the caller that
    // nothing was taken.
    expect(chat.state.ws.ErrorMsg).toEqual([]);
    expect(chat.state.messageList).toEqual([]);
  });
});

describe('sessions', () => {
  it('answers "initialize" with the agent asked for, and plays the prompt for waiting messages', () => {
    // undefined selects the default config, so that only the agent asked for differs.
    const chat = chatOver(undefined, 'csr-3');
    chat.socket.connect();
    chat.current().open();
    chat.current().receive({ msgtype: 'initialize', data: { new_msg: true } });
    expect(chat.frames()).toEqual([{ c: 'Message', a: 'userInitialize', data: { fixed_csr: 'csr-3' } }]);
    expect(chat.seen.prompts).toBe(1);
    chat.current().receive({ msgtype: 'initialize', data: { new_msg: false } });
    expect(chat.seen.prompts).toBe(1);
  });

  it('a granted session names the agent in the title and hides the leave-message form', () => {
    const chat = chatOver();
    chat.socket.connect();
    chat.current().open();
    // Opened by hand, so that the grant has a form to hide.
    chat.state.showLeaveMessage = true;
    // The id comes as text and the agent as a number; the state keeps them the other way round, 12
    // and "7", so that later comparisons meet one type each.
    chat.current().receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: '12', csr: 7, nickname: '小美' } } });
    expect(chat.state).toMatchObject({ csr: '7', sessionId: 12, showLeaveMessage: false, navigation_bar_title: '客服 小美为您服务' });
    expect(chat.platform.titles).toEqual(['客服 小美为您服务']);
  });

  it('no agent online: the leave-message form, then a session once an agent comes online', () => {
    const chat = chatOver();
    chat.socket.connect();
    chat.current().open();
    // With no agent assigned yet, 302 sets csr to "none" and opens the form; that state is what
    // makes a later "online" ask for a session.
    chat.current().receive({ msgtype: 'user_initialize', code: 302, msg: '无客服' });
    expect(chat.state).toMatchObject({ csr: 'none', showLeaveMessage: true, navigation_bar_title: '当前无客服在线哦~' });
    // the customer side coming online means nothing
    chat.current().receive({ msgtype: 'online', modulename: 'index', user_id: '9' });
    expect(chat.frames()).toEqual([]);
    chat.current().receive({ msgtype: 'online', modulename: 'admin', user_id: '9' });
    expect(chat.frames()).toEqual([{ c: 'Message', a: 'userInitialize' }]);
    chat.current().receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 3, csr: '9', nickname: '阿强' } } });
    expect(chat.state).toMatchObject({ csr: '9', sessionId: 3, showLeaveMessage: false });
  });

  it('a 302 while served only says the agent stepped away', () => {
    const chat = served();
    // The same code as in the test above, but an agent is already assigned: the session stays, and
    // the customer gets a toast in place of the form.
    chat.current().receive({ msgtype: 'user_initialize', code: 302 });
    expect(chat.platform.toastTexts()).toEqual(['当前客服暂时离开,您可以直接发送离线消息~']);
    expect(chat.state).toMatchObject({ csr: '7', showLeaveMessage: false });
  });

  it('a visitor reads but every message is refused and nothing is sent', () => {
    const chat = chatOver();
    chat.socket.connect();
    chat.current().open();
    chat
      .current()
      .receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 5, csr: '7', nickname: '小美', user_tourists: true } } });
    chat.current().sent.length = 0;
    // The connection is open and the session granted, so user_tourists is the sole ground for
    // refusal. It holds for a text and, below, for a picture alike.
    expect(chat.socket.sendMessage('你好')).toBe(false);
    expect(chat.socket.sendMessage('/uploads/a.png', 1)).toBe(false);
    expect(chat.platform.toastTexts()).toEqual(['为保护您的隐私请,请登录后发送消息~', '为保护您的隐私请,请登录后发送消息~']);
    expect(chat.frames()).toEqual([]);
    chat
      .current()
      .receive({ msgtype: 'new_message', data: { session_id: 5, record_id: 40, sender: 'csr', message: '您好', message_type: 0 } });
    // The frame has no id of its own; the record's identity is taken from record_id.
    expect(chat.state.messageList[0].data[0]).toMatchObject({ id: 40, message: '您好' });
  });

  // The rows mix numbers and text for agents and statuses, since both must compare equal: user_id
  // 7 is agent "7", and status "1" reads as busy. Status 3 clears the line, and an unlisted one
  // such as 5 reads 未知.
  it.each([
    ['offline of the agent', { msgtype: 'offline', user_id: 7 }, '客服离线~'],
    ['offline of another agent', { msgtype: 'offline', user_id: 8 }, 'before'],
    ['online of the agent', { msgtype: 'online', modulename: 'admin', user_id: '7' }, ''],
    ['status busy', { msgtype: 'csr_change_status', data: { csr: '7', csr_status: '1' } }, '客服繁忙~'],
    ['status away', { msgtype: 'csr_change_status', data: { csr: '7', csr_status: 2 } }, '客服离开~'],
    ['status offline', { msgtype: 'csr_change_status', data: { csr: '7', csr_status: 0 } }, '客服离线~'],
    ['status broken link', { msgtype: 'csr_change_status', data: { csr: '7', csr_status: 99 } }, '客服断链~'],
    ['status unknown', { msgtype: 'csr_change_status', data: { csr: '7', csr_status: 5 } }, '客服未知~'],
    ['status online', { msgtype: 'csr_change_status', data: { csr: '7', csr_status: '3' } }, ''],
    ['status of another agent', { msgtype: 'csr_change_status', data: { csr: '8', csr_status: 1 } }, 'before'],
  ])('status line: %s', (_, frame, line) => {
    const chat = served();
    // A starting value other than '' separates the rows that clear the line from those that must
    // leave it alone.
    chat.state.errorTips = 'before';
    chat.current().receive(frame);
    expect(chat.state.errorTips).toBe(line);
  });

  it('a transfer names the new agent', () => {
    const chat = served();
    chat.current().receive({ msgtype: 'transfer_done', data: { csr: 8, nickname: '阿强' } });
    // This title has a space after the name as well, unlike the one a granted session sets.
    expect(chat.state).toMatchObject({ csr: '8', navigation_bar_title: '客服 阿强 为您服务' });
  });

  it('ignores frames that are not JSON, not objects, or of an unknown type', () => {
    const chat = served();
    // The whole state as text, so that a change to any serialised field shows.
    const before = JSON.stringify(chat.state);
    // "42" and "null" are valid JSON but not objects, and reading a field of null would throw.
    // "constructor" is a name every plain object inherits, so a bare lookup by msgtype would find
    // something for it.
    for (const f of [
      'not json',
      '42',
      'null',
      JSON.stringify({ msgtype: 'nope' }),
      JSON.stringify({ msgtype: 'constructor' }),
      JSON.stringify({}),
    ])
      chat.current().receive(f);
    expect(JSON.stringify(chat.state)).toBe(before);
    expect(chat.frames()).toEqual([]);
  });

  it('shows "show_msg" and empties the form on "leave_message"', () => {
    const chat = served();
    chat.state.leaveMessage = { name: '王', contact: '138', message: '你好' };
    chat.current().receive({ msgtype: 'show_msg', msg: '请稍候' });
    chat.current().receive({ msgtype: 'leave_message', msg: '留言成功' });
    expect(chat.platform.toastTexts()).toEqual(['请稍候', '留言成功']);
    expect(chat.state.leaveMessage).toEqual({ name: '', contact: '', message: '' });
  });
});

describe('messages', () => {
  it('refuses an empty text but sends one of only spaces', () => {
    const chat = served();
    expect(chat.socket.sendMessage('')).toBe(false);
    expect(chat.platform.toastTexts()).toEqual(['请输入消息内容']);
    // Just the empty string is refused; spaces are neither trimmed nor counted as empty.
    expect(chat.socket.sendMessage('  ')).toBe(true);
    expect(chat.frames()[0].data).toMatchObject({ message: '  ' });
  });

  it('refuses before a session is granted', () => {
    const chat = chatOver();
    chat.socket.connect();
    chat.current().open();
    // The socket is open, so the refusal comes from the missing session and has its own text.
    expect(chat.socket.sendMessage('你好')).toBe(false);
    expect(chat.platform.toastTexts()).toEqual(['初始化未完成(会话获取失败)~']);
  });

  it('sends a text with its emoticons as pictures and shows it as sending, then unread, then read', () => {
    const chat = served();
    chat.current().receive({
      msgtype: 'chat_record',
      data: {
        page: 1,
        next_page: 2,
        chat_record: [{ datetime: '昨天', data: [{ id: 30, sender: 'csr', message: '您好', message_type: 0 }] }],
      },
    });
    chat.current().sent.length = 0;
    expect(chat.socket.sendMessage('谢谢[微笑][不是]')).toBe(true);
    // The known title becomes its picture; [不是] matches no emoticon and stays as typed.
    const message = `谢谢<img class="emoji" src="${SMILE.src}"/>[不是]`;
    // The last record shown has id 30, so the new message takes the local number 31 and sends it
    // as message_id, by which the acknowledgement finds it again.
    expect(chat.frames()).toEqual([
      { c: 'Message', a: 'sendMessage', data: { message, message_type: 0, session_id: 12, modulename: 'index', message_id: 31 } },
    ]);
    // The last group is 昨天 and not 刚刚, so a second group is started for the new record.
    expect(chat.state.messageList[1]).toEqual({ datetime: '刚刚', data: [{ id: 31, status: 2, sender: 'me', message, message_type: 0 }] });
    expect(chat.seen.scrolls.at(-1)).toEqual([200, 99992]);

    // message_id is the local number and id the server's. The record has to take over 57 here,
    // because the read notice below names it by that id.
    chat.current().receive({ msgtype: 'send_message', code: 1, data: { message_id: 31, id: 57 } });
    expect(own(chat)).toMatchObject([{ id: 57, status: 0 }]);
    chat.current().receive({ msgtype: 'read_message_done', data: { session_id: 12, record_id: 57 } });
    expect(own(chat)).toMatchObject([{ id: 57, status: 1 }]);
  });

  it('a failed acknowledgement marks the record failed and shows why', () => {
    const chat = served();
    chat.socket.sendMessage('你好');
    chat.current().receive({ msgtype: 'send_message', code: 0, data: { message_id: 1, msg: '消息过长' } });
    // Without an id from the server the record keeps its local number 1.
    expect(own(chat)).toMatchObject([{ id: 1, status: 3 }]);
    expect(chat.platform.toastTexts()).toEqual(['消息过长']);
  });

  it('an acknowledgement changes only the own record it names', () => {
    const chat = served();
    chat.socket.sendMessage('一');
    chat.socket.sendMessage('二');
    // the agent's record carries the same number as the second local one
    chat
      .current()
      .receive({ msgtype: 'new_message', data: { session_id: 12, record_id: 2, sender: 'csr', message: '好', message_type: 0 } });
    // Two records now carry the number 2, and only the customer's own may change. It becomes 90
    // and unread, while the agent's keeps its id and still has no status.
    chat.current().receive({ msgtype: 'send_message', code: 1, data: { message_id: 2, id: 90 } });
    const [first, second, theirs] = chat.state.messageList[0].data;
    expect([first.id, first.status, second.id, second.status, theirs.id, theirs.status]).toEqual([1, 2, 90, 0, 2, undefined]);
  });

  it('"all" read turns every unread own record read, but not a failed or sending one', () => {
    const chat = served();
    for (const t of ['一', '二', '三']) chat.socket.sendMessage(t);
    chat.current().receive({ msgtype: 'send_message', code: 1, data: { message_id: 1, id: 11 } });
    // The three records now stand at unread, failed and sending, one of each state that "all" has
    // to tell apart.
    chat.current().receive({ msgtype: 'send_message', code: 0, data: { message_id: 2, id: 12, msg: '失败' } });
    // A notice for session 99 must change nothing, even though it says "all".
    chat.current().receive({ msgtype: 'read_message_done', data: { session_id: 99, record_id: 'all' } });
    expect(own(chat).map((r) => r.status)).toEqual([0, 3, 2]);
    chat.current().receive({ msgtype: 'read_message_done', data: { session_id: 12, record_id: 'all' } });
    expect(own(chat).map((r) => r.status)).toEqual([1, 3, 2]);
  });

  it('takes a message of its session into the list and reads it; another session only rings', () => {
    const chat = served();
    // Puts the passing typing title up first, so that the arriving message has something to
    // replace.
    chat.current().receive({ msgtype: 'message_input', data: { type: 'input' } });
    chat
      .current()
      .receive({ msgtype: 'new_message', data: { session_id: 99, record_id: 5, sender: 'csr', message: '别的', message_type: 0 } });
    // Session 99 is not this chat's 12: the prompt plays, but the record is neither listed nor
    // reported as read.
    expect(chat.seen.prompts).toBe(1);
    expect(chat.state.messageList).toEqual([]);
    expect(chat.frames()).toEqual([]);

    // The session id is text here and must still match the number 12. The card's text is split at
    // "#" and then at the first "=", and the empty piece after the last "#" is skipped.
    chat.current().receive({
      msgtype: 'new_message',
      data: { session_id: '12', record_id: 6, sender: 'csr', message: 'subject=衣柜#price=99#', message_type: 4 },
    });
    expect(chat.seen.prompts).toBe(2);
    expect(chat.state.messageList).toEqual([
      {
        datetime: '刚刚',
        data: [{ id: 6, session_id: '12', record_id: 6, sender: 'csr', message: { subject: '衣柜', price: '99' }, message_type: 4 }],
      },
    ]);
    // The read notice carries the session id as the number from the state, not as the text that
    // came in.
    expect(chat.frames()).toEqual([{ c: 'Message', a: 'readMessage', data: { record_id: 6, session_id: 12 } }]);
    expect(chat.seen.scrolls.at(-1)).toEqual([800, undefined]);
    // the typing title gives way to the stored one
    expect(chat.platform.titles.slice(-2)).toEqual(['客服正在输入...', '客服 小美为您服务']);
  });

  it('shows a picture at the file prefix and sends its address unchanged', () => {
    const chat = served([{ upload: { cdnurl: 'http://cdn.example.com' } }]);
    chat.socket.sendMessage('/uploads/a.png', 1);
    expect(chat.frames()[0].data).toMatchObject({ message: '/uploads/a.png', message_type: 1 });
    // The prefix belongs to the shown record alone; the frame above carries the bare address.
    expect(own(chat)[0].message).toBe('http://cdn.example.com/uploads/a.png');
  });

  it('renews the upload fields from "upload_multipart"', () => {
    const chat = served([{ upload: { uploadurl: '/u', multipart: { a: '1' } } }]);
    chat.socket.askUploadMultipart();
    expect(chat.frames()).toEqual([{ c: 'Message', a: 'getUploadMultipart' }]);
    chat.current().receive({ msgtype: 'upload_multipart', data: { upload_multipart: { policy: 'p2' } } });
    // The multipart fields are replaced as a whole, so "a" is gone, while uploadurl beside them
    // stays.
    expect(chat.config.upload).toEqual({ uploadurl: '/u', multipart: { policy: 'p2' } });
    // A reply without fields leaves the last ones in place instead of emptying them.
    chat.current().receive({ msgtype: 'upload_multipart', data: {} });
    expect(chat.config.upload?.multipart).toEqual({ policy: 'p2' });
  });
});

describe('typing notices', () => {
  // Each row gives the setting, whether a notice goes out and whether one coming in is shown. The
  // text "0" counts as 0, and an absent setting behaves like 1.
  it.each([
    ['0: neither sent nor shown', 0, false, false],
    ['"0": neither sent nor shown', '0', false, false],
    ['2: sent, not shown', 2, true, false],
    ['1: sent and shown', 1, true, true],
    ['absent: sent and shown', undefined, true, true],
  ])('input_status_display %s', (_, input_status_display, sent, shown) => {
    const chat = served([{ input_status_display }]);
    chat.socket.typing('input');
    expect(chat.frames().length > 0).toBe(sent);
    // Drops the title set when the session was granted, leaving those the two notices cause.
    chat.platform.titles.length = 0;
    chat.current().receive({ msgtype: 'message_input', data: { type: 'input' } });
    chat.current().receive({ msgtype: 'message_input', data: { type: 'blur' } });
    expect(chat.platform.titles).toEqual(shown ? ['客服正在输入...', '客服 小美为您服务'] : []);
    // a passing title never changes the stored one
    expect(chat.state.navigation_bar_title).toBe('客服 小美为您服务');
  });
});

describe('history', () => {
  // Builds one page of history; next is the number of the page after it, or "done" when there is
  // none.
  const page = (n: number, next: number | string, groups: [string, number[]][]) => ({
    msgtype: 'chat_record',
    data: {
      page: n,
      next_page: next,
      chat_record: groups.map(([datetime, ids]) => ({
        datetime,
        data: ids.map((id) => ({ id, sender: 'csr', message: `m${id}`, message_type: 0 })),
      })),
    },
  });
  const ids = (chat: ReturnType<typeof chatOver>) => chat.state.messageList.map((g) => [g.datetime, g.data.map((r) => r.id)]);

  it('the first page replaces the list; older pages go in front, each group reversed', async () => {
    const chat = served();
    chat.current().receive(
      page(1, 2, [
        ['昨天', [5, 6]],
        ['今天', [7]],
      ]),
    );
    expect(ids(chat)).toEqual([
      ['昨天', [5, 6]],
      ['今天', [7]],
    ]);
    expect(chat.seen.scrolls.at(-1)).toEqual([200, 99991]);

    chat.current().sent.length = 0;
    // askOlder returns a promise and first calls beforeOlder on the view, so it is awaited before
    // the frames are read.
    await chat.socket.askOlder();
    expect(chat.seen.olderAsked).toBe(1);
    expect(chat.frames()).toEqual([{ c: 'Message', a: 'chatRecord', data: { session_id: 12, page: 2 } }]);
    // a second scroll to the top while the page is on its way asks nothing more
    await chat.socket.askOlder();
    // Page 2 is still on its way; asking for it twice could put its groups into the list twice.
    expect(chat.frames()).toHaveLength(1);

    chat.current().receive(
      page(2, 'done', [
        ['上周', [2, 1]],
        ['前天', [4, 3]],
      ]),
    );
    // Records within an older page's groups come newest first and are turned round, [2, 1] to [1,
    // 2]. The groups keep their given order and go in front as a block, so the list runs oldest
    // first from 1 to 7.
    expect(ids(chat)).toEqual([
      ['上周', [1, 2]],
      ['前天', [3, 4]],
      ['昨天', [5, 6]],
      ['今天', [7]],
    ]);
    expect(chat.seen.keptPlace).toBe(1);
    expect(chat.state.chatRecordPage).toBe('done');
    await chat.socket.askOlder();
    // The request has been answered, so it is now the stored "done" that stops another one.
    expect(chat.frames()).toHaveLength(1);
  });

  it('asks nothing without a session', async () => {
    const chat = chatOver();
    chat.socket.connect();
    chat.current().open();
    // The connection is open but no session was granted, so there is no session id to ask with.
    await chat.socket.askOlder();
    expect(chat.frames()).toEqual([]);
  });
});
