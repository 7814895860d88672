import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../screen/screen';
import { buildUrl, emoticonList, type Emoticon, type ServerChatConfig, type TokenList } from './chat-address';
import {
  MESSAGE_TYPE,
  recordStateText,
  richNodes,
  type CardRecord,
  type ChatRecord,
  type RecordGroup,
  type RichNode,
} from './chat-records';
import { chatStateDefaults, createChatSocket, SCROLL_MARK, TEXTS as SOCKET_TEXTS, type ChatSocket } from './chat-socket';
import { initializeChat, keepRouteValues, readVisitorToken, storeVisitorToken } from './chat-setup';

export const TOOL_PANEL_HEIGHT = 170;
export const ALBUM_LIMIT = 9;
const PROMPT_MS = 1000;

const TEXTS = {
  initFailedTitle: '温馨提示',
  initFailed: '在线客服初始化失败,请重试~',
  initFailedLine: '初始化失败',
  uploading: '正在上传...',
  uploadFailed: '图片上传失败,请重试~',
  contactRequired: '联系方式不能为空哦~',
} as const;

export type ToolPanel = false | 'smiley' | 'more';

/** How the view measures itself; the view binds these once it is mounted. */
export interface ChatMeasure {
  /** full height of the record list's content, px */
  listHeight(): Promise<number>;
  /** height of the input bar, px */
  inputBarHeight(): Promise<number>;
}

/** One record as the list draws it. */
export interface RecordItem {
  key: string;
  kind: 'notice' | 'text' | 'picture' | 'file' | 'card';
  mine: boolean;
  text?: string;
  nodes?: RichNode[];
  url?: string;
  card?: { logo: string; subject: string; note: string; price: string; number: string };
  stateText?: string;
  stateTone?: 'unread' | 'read' | 'failed';
}

const KIND: Record<number, RecordItem['kind']> = {
  [MESSAGE_TYPE.text]: 'text',
  [MESSAGE_TYPE.picture]: 'picture',
  [MESSAGE_TYPE.file]: 'file',
  [MESSAGE_TYPE.notice]: 'notice',
  [MESSAGE_TYPE.goods]: 'card',
  [MESSAGE_TYPE.order]: 'card',
};

/** The chat screen: set-up, the socket's frames, the record list, the input bar and its tools. */
export default defineScreen(function createKefuScreen(ctx: AppContext) {
  const { $com, platform } = ctx;
  const chat = ctx.config.chat;
  const state = reactive({
    ...chatStateDefaults(),
    kefuMessage: '',
    showSendButton: false,
    showTool: false as ToolPanel,
    writeBottom: 0,
    wrapperHeight: 46,
    kefuMessageFocus: false,
    kefu_scroll_top: 0,
    kefu_scroll_with_animation: true,
    record_scroll_height: 0,
    attachBackground: '',
    expressionData: [] as Emoticon[],
    statusHeight: '',
    /** the chat server's configuration, once initialised */
    config: null as ServerChatConfig | null,
  });

  let tokens: TokenList = {};
  let promptSrc = '';
  let socket: ChatSocket | undefined;
  let closed = false;
  let measure: ChatMeasure = { listHeight: async () => 0, inputBarHeight: async () => state.wrapperHeight };
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const later = (ms: number, run: () => void | Promise<void>) => {
    const t = setTimeout(() => {
      pending.delete(t);
      if (!closed) void run();
    }, ms);
    pending.add(t);
  };

  const addressing = () => ({ chat, config: state.config ?? {}, tokens });

  /** A server-relative address of the chat server, made whole. */
  const onChatServer = (url: string) =>
    url.startsWith('/') && !url.startsWith('//') ? `${chat.https_switch ? 'https://' : 'http://'}${chat.baseURL}${url}` : url;

  function playPrompt(): void {
    if (promptSrc) platform.device.playSound(promptSrc, PROMPT_MS);
  }

  /** Scrolls the list to its end: with a mark to that mark (raised by 200 when already past it), else to its measured height. */
  function scrollToEnd(delay: number, mark?: number): void {
    later(delay, async () => {
      if (mark !== undefined) state.kefu_scroll_top = state.kefu_scroll_top > 99990 ? state.kefu_scroll_top + 200 : mark;
      else state.kefu_scroll_top = await measure.listHeight();
    });
  }

  async function measureInputBar(): Promise<void> {
    const h = await measure.inputBarHeight();
    if (h && h !== state.wrapperHeight) state.wrapperHeight = h;
  }

  function textChanged(text: string): void {
    state.kefuMessage = text;
    state.showSendButton = text !== '';
    void measureInputBar();
  }

  function closeTool(): void {
    state.showTool = false;
    state.writeBottom = 0;
  }

  function modal(title: string, content: string): Promise<unknown> {
    return platform.ui.modal({ title, content, showCancel: false }).catch(() => undefined);
  }

  /** Uploads one picked picture and sends its address; false when the rest should not follow. */
  async function uploadAndSend(filePath: string): Promise<boolean> {
    // a visitor's picture is refused like any message of a visitor; the chat server stores nothing for one
    if (socket?.isVisitor()) {
      $com.msg(SOCKET_TEXTS.visitor);
      return false;
    }
    platform.ui.showLoading({ title: TEXTS.uploading, mask: true });
    let body: any;
    try {
      const multipart = state.config?.upload?.multipart ?? {};
      const formData = Object.fromEntries(Object.entries(multipart).map(([k, v]) => [k, String(v)]));
      const res = await platform.http.upload({
        url: buildUrl('upload', addressing()),
        filePath,
        name: 'file',
        header: {},
        formData,
        timeout: ctx.config.requestTimeout,
      });
      body = JSON.parse(res.text);
    } catch {
      body = undefined;
    } finally {
      platform.ui.hideLoading();
    }
    if (closed) return false;
    if (!body || typeof body !== 'object') {
      void modal(TEXTS.initFailedTitle, TEXTS.uploadFailed);
      return false;
    }
    if (Number(body.code) !== 1) {
      void modal(TEXTS.initFailedTitle, String(body.msg ?? ''));
      return false;
    }
    if (!socket?.sendMessage(String(body.data?.url ?? ''), MESSAGE_TYPE.picture)) return false;
    closeTool();
    state.kefuMessageFocus = true;
    return true;
  }

  function displayRecord(record: ChatRecord, key: string): RecordItem {
    const kind = KIND[record.message_type] ?? 'text';
    const mine = record.sender === 'me';
    const st = mine ? recordStateText(record.status) : undefined;
    const item: RecordItem = { key, kind, mine, stateText: st?.text, stateTone: st?.tone };
    const message = record.message;
    if (kind === 'card') {
      const c = (typeof message === 'object' && message ? message : {}) as CardRecord;
      item.card = {
        logo: c.logo ? onChatServer(c.logo) : '',
        subject: c.subject ?? '',
        note: c.note ?? '',
        price: c.price ? `￥${c.price}` : '',
        number: c.number ? `x${c.number}` : '',
      };
    } else if (kind === 'text') item.nodes = richNodes(String(message ?? ''));
    else if (kind === 'notice') item.text = String(message ?? '');
    else item.url = onChatServer(String(message ?? ''));
    return item;
  }

  const view = reactive({
    groups: computed(() =>
      state.messageList.map((g: RecordGroup, gi: number) => ({
        key: `${gi}-${g.datetime}`,
        datetime: g.datetime,
        records: g.data.map((r, ri) => displayRecord(r, `${gi}-${ri}-${r.id}`)),
      })),
    ),
    showStatusLine: computed(() => state.errorTips !== ''),
    showEmoticonButton: computed(() => !!state.config?.toolbar?.expression),
    emoticonIcon: computed(() => onChatServer(String(state.config?.toolbar?.expression?.icon_image ?? '')) || '/static/kefu/emoticon.svg'),
    showMoreButton: computed(() => !state.showSendButton && !!state.attachBackground),
    showFileTools: computed(() => !!state.config?.toolbar?.file),
    recordAreaHeight: computed(() => `calc(100% - ${state.wrapperHeight}px)`),
  });

  return {
    state,
    view,

    /** The view hands over how it measures itself. */
    bindView(m: Partial<ChatMeasure>) {
      measure = { ...measure, ...m };
    },

    async onLoad(query: Record<string, string>) {
      const values = keepRouteValues(ctx, query);
      state.statusHeight = `${$com.getSys().statusBarHeight}px`;
      const visitorToken = readVisitorToken(platform);
      const result = await initializeChat(ctx, values, visitorToken);
      if (closed) return;
      if (result.kind === 'failed') {
        state.errorTips = TEXTS.initFailedLine;
        void modal(TEXTS.initFailedTitle, TEXTS.initFailed);
        return;
      }
      if (result.kind === 'refused') {
        await modal('', result.msg);
        if (!closed) $com.back();
        return;
      }
      if (result.tokens.kefu_tourists_token) storeVisitorToken(platform, String(result.tokens.kefu_tourists_token));
      state.config = result.config;
      tokens = result.tokens;
      promptSrc = buildUrl('message_prompt', addressing());
      if (result.newMsg) playPrompt();
      state.expressionData = emoticonList(chat);
      state.attachBackground = buildUrl('res', addressing(), '/img/more.png');
      socket = createChatSocket({
        platform,
        state,
        view: {
          toast: (text) => $com.msg(text == null ? '' : String(text)),
          playPrompt,
          scrollToEnd,
          async beforeOlder() {
            state.kefu_scroll_with_animation = false;
            state.record_scroll_height = await measure.listHeight();
          },
          keepPlace() {
            later(200, async () => {
              state.kefu_scroll_top = (await measure.listHeight()) - state.record_scroll_height;
              // the jump itself is instant; later scrolling animates again
              await Promise.resolve();
              state.kefu_scroll_with_animation = true;
            });
          },
        },
        url: () => buildUrl('ws', addressing()),
        config: () => state.config ?? (state.config = {}),
        emoticons: () => state.expressionData,
        fixedCsr: () => values.fixed_csr,
        timeout: ctx.config.requestTimeout,
      });
      socket.connect();
    },

    onUnload() {
      closed = true;
      for (const t of pending) clearTimeout(t);
      pending.clear();
      socket?.close();
    },

    /** The socket, for the view's tests and tools. */
    socket: () => socket,

    onFocus(keyboardHeight?: number) {
      closeTool();
      scrollToEnd(0, SCROLL_MARK.focus);
      state.writeBottom = keyboardHeight || 0;
    },

    onInput(text: string) {
      textChanged(text);
      socket?.typing('input');
    },

    /** Loss of focus, with the text the field shows then (the H5 field can hold its last change back). */
    onBlur(text?: string) {
      if (typeof text === 'string' && text !== state.kefuMessage) textChanged(text);
      state.kefuMessageFocus = false;
      if (!state.showTool) state.writeBottom = 0;
      socket?.typing('blur');
    },

    /** An emoticon from the panel: its title joins the text (no typing notice). */
    pickEmoticon(title: string) {
      textChanged(state.kefuMessage + title);
    },

    /** "发送": the typed text as a message. */
    send() {
      if (!socket) return void $com.msg(state.kefuMessage === '' ? SOCKET_TEXTS.emptyMessage : SOCKET_TEXTS.notConnected);
      if (socket.sendMessage(state.kefuMessage, MESSAGE_TYPE.text)) textChanged('');
    },

    /** The emoticon ("smiley") and more ("more") buttons: a second tap closes the panel. */
    toggleTool(tool: 'smiley' | 'more') {
      if (state.showTool === tool) return closeTool();
      state.showTool = tool;
      state.writeBottom = TOOL_PANEL_HEIGHT;
      scrollToEnd(0);
    },

    closeTool,

    /** Tapping the record list closes an open tool panel. */
    tapList() {
      if (state.showTool) closeTool();
    },

    /** The list reached its top: ask for older records. */
    loadOlder() {
      return socket?.askOlder();
    },

    /** "照片" (album, up to 9, sent one after another) or "拍摄" (camera). */
    async choosePicture(source: 'album' | 'camera') {
      socket?.askUploadMultipart();
      let picked;
      try {
        picked = await platform.media.chooseImage({ count: source === 'album' ? ALBUM_LIMIT : 1, sourceType: [source] });
      } catch {
        return; // cancelled
      }
      for (const filePath of picked.tempFilePaths.slice(0, ALBUM_LIMIT)) {
        if (closed || !(await uploadAndSend(filePath))) break;
      }
    },

    previewPicture(url: string) {
      platform.media.previewImage({ urls: [url], current: url });
    },

    /** A file record's link. */
    openFile(url: string) {
      platform.runtime.openURL(url);
    },

    /** "确认留言". */
    submitLeaveMessage() {
      if (state.leaveMessage.contact === '') return void $com.msg(TEXTS.contactRequired);
      socket?.leaveMessage(state.leaveMessage);
    },

    /** "电话客服". */
    callHotline() {
      platform.device.call(ctx.config.hotline);
    },

    goBack() {
      $com.back();
    },
  };
});
