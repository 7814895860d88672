import WebSocket from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { Customer } from './customer-identity';
import type { LiveSession, Peer } from './live-registry';
import { TokenBucket } from './rate-limit';

/** A socket that sends nothing (not even its heartbeat) for this long is closed. */
export const IDLE_MS = 75_000;
/** Frames a socket may send: a burst of FRAME_BURST, then FRAME_RATE per second. */
export const FRAME_BURST = 60;
export const FRAME_RATE = 20;
/** Frames refused for speed before the socket is closed. */
export const DROPS_BEFORE_CLOSE = 100;

export type Frame = Record<string, unknown>;

/** One open socket of either side, with what is kept about it between frames. */
export interface Conn extends Peer {
  ws: WebSocket;
  /** the peer's address */
  ip: string;
  bucket: TokenBucket;
  drops: number;
  warnedAt: number;
  lastSeen: number;
  /** frames are handled one after another, in arrival order */
  chain: Promise<void>;
}

export interface CustomerConn extends Conn {
  customer: Customer;
  session?: LiveSession;
  sendBucket: TokenBucket;
  /** newest record id when the first history page was given; later pages count back from it */
  anchor: number;
}

export interface AgentConn extends Conn {
  agentId: number;
  /** per conversation: newest record id when its first history page was given */
  anchors: Map<number, number>;
}

export const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** A positive whole number from a frame field (number or its text), else nothing. */
export const whole = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
};
/** The client's own id for a message it sends, echoed in the answer. */
export const messageIdOf = (data: Frame) =>
  typeof data.message_id === 'number' || typeof data.message_id === 'string' ? data.message_id : '';

export function send(ws: WebSocket, frame: unknown): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
}

/** Handles frames of every socket: rate limits, parsing, one frame after another, and waiting for them at shutdown. */
export function createFramePump(log: FastifyBaseLogger) {
  const inFlight = new Set<Promise<void>>();
  let closing = false;

  /** Runs a socket's frames one after another; a fault in one frame is logged and the socket lives on. */
  const enqueue = (conn: Conn, work: () => Promise<void>) => {
    const run = conn.chain.then(async () => {
      if (closing && conn.ws.readyState !== WebSocket.OPEN) return;
      try {
        await work();
      } catch (err) {
        log.error({ err: { message: (err as Error).message, stack: (err as Error).stack } }, 'chat frame failed');
      }
    });
    conn.chain = run;
    inFlight.add(run);
    void run.finally(() => inFlight.delete(run));
  };

  /** Reads a frame; answers nothing for one to be ignored (not JSON, not an object, or over the rate). */
  const admit = (conn: Conn, raw: WebSocket.RawData, isBinary: boolean, warn: () => void): Frame | undefined => {
    conn.lastSeen = Date.now();
    if (!conn.bucket.take()) {
      conn.drops++;
      if (conn.drops >= DROPS_BEFORE_CLOSE) {
        log.warn('chat socket closed for flooding');
        conn.ws.close(1008, 'too many frames');
      } else if (conn.lastSeen - conn.warnedAt > 5000) {
        conn.warnedAt = conn.lastSeen;
        warn();
      }
      return undefined;
    }
    if (isBinary) return undefined;
    try {
      const frame = JSON.parse(raw.toString());
      return frame && typeof frame === 'object' && !Array.isArray(frame) ? frame : undefined;
    } catch {
      return undefined;
    }
  };

  return {
    get closing() {
      return closing;
    },

    newConn: (ws: WebSocket, base: string, ip: string): Conn => ({
      ws,
      base,
      ip,
      send: (text) => send(ws, text),
      close: (code, reason) => ws.close(code, reason),
      bucket: new TokenBucket(FRAME_BURST, FRAME_RATE),
      drops: 0,
      warnedAt: 0,
      lastSeen: Date.now(),
      chain: Promise.resolve(),
    }),

    /**
     * Serves a socket's frames `{ a, data }` with the action named by `a`; unknown actions are ignored, and
     * `warn` answers a socket over its rate.
     */
    serve<C extends Conn>(conn: C, actions: Record<string, (conn: C, data: Frame) => Promise<void>>, warn: () => void) {
      conn.ws.on('message', (raw, isBinary) => {
        const frame = admit(conn, raw, isBinary, warn);
        const action = frame && typeof frame.a === 'string' && Object.hasOwn(actions, frame.a) ? actions[frame.a] : undefined;
        if (!action) return;
        const data = frame!.data && typeof frame!.data === 'object' && !Array.isArray(frame!.data) ? (frame!.data as Frame) : {};
        enqueue(conn, () => action(conn, data));
      });
    },

    enqueue,

    /** Refuses new work and waits for the frames in hand. */
    async drain(): Promise<void> {
      closing = true;
      await Promise.allSettled([...inFlight]);
    },
  };
}

export type FramePump = ReturnType<typeof createFramePump>;
