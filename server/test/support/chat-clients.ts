/// <reference lib="dom" />
// the app modules driven here are typed against the browser (they name its Location)
import fs from 'node:fs';
import WebSocket from 'ws';
import { chromium, type Browser } from 'playwright-core';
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
  /** every conversation the customer was served in */
  const served = new Set<number>();

  const take = (frame: any) => {
    if (frame.msgtype === 'send_message' && Number(frame.code) === 1) {
      const text = texts.get(String(frame.data.message_id));
      if (text !== undefined) acked.push({ id: Number(frame.data.id), text, sessionId: Number(frame.data.session_id), at: Date.now() });
    } else if (frame.msgtype === 'new_message') seen.add(Number(frame.data.record_id ?? frame.data.id));
    else if (frame.msgtype === 'chat_record') {
      for (const group of frame.data?.chat_record ?? []) for (const r of group.data ?? []) seen.add(Number(r.id ?? r.record_id));
    } else if (frame.msgtype === 'user_initialize' && Number(frame.code) === 1) {
      log.served.push(Date.now());
      served.add(Number(frame.data.session.id));
    }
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
    served,
    /** Sends a text when the chat lets the customer send; true when it went out. */
    say: (text: string) => state.ws.socketOpen && state.sessionId > 0 && socket.sendMessage(text),
    close() {
      socket.close();
      for (const ws of sockets) ws.terminate();
    },
  };
}

export type AppChatCustomer = ReturnType<typeof appChatCustomer>;

/** The Chromium that drives the console's agent page: CHROMIUM_PATH, else Debian's. */
export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const chromiumAvailable = fs.existsSync(chromiumPath);
if (!chromiumAvailable && process.env.CI) throw new Error(`${chromiumPath} is missing: apt-get install -y chromium (or set CHROMIUM_PATH)`);

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
}

/**
 * An agent at the console's agent page in a real Chromium: signs in on the console's form and leaves the
 * socket, its reconnection and its history fetches to the page's own script. What its socket carried is
 * read off the browser's socket frames; replies are typed into the page's reply box.
 */
export async function browserAgent(browser: Browser, consoleUrl: string, username: string, password: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const sessions = new Set<number>();
  const acked: AckedMessage[] = [];
  const seen = new Set<number>();
  /** a socket counts as open once its "hello" came */
  const log: ConnectionLog = { opened: [], closed: [] };
  const pending = new Map<string, { text: string; sessionId: number }>();
  let open = false;
  let me = 0;
  const handle = (f: any) => {
    if (f.type === 'hello') {
      me = Number(f.me.id);
      sessions.clear();
      for (const s of f.sessions) sessions.add(s.id);
    } else if (f.type === 'session') sessions.add(f.session.id);
    else if (f.type === 'session_gone') sessions.delete(f.session_id);
    else if (f.type === 'history') for (const r of f.records) seen.add(Number(r.id));
    else if (f.type === 'message') seen.add(Number(f.record.id));
    else if (f.type === 'ack') {
      const local = pending.get(String(f.message_id));
      pending.delete(String(f.message_id));
      if (local && f.code === 1) acked.push({ id: Number(f.record.id), ...local, at: Date.now() });
    }
  };
  page.on('websocket', (ws) => {
    let helloed = false;
    ws.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload));
      if (frame.type === 'hello' && !helloed) {
        helloed = true;
        open = true;
        log.opened.push(Date.now());
      }
      handle(frame);
    });
    ws.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload));
      if (frame.a === 'send')
        pending.set(String(frame.data.message_id), { text: String(frame.data.message), sessionId: Number(frame.data.session_id) });
    });
    ws.on('close', () => {
      if (helloed) open = false;
      log.closed.push(Date.now());
    });
  });
  const problems: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
  page.on('pageerror', (e) => void problems.push(String(e)));
  await page.goto(`${consoleUrl}/console/login`);
  await page.fill('input[name="username"]', username);
  await page.fill('input[name="password"]', password);
  await Promise.all([page.waitForURL(/\/console\/chat/), page.click('button[type="submit"]')]);
  let turn = 0;
  return {
    page,
    sessions,
    acked,
    seen,
    log,
    isOpen: () => open,
    /** where the page is and what it shows about its connection, for a failure's message */
    async describe() {
      const conn = await page
        .locator('#kf-conn')
        .textContent()
        .catch(() => null);
      return `${page.url()} 连接: ${conn}; ${problems.join(' | ')}`;
    },
    /** the agent's id, once a "hello" told it */
    id: () => me,
    /** Opens the next of the given conversations in turn and replies there; the conversation when the page sent it, else 0. */
    async replyInTurn(among: Set<number>, text: (sessionId: number) => string | undefined): Promise<number> {
      const list = [...sessions].filter((id) => among.has(id)).sort((a, b) => a - b);
      if (!list.length || !open) return 0;
      const sessionId = list[turn++ % list.length];
      const message = text(sessionId);
      if (message === undefined) return 0;
      const sent = await page.evaluate(
        ({ sessionId, message }) => {
          const item = document.querySelector<HTMLElement>(`#kf-sessions li[data-session="${sessionId}"]`);
          const box = document.getElementById('kf-text') as HTMLTextAreaElement;
          if (!item) return false;
          if (!item.classList.contains('on')) item.click();
          if (box.disabled) return false;
          box.value = message;
          (document.getElementById('kf-send') as HTMLButtonElement).click();
          // the page keeps the text when it could not send
          return box.value === '';
        },
        { sessionId, message },
      );
      return sent ? sessionId : 0;
    },
    close: () => context.close(),
  };
}

export type BrowserAgent = Awaited<ReturnType<typeof browserAgent>>;
