/// <reference lib="dom" />
// the app modules driven here are typed against the browser (they name its Location)
import WebSocket from 'ws';
import { buildUrl } from '../../../app/src/pages/kefu/chat-address';
import { chatStateDefaults, createChatSocket, type ChatState } from '../../../app/src/pages/kefu/chat-socket';
import type { ChatConfig } from '../../../app/src/config';
import type { Platform, SocketTask } from '../../../app/src/platform/port';

/** A message the server acknowledged: its record id, its text and its conversation. */
export interface AckedMessage {
  id: number;
  text: string;
  sessionId: number;
  /** when the acknowledgement came */
  at: number;
}

/** What a client saw of its connection: when each socket opened and closed (ms since the epoch). */
export interface ConnectionLog {
  opened: number[];
  closed: number[];
}

/**
 * The app's own chat socket module (reconnection, heartbeat, queueing, the history fetch on every
 * initialisation) running under Node over real sockets, at the address the app builds from the
 * initialisation reply it got from `chatBase` ("host:port").
 */
export function appChatCustomer(chatBase: string, init: { config: Record<string, unknown>; token_list: Record<string, string> }) {
  const state: ChatState = chatStateDefaults();
  const chat = { baseURL: chatBase, https_switch: false, expression: {} } satisfies ChatConfig;
  const texts = new Map<string, string>();
  const acked: AckedMessage[] = [];
  /** record ids of every message this customer was shown, live or in a history page */
  const seen = new Set<number>();
  const log: ConnectionLog & { served: number[] } = { opened: [], closed: [], served: [] };
  const sockets: WebSocket[] = [];

  const take = (frame: any) => {
    if (frame.msgtype === 'send_message' && Number(frame.code) === 1) {
      const text = texts.get(String(frame.data.message_id));
      if (text !== undefined) acked.push({ id: Number(frame.data.id), text, sessionId: Number(frame.data.session_id), at: Date.now() });
    } else if (frame.msgtype === 'new_message') seen.add(Number(frame.data.record_id ?? frame.data.id));
    else if (frame.msgtype === 'chat_record') {
      for (const group of frame.data?.chat_record ?? []) for (const r of group.data ?? []) seen.add(Number(r.id ?? r.record_id));
    } else if (frame.msgtype === 'user_initialize' && Number(frame.code) === 1) log.served.push(Date.now());
  };

  const platform = {
    nav: { setTitle: () => undefined },
    socket: {
      connect({ url, header }: { url: string; header?: Record<string, string> }): SocketTask {
        const ws = new WebSocket(url, { headers: header });
        sockets.push(ws);
        ws.on('open', () => log.opened.push(Date.now()));
        ws.on('close', () => log.closed.push(Date.now()));
        ws.on('message', (raw) => take(JSON.parse(raw.toString())));
        // the module handles errors through its close
        ws.on('error', () => undefined);
        return {
          send: (text) => {
            const frame = JSON.parse(text);
            if (frame.a === 'sendMessage') texts.set(String(frame.data.message_id), String(frame.data.message));
            ws.send(text);
          },
          close: (code, reason) => ws.close(code, reason),
          onOpen: (cb) => void ws.on('open', cb),
          onMessage: (cb) => void ws.on('message', (raw) => cb(raw.toString())),
          onError: (cb) => void ws.on('error', cb),
          onClose: (cb) => void ws.on('close', (code, reason) => cb({ code, reason: reason.toString() })),
        };
      },
    },
  } as unknown as Platform;

  const socket = createChatSocket({
    platform,
    state,
    view: {
      toast: () => undefined,
      playPrompt: () => undefined,
      scrollToEnd: () => undefined,
      beforeOlder: async () => undefined,
      keepPlace: () => undefined,
    },
    url: () => buildUrl('ws', { chat, config: init.config, tokens: init.token_list }),
    config: () => init.config,
    emoticons: () => [],
    fixedCsr: () => '',
  });
  return {
    state,
    socket,
    acked,
    seen,
    log,
    /** Sends a text when the chat lets the customer send; true when it went out. */
    say: (text: string) => state.ws.socketOpen && state.sessionId > 0 && socket.sendMessage(text),
    close() {
      socket.close();
      for (const ws of sockets) ws.terminate();
    },
  };
}

export type AppChatCustomer = ReturnType<typeof appChatCustomer>;

/**
 * An agent following the console's agent page rules (assets/chat-console.js): a fresh ticket from the
 * console for every socket, the socket at the address the ticket names, reconnection 1, 2, 4 … 10 s
 * after a loss (never after 4001), and on every "hello" each of its conversations opened, which
 * fetches its newest history page.
 */
export function consoleAgent(consoleUrl: string, cookie: string) {
  const state = { ws: null as WebSocket | null, retry: 0, stopped: false, signedOut: false };
  const sessions = new Set<number>();
  const acked: AckedMessage[] = [];
  const seen = new Set<number>();
  const log: ConnectionLog & { hosts: string[] } = { opened: [], closed: [], hosts: [] };
  let nextId = 1;
  const pending = new Map<string, { text: string; sessionId: number }>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const send = (a: string, data?: Record<string, unknown>) => {
    if (!state.ws || state.ws.readyState !== WebSocket.OPEN) return false;
    state.ws.send(JSON.stringify(data ? { a, data } : { a }));
    return true;
  };
  const handlers: Record<string, (f: any) => void> = {
    hello(f) {
      sessions.clear();
      for (const s of f.sessions) sessions.add(s.id);
      for (const id of sessions) send('open', { session_id: id });
    },
    session(f) {
      if (!sessions.has(f.session.id)) {
        sessions.add(f.session.id);
        send('open', { session_id: f.session.id });
      }
    },
    session_gone(f) {
      sessions.delete(f.session_id);
    },
    history(f) {
      for (const r of f.records) seen.add(Number(r.id));
    },
    message(f) {
      seen.add(Number(f.record.id));
    },
    ack(f) {
      const local = pending.get(String(f.message_id));
      pending.delete(String(f.message_id));
      if (local && f.code === 1) acked.push({ id: Number(f.record.id), ...local, at: Date.now() });
    },
  };

  function reconnectLater() {
    if (state.stopped) return;
    const wait = Math.min(10000, 1000 * 2 ** state.retry++);
    timer = setTimeout(() => void connect(), wait);
  }

  async function connect(): Promise<void> {
    if (state.stopped) return;
    let ticket: { ticket: string; ws: string };
    try {
      const res = await fetch(`${consoleUrl}/console/chat/ticket`, {
        headers: { accept: 'application/json', cookie },
        signal: AbortSignal.timeout(5000),
      });
      if (res.status === 403 || res.redirected) {
        state.signedOut = true;
        return;
      }
      ticket = ((await res.json()) as { data: { ticket: string; ws: string } }).data;
    } catch {
      return reconnectLater();
    }
    const ws = new WebSocket(`${ticket.ws}?ticket=${encodeURIComponent(ticket.ticket)}`);
    state.ws = ws;
    ws.on('open', () => {
      state.retry = 0;
      log.opened.push(Date.now());
      log.hosts.push(new URL(ticket.ws).host);
    });
    ws.on('message', (raw) => {
      let frame;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      handlers[frame.type]?.(frame);
    });
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      log.closed.push(Date.now());
      if (state.ws !== ws) return;
      state.ws = null;
      if (code === 4001) {
        state.signedOut = true;
        return;
      }
      reconnectLater();
    });
  }

  return {
    sessions,
    acked,
    seen,
    log,
    state,
    connect,
    /** Sends a text into a conversation when the socket is open; true when it went out. */
    say(sessionId: number, text: string) {
      const messageId = `m${nextId++}`;
      if (!send('send', { session_id: sessionId, message: text, message_type: 0, message_id: messageId })) return false;
      pending.set(messageId, { text, sessionId });
      return true;
    },
    close() {
      state.stopped = true;
      clearTimeout(timer);
      state.ws?.terminate();
    },
  };
}

export type ConsoleAgent = ReturnType<typeof consoleAgent>;
