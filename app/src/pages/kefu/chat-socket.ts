import type { Platform, SocketTask } from '../../platform/port';
import type { Emoticon, ServerChatConfig } from './chat-address';
import {
  addRecord,
  convertText,
  csrStatusName,
  MESSAGE_TYPE,
  nextLocalId,
  normaliseRecord,
  RECORD_STATUS,
  type ChatRecord,
  type RecordGroup,
} from './chat-records';

export const HEARTBEAT_MS = 28000;
export const QUICK_RETRY_MS = 3000;
export const SLOW_RETRY_MS = 10000;
/** Close codes after which the chat does not reconnect. */
export const FINAL_CLOSE_CODES: readonly number[] = [1000, 10000];

export const TEXTS = {
  disconnected: '网络链接已断开!',
  socketError: 'WebSocket 发生错误!',
  retry: (n: number) => `重连WebSocket第${n}次`,
  slowRetry: '每隔10秒将再次尝试重连 WebSocket',
  emptyMessage: '请输入消息内容',
  notConnected: '网络链接异常，请稍后重试~',
  noSession: '初始化未完成(会话获取失败)~',
  visitor: '为保护您的隐私请,请登录后发送消息~',
  agentAway: '当前客服暂时离开,您可以直接发送离线消息~',
  noAgentTitle: '当前无客服在线哦~',
  servedTitle: (nickname: string) => `客服 ${nickname}为您服务`,
  transferredTitle: (nickname: string) => `客服 ${nickname} 为您服务`,
  agentOffline: '客服离线~',
  agentStatus: (name: string) => `客服${name}~`,
  typing: '客服正在输入...',
} as const;

/** Scroll marks: offsets beyond any content, one per reason, so that each request moves the list. */
export const SCROLL_MARK = { history: 99991, sent: 99992, focus: 99993 } as const;

export type Frame = { c: 'Message'; a: string; data?: Record<string, unknown> };
export type TimerKind = 'heartbeat' | 'retry' | 'reconnect';

/** The chat's state, kept with the screen. */
export interface ChatState {
  /** the serving agent; "none" when no agent is online */
  csr: string;
  sessionId: number;
  /** the next older page to ask for; "done" when there is none */
  chatRecordPage: number | string;
  ws: {
    socketOpen: boolean;
    /** frames sent while the socket was not open, oldest first */
    ErrorMsg: Frame[];
    MaxRetryCount: number;
    CurrentRetryCount: number;
    /** which timer holds the one timer slot */
    Timer: TimerKind | null;
    /** the chat itself ended the connection: no reconnection */
    unloadCloseWs: boolean;
  };
  messageList: RecordGroup[];
  errorTips: string;
  showLeaveMessage: boolean;
  leaveMessage: { name: string; contact: string; message: string };
  /** the stored title */
  navigation_bar_title: string;
}

/** The chat state's starting values. */
export function chatStateDefaults(): ChatState {
  return {
    csr: '',
    sessionId: 0,
    chatRecordPage: 1,
    ws: { socketOpen: false, ErrorMsg: [], MaxRetryCount: 3, CurrentRetryCount: 0, Timer: null, unloadCloseWs: false },
    messageList: [],
    errorTips: '链接中...',
    showLeaveMessage: false,
    leaveMessage: { name: '', contact: '', message: '' },
    navigation_bar_title: '',
  };
}

/** What the protocol asks of the screen showing it. */
export interface ChatView {
  toast(text: unknown): void;
  playPrompt(): void;
  /** scrolls the list to its end after `delay` ms; with a mark, to that mark */
  scrollToEnd(delay: number, mark?: number): void;
  /** before older records are asked for: animation off, the list's full height measured */
  beforeOlder(): Promise<void>;
  /** older records were put in front: keep the record seen before in view */
  keepPlace(): void;
}

export interface ChatSocketOptions {
  platform: Platform;
  state: ChatState;
  view: ChatView;
  /** the socket's address (built once the token list is known) */
  url(): string;
  /** the server's chat configuration (its upload fields change at run time) */
  config(): ServerChatConfig;
  emoticons(): readonly Emoticon[];
  /** the agent the route asked for, or empty */
  fixedCsr(): string;
  timeout?: number;
}

type Incoming = { msgtype?: unknown; code?: unknown; msg?: unknown; data?: any; user_id?: unknown; modulename?: unknown };

function isFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) !== '' && String(a) === String(b);
}

/**
 * The chat's socket: one connection to the customer-service server with its heartbeat, its
 * send queue and its reconnection, and the frames of the chat in both directions.
 */
export function createChatSocket(options: ChatSocketOptions) {
  const { platform, state, view } = options;
  let task: SocketTask | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let visitor = false;
  let olderPending = false;

  const setTitle = (title: string) => {
    state.navigation_bar_title = title;
    platform.nav.setTitle(title);
  };
  const restoreTitle = () => platform.nav.setTitle(state.navigation_bar_title);
  const typingDisplay = () => Number(options.config().input_status_display ?? 1);

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    state.ws.Timer = null;
  }

  function startTimer(kind: TimerKind, ms: number, tick: () => void): void {
    stopTimer();
    timer = setInterval(tick, ms);
    state.ws.Timer = kind;
  }

  function retryTick(): void {
    const ws = state.ws;
    if (ws.CurrentRetryCount < ws.MaxRetryCount) {
      ws.CurrentRetryCount += 1;
      state.errorTips = TEXTS.retry(ws.CurrentRetryCount);
      connect();
    } else {
      state.errorTips = TEXTS.slowRetry;
      startTimer('reconnect', SLOW_RETRY_MS, connect);
    }
  }

  function onOpen(): void {
    state.ws.socketOpen = true;
    state.ws.CurrentRetryCount = 0;
    for (const frame of state.ws.ErrorMsg.splice(0)) task!.send(JSON.stringify(frame));
    state.errorTips = '';
    startTimer('heartbeat', HEARTBEAT_MS, () => send('ping'));
  }

  function onError(): void {
    state.ws.socketOpen = false;
    // a failed reconnection attempt keeps its attempt text; its close follows
    if (!state.errorTips.includes('重连')) state.errorTips = TEXTS.socketError;
  }

  function onClose(code: number): void {
    state.ws.socketOpen = false;
    olderPending = false;
    // an acknowledgement never comes on another socket: what was on its way shows as failed
    for (const group of state.messageList)
      for (const r of group.data) if (r.sender === 'me' && r.status === RECORD_STATUS.sending) r.status = RECORD_STATUS.failed;
    if (!state.errorTips.includes('重连')) state.errorTips = TEXTS.disconnected;
    if (FINAL_CLOSE_CODES.includes(code) || state.ws.unloadCloseWs) {
      stopTimer();
      return;
    }
    // once the quick attempts are spent, the ten-second attempts go on by themselves
    if (state.ws.Timer === 'reconnect') return;
    startTimer('retry', QUICK_RETRY_MS, retryTick);
  }

  /** Opens the socket unless one is open. */
  function connect(): void {
    if (task && state.ws.socketOpen) return;
    const stale = task;
    task = undefined;
    // an attempt that never opened must not reconnect again when it finally closes
    if (stale) {
      try {
        stale.close(1000);
      } catch {
        /* already gone */
      }
    }
    let opened: SocketTask;
    try {
      opened = platform.socket.connect({
        url: options.url(),
        header: { 'content-type': 'application/json' },
        timeout: options.timeout ?? 60000,
      });
    } catch {
      onClose(1006);
      return;
    }
    task = opened;
    const mine =
      (fn: (...a: any[]) => void) =>
      (...a: any[]) => {
        if (task === opened) fn(...a);
      };
    opened.onOpen(mine(onOpen));
    opened.onMessage(mine((text: string) => receive(text)));
    opened.onError(mine(onError));
    opened.onClose(mine((e: { code: number }) => onClose(Number(e?.code))));
  }

  /** Sends a frame, or queues it until the socket opens. No action is a heartbeat. */
  function send(action = 'ping', data?: Record<string, unknown>): void {
    const frame: Frame = data === undefined ? { c: 'Message', a: action } : { c: 'Message', a: action, data };
    if (task && state.ws.socketOpen) return task.send(JSON.stringify(frame));
    const queue = state.ws.ErrorMsg;
    // every frame waits in its place; of typing notices with nothing between them only the last is
    // worth sending, so a long time down does not end in a burst the server takes for flooding
    if (action === 'messageInput' && queue.at(-1)?.a === 'messageInput') queue.pop();
    queue.push(frame);
  }

  const handlers: Record<string, (f: Incoming) => void> = {
    initialize(f) {
      if (isFlag(f.data?.new_msg)) view.playPrompt();
      send('userInitialize', { fixed_csr: options.fixedCsr() });
    },
    user_initialize(f) {
      const code = Number(f.code);
      if (code === 1) {
        const session = f.data?.session ?? {};
        if (isFlag(session.user_tourists)) visitor = true;
        state.csr = String(session.csr ?? '');
        state.sessionId = Number(session.id) || 0;
        state.showLeaveMessage = false;
        setTitle(TEXTS.servedTitle(String(session.nickname ?? '')));
      } else if (code === 302) {
        if (state.csr) view.toast(TEXTS.agentAway);
        else {
          state.csr = 'none';
          state.showLeaveMessage = true;
          setTitle(TEXTS.noAgentTitle);
        }
      }
    },
    show_msg(f) {
      view.toast(f.msg);
    },
    leave_message(f) {
      view.toast(f.msg);
      state.leaveMessage = { name: '', contact: '', message: '' };
    },
    clear(f) {
      view.toast(f.msg);
      send('clear');
      state.ws.unloadCloseWs = true;
    },
    offline(f) {
      if (sameId(f.user_id, state.csr)) state.errorTips = TEXTS.agentOffline;
    },
    online(f) {
      if (f.modulename !== 'admin') return;
      if (sameId(f.user_id, state.csr)) state.errorTips = '';
      else if (state.csr === 'none') send('userInitialize');
    },
    csr_change_status(f) {
      if (!sameId(f.data?.csr, state.csr)) return;
      const status = parseInt(String(f.data?.csr_status), 10);
      state.errorTips = status === 3 ? '' : TEXTS.agentStatus(csrStatusName(status));
    },
    transfer_done(f) {
      state.csr = String(f.data?.csr ?? '');
      setTitle(TEXTS.transferredTitle(String(f.data?.nickname ?? '')));
    },
    new_message(f) {
      view.playPrompt();
      const data = f.data;
      if (!data || Number(data.session_id) !== state.sessionId || !state.sessionId) return;
      restoreTitle();
      addRecord(state.messageList, normaliseRecord({ ...data, id: data.record_id }));
      send('readMessage', { record_id: data.record_id, session_id: state.sessionId });
      view.scrollToEnd(800);
    },
    chat_record(f) {
      const data = f.data ?? {};
      olderPending = false;
      state.chatRecordPage = data.next_page ?? 'done';
      const groups: RecordGroup[] = (Array.isArray(data.chat_record) ? data.chat_record : []).map((g: any) => ({
        datetime: String(g?.datetime ?? ''),
        data: (Array.isArray(g?.data) ? g.data : []).map((r: ChatRecord) => normaliseRecord({ ...r, id: r.id ?? r.record_id! })),
      }));
      if (Number(data.page) === 1) {
        state.messageList = groups;
        view.scrollToEnd(200, SCROLL_MARK.history);
      } else {
        for (const g of groups) g.data.reverse();
        state.messageList.unshift(...groups);
        view.keepPlace();
      }
    },
    send_message(f) {
      const code = Number(f.code);
      const data = f.data ?? {};
      if (data.message_id != null) {
        for (const group of state.messageList)
          for (const r of group.data)
            if (r.sender === 'me' && r.status === RECORD_STATUS.sending && sameId(r.id, data.message_id)) {
              r.status = code === 1 ? RECORD_STATUS.unread : RECORD_STATUS.failed;
              if (data.id != null && data.id !== '') r.id = data.id;
            }
      }
      if (code === 0) view.toast(data.msg);
    },
    read_message_done(f) {
      const data = f.data ?? {};
      if (Number(data.session_id) !== state.sessionId || !state.sessionId) return;
      const all = data.record_id === 'all';
      for (const group of state.messageList)
        for (const r of group.data)
          if (r.sender === 'me' && r.status === RECORD_STATUS.unread && (all || sameId(r.id, data.record_id)))
            r.status = RECORD_STATUS.read;
    },
    message_input(f) {
      const display = typingDisplay();
      if (display === 0 || display === 2) return;
      if (f.data?.type === 'input') platform.nav.setTitle(TEXTS.typing);
      else restoreTitle();
    },
    upload_multipart(f) {
      const fields = f.data?.upload_multipart;
      if (fields == null) return;
      const config = options.config();
      config.upload = { ...config.upload, multipart: fields };
    },
  };

  function receive(text: string): void {
    let frame: Incoming;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const handle = handlers[String(frame.msgtype)];
    if (handle && Object.prototype.hasOwnProperty.call(handlers, String(frame.msgtype))) handle(frame);
  }

  return {
    connect,
    send,

    /**
     * Sends a message of a type (0 typed text, 1 picture address); true when it went out.
     * The record shows at once as "sending" and turns unread or failed with its acknowledgement.
     */
    sendMessage(text: string, type: number = MESSAGE_TYPE.text): boolean {
      if (text === '') return refuse(TEXTS.emptyMessage);
      if (visitor) return refuse(TEXTS.visitor);
      if (!state.ws.socketOpen) return refuse(TEXTS.notConnected);
      if (!state.sessionId) return refuse(TEXTS.noSession);
      const message = type === MESSAGE_TYPE.text ? convertText(text, options.emoticons()) : text;
      const id = nextLocalId(state.messageList);
      send('sendMessage', { message, message_type: type, session_id: state.sessionId, modulename: 'index', message_id: id });
      const shown =
        type === MESSAGE_TYPE.picture || type === MESSAGE_TYPE.file ? String(options.config().upload?.cdnurl ?? '') + text : message;
      addRecord(
        state.messageList,
        normaliseRecord({ id, status: RECORD_STATUS.sending, sender: 'me', message: shown, message_type: type }),
      );
      view.scrollToEnd(200, SCROLL_MARK.sent);
      return true;
    },

    /** A typing notice ("input" or "blur"), unless the server turned them off. */
    typing(type: 'input' | 'blur'): void {
      if (typingDisplay() === 0) return;
      send('messageInput', { session_id: state.sessionId, session_user: state.csr || '', type });
    },

    /** Asks for the next older page of history, once at a time, while there is one. */
    async askOlder(): Promise<void> {
      if (!state.sessionId || state.chatRecordPage === 'done' || olderPending) return;
      olderPending = true;
      await view.beforeOlder();
      send('chatRecord', { session_id: state.sessionId, page: state.chatRecordPage });
    },

    leaveMessage(form: { name: string; contact: string; message: string }): void {
      send('leaveMessage', { name: form.name, contact: form.contact, message: form.message });
    },

    /** Lets the server renew the extra fields of the next picture upload. */
    askUploadMultipart(): void {
      send('getUploadMultipart');
    },

    /** True once the server made this customer a visitor, who may read but not send. */
    isVisitor: () => visitor,

    /** Ends the connection for good: the screen is closing. */
    close(): void {
      state.ws.unloadCloseWs = true;
      stopTimer();
      if (task) {
        try {
          task.close(1000);
        } catch {
          /* already gone */
        }
      }
    },
  };

  function refuse(text: string): false {
    view.toast(text);
    return false;
  }
}

export type ChatSocket = ReturnType<typeof createChatSocket>;
