/*
 * Drives the chat screen's view model through a platform double, so that HTTP replies, socket
 * frames, modals and picked pictures are scripted and what the screen sends is read back. A test
 * scripts its replies first, then loads the screen, because loading sends the initialisation
 * request and, on success, opens the socket. Most tests start from one of two helpers: one stops
 * after loading, the other also plays the server's side of the handshake. Screens the helpers open
 * are put on a shared list and unloaded after the test, which ends their timers and sockets. Tests
 * of delays switch to fake timers only after the awaited set-up is done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppContext, type AppContext } from '../../app/context';
import { CHAT_EXPRESSION } from '../../config';
import { PlatformDouble, type SocketDouble } from '../../platform/double';
import type { ServerChatConfig } from './chat-address';
import createKefuScreen from './kefu.vm';

/**
 * Derived from the factory's return type, so a member renamed in the screen shows up here as a
 * type error.
 */
type KefuScreen = ReturnType<typeof createKefuScreen>;

const CHAT = { baseURL: 'cs.test:8081', https_switch: false, expression: CHAT_EXPRESSION };
/**
 * Serves both to script the reply to the initialisation request and to find that request
 * afterwards.
 */
const INIT = '/addons/kefu/index/initialize';

/**
 * A function rather than a constant, so each caller gets its own object and a test that replaces
 * the toolbar cannot affect another. The port and the multipart policy come back in the socket
 * address and the upload fields expected below.
 */
const serverConfig = (): ServerChatConfig => ({
  wss_switch: 0,
  websocket_port: 8282,
  upload: { uploadurl: 'http://cs.test:8081/addons/kefu/index/upload', cdnurl: '', multipart: { policy: 'p1' } },
  ringing: '/assets/addons/kefu/audio/ring.mp3',
  __CDN__: '',
  toolbar: { expression: { icon_image: '/assets/addons/kefu/img/emoticon.png' }, file: { name: '图片' } },
  input_status_display: 1,
});

/**
 * Builds the reply body as text, because the screen parses it itself. An override replaces its
 * default whole: passing only kefu_tourists_token as token_list leaves kefu_token out of the
 * reply.
 */
function initReply(over: { config?: ServerChatConfig; token_list?: object; new_msg?: boolean } = {}) {
  return JSON.stringify({
    code: 1,
    msg: '',
    data: { config: over.config ?? serverConfig(), token_list: over.token_list ?? { kefu_token: 'kt-1' }, new_msg: over.new_msg ?? false },
  });
}

/**
 * What a test holds after opening a chat. socket and frames are functions because they look at the
 * newest socket at the moment of the call; a stored value would miss later frames.
 */
interface Chat {
  ctx: AppContext;
  platform: PlatformDouble;
  vm: KefuScreen;
  socket(): SocketDouble;
  frames(): any[];
}

/**
 * Screens still to be unloaded. A test that unloads its screen itself takes it off this list
 * first, so the clean-up does not unload it again.
 */
const opened: KefuScreen[] = [];
afterEach(() => {
  // Runs before real timers return, so that clearTimeout inside onUnload is still the fake one for
  // timers that were set under fake time.
  while (opened.length) opened.pop()!.onUnload();
  vi.useRealTimers();
});

/**
 * Each call makes a new context, and by default a new platform. Tests about values kept between
 * openings must therefore create one context and pass it to each opening.
 */
function appOver(platform = new PlatformDouble()): AppContext {
  return createAppContext(platform, { chat: CHAT, hotline: '400-800-2046' });
}

/** Opens the chat screen with the chat server's initialisation answered by `reply`. */
async function openChat(options: { ctx?: AppContext; query?: Record<string, string>; reply?: string } = {}): Promise<Chat> {
  const ctx = options.ctx ?? appOver();
  const platform = ctx.platform as PlatformDouble;
  // Queued before onLoad, which sends the request straight away. This is always a scripted answer
  // with status 200, so tests of a broken initialisation build the screen by hand instead.
  platform.fakeReply(INIT, 200, options.reply ?? initReply());
  const vm = createKefuScreen(ctx);
  // Registered before the load is awaited, so the screen is unloaded even when loading throws.
  opened.push(vm);
  await vm.onLoad(options.query ?? { token: 'session-token' });
  // Undefined when loading opened no socket, in which case frames() would throw; tests of failed
  // openings look at platform.sockets instead.
  const socket = () => platform.sockets[platform.sockets.length - 1];
  return { ctx, platform, vm, socket, frames: () => socket().sent.map((t) => JSON.parse(t)) };
}

/** Opens the chat and lets the socket grant a session with agent "7". */
async function servedChat(options: Parameters<typeof openChat>[0] = {}): Promise<Chat> {
  // Accepts the same options as openChat, but the reply must be one that succeeds, since the next
  // step needs a socket.
  const chat = await openChat(options);
  chat.socket().open();
  chat.socket().receive({ msgtype: 'initialize', data: { new_msg: false } });
  // The session id 12 granted here is the one later frames must carry, such as session_id 12 in
  // the history request and the read notice.
  chat.socket().receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 12, csr: '7', nickname: '小美' } } });
  // Drops what the handshake sent, so that frames() in a test starts with the first frame the test
  // itself causes.
  chat.socket().sent.length = 0;
  return chat;
}

describe('opening the chat', () => {
  it('starts from the screen defaults', () => {
    // Not put on the clean-up list: without onLoad there is no socket and no timer to end.
    const vm = createKefuScreen(appOver());
    // Only the listed fields are compared, so a new state field does not break this test, while a
    // changed default does.
    expect(vm.state).toMatchObject({
      messageList: [],
      kefuMessage: '',
      showSendButton: false,
      showTool: false,
      writeBottom: 0,
      wrapperHeight: 46,
      kefuMessageFocus: false,
      kefu_scroll_top: 0,
      kefu_scroll_with_animation: true,
      record_scroll_height: 0,
      errorTips: '链接中...',
      showLeaveMessage: false,
      leaveMessage: { name: '', contact: '', message: '' },
      navigation_bar_title: '',
      attachBackground: '',
      expressionData: [],
      statusHeight: '',
      csr: '',
      sessionId: 0,
      chatRecordPage: 1,
      ws: { socketOpen: false, ErrorMsg: [], MaxRetryCount: 3, CurrentRetryCount: 0, unloadCloseWs: false },
    });
  });

  it('initialises over HTTP, then opens the socket with the tokens it was given', async () => {
    // The "|" in the token is there to show its encoding: the socket address below carries "kt~1"
    // for "kt|1".
    const chat = await openChat({ reply: initReply({ token_list: { kefu_token: 'kt|1', kefu_tourists_token: 'vt-1' } }) });
    const [init] = chat.platform.requestsTo(INIT);
    expect(init).toMatchObject({
      method: 'GET',
      url: 'http://cs.test:8081/addons/kefu/index/initialize',
      fields: { modulename: 'index', token: 'session-token', kefu_tourists_token: '', fixed_csr: '' },
    });
    expect(chat.vm.state.statusHeight).toBe('20px');
    // The page host's port 8081 gives way to websocket_port 8282 from the server's configuration,
    // so this address can be built only after the initialisation reply.
    expect(chat.socket().url).toBe('ws://cs.test:8282/?modulename=index&token=kt~1&kefu_tourists_token=vt-1');
    // A non-empty value here is also a condition for the more button to show.
    expect(chat.vm.state.attachBackground).toBe('http://cs.test:8081/assets/addons/kefu/img/more.png');
    expect(chat.vm.state.expressionData[0]).toEqual({ src: 'http://cs.test:8081/assets/addons/kefu/img/emoji/smile.png', title: '[微笑]' });
    expect(chat.vm.view.emoticonIcon).toBe('http://cs.test:8081/assets/addons/kefu/img/emoticon.png');
  });

  it('keeps the visitor token it is given and sends it at the next opening', async () => {
    const ctx = appOver();
    await openChat({ ctx, reply: initReply({ token_list: { kefu_tourists_token: 'vt-9' } }) });
    expect(ctx.platform.storage.get('kefu_tourists_token')).toBe('vt-9');
    // The first screen is closed, yet its context stays in use: the route values live with the
    // context and the visitor token in the platform's storage, not in the screen.
    opened.pop()!.onUnload();
    await openChat({ ctx, query: {} });
    const second = (ctx.platform as PlatformDouble).requestsTo(INIT)[1];
    // the session token of the earlier opening is kept when the route gives none
    expect(second.fields).toMatchObject({ token: 'session-token', kefu_tourists_token: 'vt-9' });
  });

  it('keeps the agent asked for across openings until another is given', async () => {
    const ctx = appOver();
    await openChat({ ctx, query: { token: 't1', fixed_csr: 'csr-4' } });
    // Empty strings count as not given, so this opening must repeat t1 and csr-4 and not wipe
    // them.
    await openChat({ ctx, query: { token: '', fixed_csr: '' } });
    await openChat({ ctx, query: { token: 't3', fixed_csr: 'csr-5' } });
    const sent = (ctx.platform as PlatformDouble).requestsTo(INIT).map((r) => [r.fields.token, r.fields.fixed_csr]);
    expect(sent).toEqual([
      ['t1', 'csr-4'],
      ['t1', 'csr-4'],
      ['t3', 'csr-5'],
    ]);
    // another app run starts empty
    const fresh = await openChat({ query: {} });
    expect(fresh.platform.requestsTo(INIT)[0].fields).toMatchObject({ token: '', fixed_csr: '' });
  });

  it('sends an empty visitor token when storage cannot be read', async () => {
    const platform = new PlatformDouble();
    // Replaced on this one double. The screen reads the visitor token before it sends the request,
    // so an error let through here would stop the whole opening.
    platform.storage.get = () => {
      throw new Error('storage unavailable');
    };
    const chat = await openChat({ ctx: appOver(platform) });
    expect(chat.platform.requestsTo(INIT)[0].fields.kefu_tourists_token).toBe('');
    expect(chat.platform.sockets).toHaveLength(1);
  });

  it('plays the prompt at once when messages wait, from the base when there is no file prefix', async () => {
    const platform = new PlatformDouble();
    // The double's list of sounds holds addresses only, so the length of play is checked through
    // this spy. The spy still calls the original, which keeps that list filled.
    const play = vi.spyOn(platform.device, 'playSound');
    const chat = await openChat({ ctx: appOver(platform), reply: initReply({ new_msg: true }) });
    expect(chat.platform.sounds).toEqual(['http://cs.test:8081/assets/addons/kefu/audio/ring.mp3']);
    // a prompt, not a song: cut off after a second
    expect(play).toHaveBeenCalledWith('http://cs.test:8081/assets/addons/kefu/audio/ring.mp3', 1000);
  });

  it("a refused initialisation shows the server's words, then goes back", async () => {
    const platform = new PlatformDouble();
    // Going back waits for this modal to be answered, so the answer has to be queued before the
    // screen loads.
    platform.modalAnswers.push({ confirm: true, cancel: false });
    const chat = await openChat({ ctx: appOver(platform), reply: JSON.stringify({ code: 0, msg: '客服系统维护中', data: null }) });
    expect(chat.platform.modals).toEqual([{ title: '', content: '客服系统维护中', showCancel: false }]);
    expect(chat.platform.lastNavigation()).toEqual({ verb: 'back', delta: 1 });
    expect(chat.platform.sockets).toEqual([]);
  });

  // Both faults must end alike, which is why they share one body: no usable reply came, in
  // contrast to a readable reply with code 0, whose own message is shown.
  it.each([
    ['an unreachable server', (p: PlatformDouble) => p.failNextRequest(INIT)],
    ['a reply that is no JSON', (p: PlatformDouble) => p.fakeReply(INIT, 502, '<html>Bad Gateway</html>')],
  ])('%s: "初始化失败" and no socket, no retry', async (_, fault) => {
    // openChat is not used here because it would queue a good reply next to the fault.
    const platform = new PlatformDouble();
    fault(platform);
    platform.modalAnswers.push({ confirm: true, cancel: false });
    const ctx = appOver(platform);
    const vm = createKefuScreen(ctx);
    opened.push(vm);
    await vm.onLoad({ token: 't' });
    expect(platform.modals).toEqual([{ title: '温馨提示', content: '在线客服初始化失败,请重试~', showCancel: false }]);
    expect(vm.state.errorTips).toBe('初始化失败');
    expect(platform.sockets).toEqual([]);
    // Unlike a refusal, a failure leaves the visitor on the screen, with the status line telling
    // what happened.
    expect(platform.navigations).toEqual([]);
    expect(platform.requestsTo(INIT)).toHaveLength(1);
  });
});

describe('the input bar', () => {
  it('typing shows "发送" in place of the more button and sends typing notices', async () => {
    const chat = await servedChat();
    const { vm } = chat;
    expect(vm.view.showMoreButton).toBe(true);
    vm.onInput('在');
    expect([vm.state.showSendButton, vm.view.showMoreButton]).toEqual([true, false]);
    vm.onInput('');
    expect([vm.state.showSendButton, vm.view.showMoreButton]).toEqual([false, true]);
    vm.onBlur();
    // Emptying the field also counts as input, hence two input notices before the blur.
    expect(chat.frames().map((f) => f.data.type)).toEqual(['input', 'input', 'blur']);
  });

  it('takes the text the field shows on blur when its last change was held back, and sends that', async () => {
    const chat = await servedChat();
    const { vm } = chat;
    vm.onInput('请');
    // The text differs from the stored "请", so onBlur takes it over as a change. It does so
    // without an input notice, which is why just one input frame comes before the blur.
    vm.onBlur('请问');
    expect(vm.state).toMatchObject({ kefuMessage: '请问', showSendButton: true });
    expect(chat.frames().map((f) => f.data.type)).toEqual(['input', 'blur']);
    vm.send();
    expect(chat.frames().at(-1)).toMatchObject({ a: 'sendMessage', data: { message: '请问' } });
  });

  it('an emoticon joins the text without a typing notice, and the text is sent with its picture', async () => {
    const chat = await servedChat();
    const { vm } = chat;
    vm.toggleTool('smiley');
    vm.pickEmoticon('[赞]');
    expect(vm.state).toMatchObject({ kefuMessage: '[赞]', showSendButton: true });
    expect(chat.frames()).toEqual([]);
    vm.send();
    // The field holds the title "[赞]"; the picture tag takes its place only in the message that is
    // sent.
    expect(chat.frames()[0].data.message).toBe('<img class="emoji" src="http://cs.test:8081/assets/addons/kefu/img/emoji/thumbs-up.png"/>');
    expect(vm.state).toMatchObject({ kefuMessage: '', showSendButton: false });
  });

  it('a refused message keeps its text', async () => {
    const chat = await servedChat();
    // With the connection gone sendMessage reports failure, and send() empties the field only on
    // success, so the visitor can try again with the same text.
    chat.socket().drop(1006);
    chat.vm.onInput('在吗');
    chat.vm.send();
    expect(chat.platform.toastTexts()).toEqual(['网络链接异常，请稍后重试~']);
    expect(chat.vm.state.kefuMessage).toBe('在吗');
  });

  it('tool buttons open and close their panel; the bar stands 170 px up while one is open', async () => {
    const { vm } = await servedChat();
    vm.toggleTool('smiley');
    expect([vm.state.showTool, vm.state.writeBottom]).toEqual(['smiley', 170]);
    vm.toggleTool('more');
    // Going from one panel to the other swaps them directly; only a second tap on the same button
    // closes.
    expect([vm.state.showTool, vm.state.writeBottom]).toEqual(['more', 170]);
    vm.onBlur();
    // Blur lowers the bar only when no panel is open; otherwise the bar would drop over the panel
    // it stands on.
    expect(vm.state.writeBottom).toBe(170);
    vm.toggleTool('more');
    expect([vm.state.showTool, vm.state.writeBottom]).toEqual([false, 0]);
    vm.toggleTool('smiley');
    vm.tapList();
    expect([vm.state.showTool, vm.state.writeBottom]).toEqual([false, 0]);
  });

  it('focus closes the panel, lifts the bar by the keyboard and scrolls to the end at once', async () => {
    const { vm } = await servedChat();
    // Installed after the handshake and before the first scroll is scheduled, so that the scroll
    // timers below run under the test's control.
    vi.useFakeTimers();
    vm.toggleTool('smiley');
    vm.onFocus(300);
    expect([vm.state.showTool, vm.state.writeBottom]).toEqual([false, 300]);
    // Advanced without an await on purpose. Opening the panel also scheduled a scroll, which waits
    // for a measured height and would write its result in a microtask; the checks here run before
    // that.
    vi.advanceTimersByTime(0);
    expect(vm.state.kefu_scroll_top).toBe(99993);
    // a mark already passed is raised, so that the list moves again
    vm.onFocus();
    vi.advanceTimersByTime(0);
    // The mark is past 99990, so 200 is added: 99993 + 200 = 100193. The bar is at 0 because this
    // focus gave no keyboard height.
    expect([vm.state.kefu_scroll_top, vm.state.writeBottom]).toEqual([100193, 0]);
    vm.onBlur();
    expect(vm.state.writeBottom).toBe(0);
  });

  it('takes the measured height of the input bar when it changes', async () => {
    const { vm } = await servedChat();
    let height = 46;
    // The measure reads the variable at each call, so changing it later acts like a bar that grew.
    // Binding alone does not measure; a text change does.
    vm.bindView({ inputBarHeight: async () => height });
    height = 70;
    vm.onInput('第一行\n第二行');
    // Measuring is asynchronous and onInput does not wait for it, so the new height arrives a
    // little later.
    await vi.waitFor(() => expect(vm.state.wrapperHeight).toBe(70));
    expect(vm.view.recordAreaHeight).toBe('calc(100% - 70px)');
  });

  it.each([
    ['no file tool: an empty "more" bar', { file: undefined }, true, false],
    ['no emoticon tool: no emoticon button', { expression: undefined }, false, true],
  ])('%s', async (_, toolbar, emoticonButton, fileTools) => {
    const config = serverConfig();
    // Spreading an undefined value still overwrites the key, which is how a case switches one tool
    // off while the other stays.
    config.toolbar = { ...config.toolbar, ...toolbar };
    const { vm } = await openChat({ reply: initReply({ config }) });
    expect([vm.view.showEmoticonButton, vm.view.showFileTools]).toEqual([emoticonButton, fileTools]);
  });
});

describe('pictures', () => {
  const UPLOAD = '/addons/kefu/index/upload';
  // Writes a small file into a new temporary directory on each call, so two pictures have
  // different paths although both are named a.png, and the uploads can be told apart.
  const picture = () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kefu-pic-')), 'a.png');
    fs.writeFileSync(file, Buffer.from('89504e470d0a1a0a', 'hex'));
    return file;
  };

  it('sends every picture picked from the album in turn, each after its upload', async () => {
    const chat = await servedChat();
    const files = [picture(), picture()];
    chat.platform.imageAnswers.push({ tempFilePaths: files });
    // One reply for each picture, used in order; the different addresses prove that each message
    // carries the result of its own upload.
    chat.platform.fakeReply(UPLOAD, 200, JSON.stringify({ code: 1, msg: '', data: { url: '/uploads/chat/1.png' } }));
    chat.platform.fakeReply(UPLOAD, 200, JSON.stringify({ code: 1, msg: '', data: { url: '/uploads/chat/2.png' } }));
    chat.vm.toggleTool('more');
    await chat.vm.choosePicture('album');

    const uploads = chat.platform.requestsTo(UPLOAD);
    // The multipart values of the server's configuration travel as form fields beside the file.
    expect(uploads.map((u) => u.fields)).toEqual([
      { policy: 'p1', file: files[0] },
      { policy: 'p1', file: files[1] },
    ]);
    expect(uploads[0].url).toBe('http://cs.test:8081/addons/kefu/index/upload?modulename=index&token=kt-1');
    // the session token travels in no header
    expect(uploads[0].header).toEqual({});
    // The first frame is sent before the picker opens and carries no message, hence the undefined
    // pair. Each picture then follows as a message of type 1.
    expect(chat.frames().map((f) => [f.a, f.data?.message, f.data?.message_type])).toEqual([
      ['getUploadMultipart', undefined, undefined],
      ['sendMessage', '/uploads/chat/1.png', 1],
      ['sendMessage', '/uploads/chat/2.png', 1],
    ]);
    // The overlay is opened and closed once per picture, so two pictures give two of each.
    expect(chat.platform.loading).toEqual({ shown: 2, hidden: 2, visible: false });
    expect(chat.vm.state).toMatchObject({ showTool: false, writeBottom: 0, kefuMessageFocus: true });
    // a server-relative picture address is shown from the chat server
    expect(chat.vm.view.groups[0].records.map((r) => r.url)).toEqual([
      'http://cs.test:8081/uploads/chat/1.png',
      'http://cs.test:8081/uploads/chat/2.png',
    ]);
  });

  it('the camera takes one picture', async () => {
    const chat = await servedChat();
    chat.platform.imageAnswers.push({ tempFilePaths: [picture()] });
    chat.platform.fakeReply(UPLOAD, 200, JSON.stringify({ code: 1, data: { url: 'http://cs.test:8081/uploads/c.png' } }));
    const choose = vi.spyOn(chat.platform.media, 'chooseImage');
    await chat.vm.choosePicture('camera');
    // The album asks for up to nine pictures, the camera for one; the spy shows what the picker
    // was given.
    expect(choose).toHaveBeenCalledWith({ count: 1, sourceType: ['camera'] });
    expect(chat.frames().filter((f) => f.a === 'sendMessage')).toHaveLength(1);
  });

  it("a refused upload shows the server's words, sends nothing and stops the rest", async () => {
    const chat = await servedChat();
    chat.platform.imageAnswers.push({ tempFilePaths: [picture(), picture()] });
    chat.platform.fakeReply(UPLOAD, 200, JSON.stringify({ code: 0, msg: '只能上传图片', data: null }));
    chat.platform.modalAnswers.push({ confirm: true, cancel: false });
    await chat.vm.choosePicture('album');
    expect(chat.platform.modals).toEqual([{ title: '温馨提示', content: '只能上传图片', showCancel: false }]);
    // Two pictures were picked but one upload was made: uploadAndSend returns false on the
    // refusal, and that ends the loop.
    expect(chat.platform.requestsTo(UPLOAD)).toHaveLength(1);
    expect(chat.frames().map((f) => f.a)).toEqual(['getUploadMultipart']);
    expect(chat.platform.loading.visible).toBe(false);
  });

  it('an upload that fails on the network closes the overlay and says so', async () => {
    const chat = await servedChat();
    chat.platform.imageAnswers.push({ tempFilePaths: [picture()] });
    chat.platform.failNextRequest(UPLOAD);
    chat.platform.modalAnswers.push({ confirm: true, cancel: false });
    await chat.vm.choosePicture('album');
    expect(chat.platform.modals).toEqual([{ title: '温馨提示', content: '图片上传失败,请重试~', showCancel: false }]);
    // Hiding sits in a finally block, so the overlay also closes when the upload throws.
    expect(chat.platform.loading).toEqual({ shown: 1, hidden: 1, visible: false });
  });

  it('a cancelled picker sends nothing more', async () => {
    const chat = await servedChat();
    // An Error in the queue makes the picker reject, which the screen treats as a cancel and ends
    // quietly. The frame asking for upload values has already gone out by then.
    chat.platform.imageAnswers.push(new Error('chooseImage:fail cancel'));
    await chat.vm.choosePicture('album');
    expect(chat.frames().map((f) => f.a)).toEqual(['getUploadMultipart']);
    expect(chat.platform.requestsTo(UPLOAD)).toEqual([]);
  });
});

describe('the record list', () => {
  it('shows each own record\'s state: nothing while sending, then "未读", then "已读"; "失败" on refusal', async () => {
    const chat = await servedChat();
    // A function, because the list has to be read again after each frame from the server.
    const states = () => chat.vm.view.groups.flatMap((g) => g.records).map((r) => [r.stateText, r.stateTone]);
    chat.vm.onInput('一');
    chat.vm.send();
    chat.vm.onInput('二');
    chat.vm.send();
    expect(states()).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
    // The server's answers name the records by message_id, here 1 and 2 in the order of sending.
    // Code 1 turns the first to unread, code 0 turns the second to failed.
    chat.socket().receive({ msgtype: 'send_message', code: 1, data: { message_id: 1, id: 101 } });
    chat.socket().receive({ msgtype: 'send_message', code: 0, data: { message_id: 2, id: 102, msg: '发送失败' } });
    expect(states()).toEqual([
      ['未读', 'unread'],
      ['失败', 'failed'],
    ]);
    // "all" marks the delivered record as read but must leave the refused one as failed, since it
    // never reached the agent.
    chat.socket().receive({ msgtype: 'read_message_done', data: { session_id: 12, record_id: 'all' } });
    expect(states()).toEqual([
      ['已读', 'read'],
      ['失败', 'failed'],
    ]);
  });

  it('draws each kind of record', async () => {
    const chat = await servedChat();
    // One record for each message type from 0 to 5. The two cards arrive as "key=value#" text and
    // come from the visitor, the others from the agent.
    const records = [
      {
        id: 1,
        sender: 'csr',
        message: '您好<img class="emoji" src="http://cs.test:8081/assets/addons/kefu/img/emoji/smile.png"/>',
        message_type: 0,
      },
      { id: 2, sender: 'csr', message: '客服 小美 已接入', message_type: 3 },
      { id: 3, sender: 'csr', message: 'http://cs.test:8081/uploads/p.png', message_type: 1 },
      { id: 4, sender: 'csr', message: 'http://cs.test:8081/uploads/f.pdf', message_type: 2 },
      { id: 5, sender: 'me', status: 1, message: 'logo=/uploads/l.png#subject=衣柜安装#price=59.90#number=2#', message_type: 4 },
      { id: 6, sender: 'me', status: 0, message: 'subject=订单 T123#', message_type: 5 },
    ];
    chat
      .socket()
      .receive({ msgtype: 'chat_record', data: { page: 1, next_page: 'done', chat_record: [{ datetime: '今天 09:30', data: records }] } });
    const [group] = chat.vm.view.groups;
    expect(group.datetime).toBe('今天 09:30');
    // Types 4 and 5 are both drawn as cards; only the sender decides whether a record counts as
    // the visitor's own.
    expect(group.records.map(({ kind, mine }) => [kind, mine])).toEqual([
      ['text', false],
      ['notice', false],
      ['picture', false],
      ['file', false],
      ['card', true],
      ['card', true],
    ]);
    expect(group.records[0].nodes).toEqual([
      { type: 'text', text: '您好' },
      { name: 'img', attrs: { class: 'emoji', src: 'http://cs.test:8081/assets/addons/kefu/img/emoji/smile.png' } },
    ]);
    expect(group.records[1].text).toBe('客服 小美 已接入');
    expect(group.records[2].url).toBe('http://cs.test:8081/uploads/p.png');
    // The relative logo address gets the chat server in front, 59.90 becomes "￥59.90" and 2
    // becomes "x2".
    expect(group.records[4].card).toEqual({
      logo: 'http://cs.test:8081/uploads/l.png',
      subject: '衣柜安装',
      note: '',
      price: '￥59.90',
      number: 'x2',
    });
    // Absent fields become empty strings without a currency sign or an "x", so the view has no
    // stray symbols to hide.
    expect(group.records[5].card).toEqual({ logo: '', subject: '订单 T123', note: '', price: '', number: '' });
  });

  it('scrolls to the end after the first page of history and after sending', async () => {
    const chat = await servedChat();
    vi.useFakeTimers();
    chat.socket().receive({ msgtype: 'chat_record', data: { page: 1, next_page: 2, chat_record: [] } });
    // One millisecond short of the 200 ms delay, which fixes the delay exactly: nothing moves at
    // 199, the mark is set at 200.
    vi.advanceTimersByTime(199);
    expect(chat.vm.state.kefu_scroll_top).toBe(0);
    vi.advanceTimersByTime(1);
    expect(chat.vm.state.kefu_scroll_top).toBe(99991);
    chat.vm.onInput('好');
    chat.vm.send();
    vi.advanceTimersByTime(200);
    // The list already stands at 99991, past the limit of 99990, so sending adds 200 rather than
    // setting a mark again: 99991 + 200 = 100191.
    expect(chat.vm.state.kefu_scroll_top).toBe(100191);
  });

  it('keeps the record seen before in view when older records come in front', async () => {
    const chat = await servedChat();
    let height = 1200;
    chat.vm.bindView({ listHeight: async () => height });
    chat.socket().receive({
      msgtype: 'chat_record',
      data: {
        page: 1,
        next_page: 2,
        chat_record: [{ datetime: '今天', data: [{ id: 9, sender: 'csr', message: 'a', message_type: 0 }] }],
      },
    });
    await chat.vm.loadOlder();
    // The old height must be taken before older records arrive, because the distance to jump is
    // the growth of the list. Animation is off so that the jump is not seen as a scroll.
    expect(chat.vm.state).toMatchObject({ kefu_scroll_with_animation: false, record_scroll_height: 1200 });
    expect(chat.frames().at(-1)).toEqual({ c: 'Message', a: 'chatRecord', data: { session_id: 12, page: 2 } });

    vi.useFakeTimers();
    chat.socket().receive({
      msgtype: 'chat_record',
      data: {
        page: 2,
        next_page: 'done',
        chat_record: [{ datetime: '昨天', data: [{ id: 3, sender: 'csr', message: 'b', message_type: 0 }] }],
      },
    });
    // Raised before the timer fires, since the screen measures the new height only then.
    height = 2000;
    // The asynchronous form is needed because the timer's work awaits the measured height and then
    // one more step before animation returns.
    await vi.advanceTimersByTimeAsync(200);
    // New height 2000 less the old 1200 gives 800, the height of what was added in front.
    expect(chat.vm.state).toMatchObject({ kefu_scroll_top: 800, kefu_scroll_with_animation: true });
  });

  it('an incoming message scrolls to the measured end after 800 ms', async () => {
    const chat = await servedChat();
    chat.vm.bindView({ listHeight: async () => 1500 });
    vi.useFakeTimers();
    chat
      .socket()
      .receive({ msgtype: 'new_message', data: { session_id: 12, record_id: 40, sender: 'csr', message: '在的', message_type: 0 } });
    await vi.advanceTimersByTimeAsync(799);
    expect(chat.vm.state.kefu_scroll_top).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // No mark is used for incoming messages, so the position is the measured height itself.
    expect(chat.vm.state.kefu_scroll_top).toBe(1500);
    expect(chat.platform.sounds).toEqual(['http://cs.test:8081/assets/addons/kefu/audio/ring.mp3']);
  });
});

describe('leave message, hotline and leaving', () => {
  it('the form needs a contact, then goes to the server and is emptied by its answer', async () => {
    const chat = await openChat();
    chat.socket().open();
    // Sent in place of a session: code 302 is the answer on which the screen offers the
    // leave-message form.
    chat.socket().receive({ msgtype: 'user_initialize', code: 302 });
    expect(chat.vm.state.showLeaveMessage).toBe(true);
    // Written straight into the state, as the form's fields would do; submitLeaveMessage reads it
    // from there.
    chat.vm.state.leaveMessage = { name: '王先生', contact: '', message: '衣柜门关不上' };
    chat.vm.submitLeaveMessage();
    expect(chat.platform.toastTexts()).toEqual(['联系方式不能为空哦~']);
    chat.vm.state.leaveMessage.contact = '13800138000';
    chat.vm.submitLeaveMessage();
    // Looks at the last frame because opening the socket may have sent others before it.
    expect(chat.frames().at(-1)).toEqual({
      c: 'Message',
      a: 'leaveMessage',
      data: { name: '王先生', contact: '13800138000', message: '衣柜门关不上' },
    });
    chat.socket().receive({ msgtype: 'leave_message', msg: '留言成功，我们会尽快联系您' });
    // The form keeps its text until the server answers, so nothing typed is lost if no answer
    // comes.
    expect(chat.vm.state.leaveMessage).toEqual({ name: '', contact: '', message: '' });
  });

  it('"电话客服" calls the hotline', async () => {
    const chat = await openChat();
    chat.vm.callHotline();
    expect(chat.platform.calls).toEqual(['400-800-2046']);
  });

  it('closing the screen ends the connection for good', async () => {
    const chat = await servedChat();
    vi.useFakeTimers();
    // Taken off the list here, so the clean-up does not close this screen a second time.
    opened.pop()!.onUnload();
    expect(chat.socket().closed).toEqual({ code: 1000, reason: undefined });
    // A drop after the close would be the moment to reconnect. A minute of fake time lets a
    // scheduled retry fire, and the count of one socket shows there was none.
    chat.socket().drop(1006);
    vi.advanceTimersByTime(60000);
    expect(chat.platform.sockets).toHaveLength(1);
  });

  it('closing before the initialisation answers opens no socket', async () => {
    const ctx = appOver();
    const platform = ctx.platform as PlatformDouble;
    let answer!: (v: { statusCode: number; text: string }) => void;
    // Holds the request open until the test calls answer, which makes the gap between request and
    // reply long enough to close the screen in it.
    platform.http.request = () => new Promise((r) => (answer = r));
    const vm = createKefuScreen(ctx);
    // Not awaited, as it cannot finish before the answer. The answer function exists only once the
    // request has been made, so this relies on onLoad getting that far without waiting.
    const loading = vm.onLoad({ token: 't' });
    vm.onUnload();
    answer({ statusCode: 200, text: initReply() });
    await loading;
    // The good reply arrives after the unload; onLoad has to notice the closed screen before it
    // creates a socket that nobody would close.
    expect(platform.sockets).toEqual([]);
  });
});
