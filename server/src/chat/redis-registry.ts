/*
 * Joins several chat processes into one registry through Redis. A local change updates the maps
 * here, takes the next `seq`, is published as a word and soon lands in this process's snapshot.
 * Words from others enter through `hear`, which updates `remotes` and, by way of `settle`, the
 * mirrored conversations in `sessions`. Deliveries write to local sockets first and are then
 * relayed to processes that may hold a recipient. Startup has to subscribe before reading
 * snapshots, so that changes made in between are heard.
 */
import crypto from 'node:crypto';
import Redis from 'ioredis';
import type { Agent, AgentStatus } from './agent-directory';
import { AGENT_STATUSES } from './agent-directory';
import type { Customer } from './customer-identity';
import type { User } from '../repositories/user-repository';
import { deliver } from './local-registry';
import type { LiveAgent, LiveRegistry, LiveSession, Outgoing, Peer, SessionEvent } from './live-registry';

/**
 * A heartbeat has to come more often than the lease runs out; otherwise the snapshot key expires
 * between renewals and the others drop a living process.
 */
export interface RedisRegistryOptions {
  log?: { warn(obj: object, msg: string): void };
  /** in front of every key and channel, so that several marketplaces may share one Redis */
  prefix?: string;
  /** how long a process counts as alive after its last heartbeat */
  leaseMs?: number;
  /** how often a process renews its lease and reads the others' presence */
  heartbeatMs?: number;
  /** how long a conversation event waits for another process's answer */
  eventTimeoutMs?: number;
  /** how long the first connection may take */
  startTimeoutMs?: number;
  /** opens a connection (tests watch or cut them) */
  connect?: (url: string) => Redis;
}

export type RedisRegistry<C extends Peer, A extends Peer> = LiveRegistry<C, A> & {
  /** this process's id among the chat processes */
  readonly processId: string;
  /** Leaves the others (they stop counting this process's sockets at once) and closes the connections. */
  close(): Promise<void>;
};

/**
 * `sockets` holds this process's consoles alone, while `connected` also counts those the other
 * processes report.
 */
interface AgentEntry<A> {
  id: number;
  username: string;
  nickname: string;
  status: AgentStatus;
  sockets: Set<A>;
  readonly connected: boolean;
}

/**
 * The part of a conversation that can travel as JSON in words and snapshots.
 */
interface SessionInfo {
  id: number;
  customer: Customer;
  agentId: number | null;
  since: number;
}

interface SessionEntry<C> extends SessionInfo {
  /** this process's sockets */
  sockets: Set<C>;
}

/** The least time between two rewrites of a process's presence snapshot. */
const SNAPSHOT_EVERY_MS = 250;
/** What another process holds, as it last told. */
interface Remote {
  /** its presence changes are numbered; an older word than the one applied is dropped */
  seq: number;
  /** known from its first word on, or from a whole snapshot */
  complete: boolean;
  /**
   * A sender renders an address-dependent frame for these before publishing, since the receiver
   * gets text and cannot build it.
   */
  bases: Set<string>;
  /** agent → sockets there */
  agents: Map<number, number>;
  sessions: Map<number, SessionInfo>;
}

/**
 * Sets and maps do not survive JSON, so they travel as arrays; `agents` is a list of pairs of
 * agent id and socket count.
 */
interface Snapshot {
  seq: number;
  bases: string[];
  agents: [number, number][];
  sessions: SessionInfo[];
}

/**
 * Names recipients by what they belong to; the receiving process looks up the matching sockets
 * itself. The key that is present tells the cases apart.
 */
type Target = { agent: number } | { session: number } | { served: number } | { agents: true } | { customers: true };

/**
 * Words with a `seq` change what a process is known to hold and pass through `presence`, which
 * drops stale ones. The others are applied as they arrive.
 */
type Word = { from: string } & (
  | { t: 'hello'; seq: number; bases: string[] }
  | { t: 'bye' }
  | { t: 'bases'; seq: number; bases: string[] }
  | { t: 'agentSockets'; seq: number; bases: string[]; agentId: number; count: number }
  | { t: 'join'; seq: number; bases: string[]; session: SessionInfo }
  | { t: 'leave'; seq: number; bases: string[]; sessionId: number }
  | { t: 'know'; agent: { id: number; username: string; nickname: string; status: AgentStatus } }
  | { t: 'status'; agentId: number; status: AgentStatus }
  | { t: 'assign'; sessionId: number; agentId: number | null }
  | { t: 'close'; agentId: number; code: number; reason: string }
  | { t: 'to'; target: Target; text?: string; texts?: Record<string, string> }
  | { t: 'event'; req: number; sessionId: number; event: SessionEvent }
  | { t: 'eventDone'; req: number }
);

type WordOf<T extends Word['t']> = Extract<Word, { t: T }>;
/**
 * Takes `from` off each kind of word separately; a plain `Omit` over the union would keep just the
 * fields they have in common.
 */
type Spoken = Word extends infer W ? (W extends Word ? Omit<W, 'from'> : never) : never;

const textOf = (built: unknown) => (typeof built === 'string' ? built : JSON.stringify(built));

/** A frame built at most once per address, however many sockets and processes it goes to. */
function once(frame: Outgoing): Outgoing {
  // `deliver` remembers texts within one call only. This wrapper carries them over to `relay`, so
  // an address used both here and on two other processes is still built once.
  if (typeof frame !== 'function') return frame;
  const built = new Map<string, string>();
  return (base: string) => {
    let text = built.get(base);
    if (text === undefined) built.set(base, (text = textOf(frame(base))));
    return text;
  };
}

/** What of a customer other processes need (their views), and nothing secret. */
function shareable(c: Customer): Customer {
  // The result is published and stored in the snapshot. For a user, four fields are kept and the
  // cast hides that the rest are absent, so code reading a conversation's customer finds the other
  // fields undefined.
  if (c.kind !== 'user') return { kind: 'visitor', key: c.key };
  const { id, nickname, mobile, avatar } = c.user;
  return { kind: 'user', key: c.key, user: { id, nickname, mobile, avatar } as User };
}

const knownStatus = (s: string): AgentStatus => ((AGENT_STATUSES as string[]).includes(s) ? (s as AgentStatus) : 'online');

/**
 * The registry of one of several chat processes sharing a Redis: this process's sockets are held here, the
 * others' presence and conversations are mirrored from what they publish, and a delivery goes to each process
 * that holds one of its sockets. Every process keeps a snapshot of what it holds under a key with a short
 * lease, renewed by a heartbeat: a process that dies is dropped by the others when its lease runs out.
 */
export async function createRedisRegistry<C extends Peer, A extends Peer>(
  url: string,
  options: RedisRegistryOptions = {},
): Promise<RedisRegistry<C, A>> {
  const prefix = options.prefix ?? 'tavaro:chat:';
  const leaseMs = options.leaseMs ?? 10_000;
  // With the default lease of 10000 ms this gives 3333 ms, so a missed renewal or two does not
  // cost the lease. A lease of 90 ms would give 30, which is raised to 50.
  const heartbeatMs = options.heartbeatMs ?? Math.max(50, Math.floor(leaseMs / 3));
  const eventTimeoutMs = options.eventTimeoutMs ?? 5000;
  const connect = options.connect ?? ((u: string) => new Redis(u, { maxRetriesPerRequest: 3 }));
  // Drawn anew for each registry, so a restarted process appears as a different one and its former
  // entry runs out by itself.
  const processId = crypto.randomBytes(8).toString('hex');
  const allChannel = `${prefix}all`;
  const channelOf = (pid: string) => `${prefix}p:${pid}`;
  const keyOf = (pid: string) => `${prefix}proc:${pid}`;
  // A set of process ids, needed to find the snapshot keys. Members do not expire with those keys,
  // so `reconcile` takes out ids whose key is gone.
  const procsKey = `${prefix}procs`;

  const agents = new Map<number, AgentEntry<A>>();
  const customers = new Set<C>();
  // Holds local and mirrored conversations alike; one with an empty `sockets` set is live on
  // another process only.
  const sessions = new Map<number, SessionEntry<C>>();
  const joined = new Map<C, SessionEntry<C>>();
  const bases = new Set<string>();
  const remotes = new Map<string, Remote>();
  // Request number to the function that ends its wait, for conversation events sent to other
  // processes.
  const asked = new Map<number, () => void>();
  let handler: (socket: C, event: SessionEvent) => Promise<void> = async () => undefined;
  // Raised by `changed` alone. Words and snapshots carry it, so a receiver can tell which of the
  // two is newer.
  let seq = 0;
  let requests = 0;
  let flushQueued = false;
  let closed = false;
  let lastWarning = 0;

  const warn = (err: unknown, what: string) => {
    // a Redis that is away says so on every command; once in a while is enough
    if (Date.now() - lastWarning < 5000) return;
    lastWarning = Date.now();
    options.log?.warn({ err: { message: (err as Error)?.message ?? String(err) } }, what);
  };

  const cmd = connect(url);
  // A connection that has subscribed cannot run ordinary commands, so publishing and key access
  // need one of their own.
  const sub = connect(url);
  cmd.on('error', (err) => warn(err, 'chat Redis connection failed'));
  sub.on('error', (err) => warn(err, 'chat Redis subscription failed'));

  // ---------- what other processes hold ----------

  const heldElsewhere = (sessionId: number) => [...remotes.values()].some((r) => r.sessions.has(sessionId));
  // An agent with two consoles on one other process and one on another gives 3; local consoles are
  // not included.
  const remoteSockets = (agentId: number) => [...remotes.values()].reduce((n, r) => n + (r.agents.get(agentId) ?? 0), 0);

  /** Keeps a conversation in the mirror exactly while some process holds one of its sockets. */
  const settle = (sessionId: number, info?: SessionInfo) => {
    // An existing entry keeps its object and its contents; `info` serves only to create one that
    // is missing. Callers update `remotes` first, because the decision rests on `heldElsewhere`.
    const live = sessions.get(sessionId);
    if (live) {
      if (!live.sockets.size && !heldElsewhere(sessionId)) sessions.delete(sessionId);
    } else if (info && heldElsewhere(sessionId)) {
      sessions.set(sessionId, { ...info, sockets: new Set() });
    }
  };

  const remoteOf = (pid: string) => {
    // Numbers start at 0 for a fresh process, so -1 lets its very first word through.
    let r = remotes.get(pid);
    if (!r) {
      r = { seq: -1, complete: false, bases: new Set(), agents: new Map(), sessions: new Map() };
      remotes.set(pid, r);
    }
    return r;
  };

  const drop = (pid: string) => {
    const r = remotes.get(pid);
    if (!r) return;
    // Has to go before the loop: while this process is still in `remotes`, its conversations would
    // count as held and stay in the mirror.
    remotes.delete(pid);
    for (const id of r.sessions.keys()) settle(id);
  };

  const replace = (pid: string, snap: Snapshot) => {
    const before = remotes.get(pid);
    const r: Remote = {
      seq: snap.seq,
      complete: true,
      bases: new Set(snap.bases),
      agents: new Map(snap.agents),
      sessions: new Map(snap.sessions.map((s) => [s.id, s])),
    };
    // The new state is in place before anything is settled. The first loop then removes
    // conversations that vanished with the old state, and the second adds those that are new.
    remotes.set(pid, r);
    for (const id of before?.sessions.keys() ?? []) settle(id);
    for (const s of snap.sessions) settle(s.id, s);
  };

  /** Applies a numbered presence change of another process, once and in order. */
  const presence = (w: { from: string; seq: number; bases: string[] }, apply: (r: Remote) => void) => {
    const r = remoteOf(w.from);
    // If a snapshot numbered 5 was read while words 4 and 5 were still on their way, both are
    // dropped on arrival, since the snapshot already contains them.
    if (w.seq <= r.seq) return;
    r.seq = w.seq;
    r.bases = new Set(w.bases);
    apply(r);
  };

  // ---------- talking to the others ----------

  const say = (channel: string, word: Spoken) => {
    if (closed) return;
    // Nobody waits for the publish; a failure is logged and the word is not sent again.
    cmd.publish(channel, JSON.stringify({ ...word, from: processId })).catch((err) => warn(err, 'chat Redis publish failed'));
  };
  const toAll = (word: Spoken) => say(allChannel, word);

  // Mirrored conversations are left out. If they were included, two processes could keep naming
  // each other as holder of a conversation that neither has.
  const snapshot = (): Snapshot => ({
    seq,
    bases: [...bases],
    agents: [...agents.values()].filter((a) => a.sockets.size).map((a) => [a.id, a.sockets.size]),
    sessions: [...sessions.values()]
      .filter((s) => s.sockets.size)
      .map(({ id, customer, agentId, since }) => ({ id, customer, agentId, since })),
  });

  const flush = async () => {
    if (closed) return;
    // Listing and snapshot are written in one transaction, so the id and its key appear together.
    // The expiry starts afresh with each write.
    await cmd.multi().sadd(procsKey, processId).set(keyOf(processId), JSON.stringify(snapshot()), 'PX', leaseMs).exec();
  };
  /**
   * A presence change: numbered, and the snapshot rewritten soon after. The snapshot holds every local
   * conversation, so under a storm of connections it is rewritten at most every SNAPSHOT_EVERY_MS (the
   * others hear each change as it happens; the snapshot is for processes that come later).
   */
  let lastFlush = 0;
  // Callers alter the maps first, then call this, then publish with the raised `seq`; a word sent
  // before it would carry a number already used and be dropped by the others.
  const changed = () => {
    seq++;
    // A write that is already waiting reads the maps when it runs, so it covers this change too.
    if (flushQueued) return;
    flushQueued = true;
    const run = () => {
      flushQueued = false;
      lastFlush = Date.now();
      flush().catch((err) => warn(err, 'chat Redis presence not written'));
    };
    // With the last write at 1000 ms, a change at 1100 waits 150 ms. One at 1400 gives a negative
    // wait and is written at the next turn of the event loop.
    const wait = lastFlush + SNAPSHOT_EVERY_MS - Date.now();
    if (wait > 0) setTimeout(run, wait).unref();
    else setImmediate(run);
  };

  const addBase = (base: string) => {
    // An address stays listed after its sockets have gone, so each one is announced once.
    if (bases.has(base)) return;
    bases.add(base);
    changed();
    toAll({ t: 'bases', seq, bases: [...bases] });
  };

  /** Reads every process's snapshot: newer ones replace what was heard, missing ones are processes gone. */
  const reconcile = async () => {
    // Taken before the reads. A process that says hello while they run is missing from the list
    // just read, and must not be dropped for that.
    const knownBefore = new Set(remotes.keys());
    const pids = (await cmd.smembers(procsKey)).filter((p) => p !== processId);
    // MGET without keys is an error in Redis, so a process that is alone skips it.
    const texts = pids.length ? await cmd.mget(pids.map(keyOf)) : [];
    const listed = new Set(pids);
    pids.forEach((pid, i) => {
      const text = texts[i];
      if (!text) {
        // A failure here is ignored because the id stays in the set and the next round tries
        // again.
        cmd.srem(procsKey, pid).catch(() => undefined);
        drop(pid);
        return;
      }
      const snap = JSON.parse(text) as Snapshot;
      const r = remotes.get(pid);
      // A process known from a single word may hold more than that word told, so its snapshot is
      // taken whatever its number. Otherwise only a higher number replaces what was heard.
      if (!r || !r.complete || snap.seq > r.seq) replace(pid, snap);
    });
    for (const pid of knownBefore) if (!listed.has(pid)) drop(pid);
  };

  const deliverWord = (sockets: Iterable<Peer>, w: WordOf<'to'>) => {
    const texts = w.texts ?? {};
    const fallback = Object.values(texts)[0];
    for (const s of sockets) {
      // A socket may have come in under an address the sender did not yet know. It then gets the
      // first rendered text instead of nothing; with no text at all, nothing is sent.
      const text = w.text ?? texts[s.base] ?? fallback;
      if (text !== undefined) s.send(text);
    }
  };

  const localAgentSockets = () => [...agents.values()].flatMap((a) => [...a.sockets]);
  // Mirrored conversations pass the filter too but contribute no sockets.
  const localServed = (agentId: number) => [...sessions.values()].filter((s) => s.agentId === agentId).flatMap((s) => [...s.sockets]);

  const rendered = (frame: Outgoing, forBases: Iterable<string>): { text?: string; texts?: Record<string, string> } => {
    if (typeof frame !== 'function') return { text: textOf(frame) };
    const texts: Record<string, string> = {};
    for (const b of forBases) texts[b] = textOf(frame(b));
    return { texts };
  };
  /** Sends a frame to each other process that `holds` says has a socket it is for. */
  const relay = (target: Target, frame: Outgoing, holds: (r: Remote) => boolean) => {
    // Each process gets the frame on its own channel, rendered for the addresses its clients use.
    for (const [pid, r] of remotes) if (holds(r)) say(channelOf(pid), { t: 'to', target, ...rendered(frame, r.bases) });
  };

  // Resolves on the answer, on the timeout or when the registry closes, and never rejects, so the
  // caller cannot tell these apart.
  const ask = (pid: string, sessionId: number, event: SessionEvent) =>
    new Promise<void>((resolve) => {
      const req = ++requests;
      const timer = setTimeout(() => done(), eventTimeoutMs);
      const done = () => {
        clearTimeout(timer);
        asked.delete(req);
        resolve();
      };
      // Registered before the word is sent, so that the answer finds it.
      asked.set(req, done);
      say(channelOf(pid), { t: 'event', req, sessionId, event });
    });

  const hear = async (w: Word) => {
    switch (w.t) {
      case 'hello': {
        // A process says hello before it can hold sockets, so what follows adds up to its full
        // state and no snapshot is needed to complete it.
        const r = remoteOf(w.from);
        r.complete = true;
        presence(w, () => undefined);
        break;
      }
      case 'bye':
        drop(w.from);
        break;
      case 'bases':
        presence(w, () => undefined);
        break;
      case 'agentSockets':
        // The count is a total, not a difference. Zero removes the agent, which lets `toAllAgents`
        // take a non-empty map as a sign of open consoles.
        presence(w, (r) => (w.count > 0 ? r.agents.set(w.agentId, w.count) : r.agents.delete(w.agentId)));
        break;
      case 'join':
        presence(w, (r) => {
          // Recorded before settling, since `settle` creates the mirror entry only when some
          // process is listed as holding the conversation.
          r.sessions.set(w.session.id, w.session);
          settle(w.session.id, w.session);
        });
        break;
      case 'leave':
        presence(w, (r) => {
          r.sessions.delete(w.sessionId);
          settle(w.sessionId);
        });
        break;
      case 'know':
        // Uses `learn`, not `knowAgent`, so that news from one process is not published again by
        // each receiver.
        learn(w.agent);
        break;
      case 'status': {
        const a = agents.get(w.agentId);
        if (a) a.status = knownStatus(w.status);
        break;
      }
      case 'assign': {
        const live = sessions.get(w.sessionId);
        if (live) live.agentId = w.agentId;
        // `settle` copies what it stores, so the entry in `sessions` and the records kept per
        // process are separate objects and each is updated.
        for (const r of remotes.values()) {
          const info = r.sessions.get(w.sessionId);
          if (info) info.agentId = w.agentId;
        }
        break;
      }
      case 'close':
        for (const s of agents.get(w.agentId)?.sockets ?? []) s.close(w.code, w.reason);
        break;
      case 'to': {
        const t = w.target;
        if ('agent' in t) deliverWord(agents.get(t.agent)?.sockets ?? [], w);
        else if ('session' in t) deliverWord(sessions.get(t.session)?.sockets ?? [], w);
        else if ('served' in t) deliverWord(localServed(t.served), w);
        else if ('agents' in t) deliverWord(localAgentSockets(), w);
        else deliverWord(customers, w);
        break;
      }
      case 'event':
        try {
          for (const s of [...(sessions.get(w.sessionId)?.sockets ?? [])]) await handler(s, w.event);
        } finally {
          // Sent even when a handler fails, so the asking process moves on without waiting for its
          // timeout.
          say(channelOf(w.from), { t: 'eventDone', req: w.req });
        }
        break;
      case 'eventDone':
        // An answer that comes after the timeout finds no entry and is ignored.
        asked.get(w.req)?.();
        break;
    }
  };

  sub.on('message', (_channel: string, text: string) => {
    let w: Word;
    try {
      w = JSON.parse(text) as Word;
    } catch {
      return;
    }
    // Words on the shared channel also come back to their sender, which has already applied them.
    if (w.from === processId || closed) return;
    hear(w).catch((err) => warn(err, 'chat word from another process failed'));
  });

  // ---------- agents ----------

  const entry = (a: { id: number; username: string; nickname: string; status: string }): AgentEntry<A> => ({
    id: a.id,
    username: a.username,
    nickname: a.nickname,
    status: knownStatus(a.status),
    sockets: new Set(),
    // Read across processes at the moment of asking, so it changes as words arrive, without the
    // entry being touched.
    get connected() {
      return this.sockets.size > 0 || remoteSockets(this.id) > 0;
    },
  });
  /** Makes an account known here; true when it was new or renamed. */
  const learn = (a: { id: number; username: string; nickname: string; status: string }) => {
    let live = agents.get(a.id);
    // Compared before the names are overwritten below; afterwards a renaming could no longer be
    // seen.
    const news = !live || live.nickname !== a.nickname || live.username !== a.username;
    if (!live) {
      live = entry(a);
      agents.set(a.id, live);
    }
    live.nickname = a.nickname;
    live.username = a.username;
    return { live, news };
  };
  const agentEntry = (id: number | null | undefined) => (id == null ? undefined : agents.get(id));
  const agentSocketsChanged = (a: AgentEntry<A>) => {
    changed();
    toAll({ t: 'agentSockets', seq, bases: [...bases], agentId: a.id, count: a.sockets.size });
  };

  // ---------- starting: listen first, then read what the others hold ----------

  const start = async () => {
    // Subscribing comes first so that no change falls between reading and listening. The snapshot
    // is written before the hello, so a process starting at the same moment can find this one
    // either way.
    await sub.subscribe(allChannel, channelOf(processId));
    await flush();
    toAll({ t: 'hello', seq, bases: [] });
    await reconcile();
  };
  let startTimer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      start(),
      new Promise((_, reject) => {
        startTimer = setTimeout(
          () => reject(new Error(`Redis at REDIS_URL did not answer within ${(options.startTimeoutMs ?? 10_000) / 1000} s`)),
          options.startTimeoutMs ?? 10_000,
        );
      }),
    ]);
  } catch (err) {
    // The abandoned `start` may still be running; with this set, its later writes and words do
    // nothing.
    closed = true;
    cmd.disconnect();
    sub.disconnect();
    throw err;
  } finally {
    // A timer left running would keep the process from exiting until it fired.
    clearTimeout(startTimer);
  }

  // When Redis answers more slowly than the interval, beats are skipped instead of piling up.
  let beating = false;
  const heartbeat = setInterval(() => {
    if (beating) return;
    beating = true;
    flush()
      .then(reconcile)
      .catch((err) => warn(err, 'chat Redis heartbeat failed'))
      .finally(() => (beating = false));
  }, heartbeatMs);
  heartbeat.unref();

  return {
    processId,

    knowAgent(a: Agent) {
      const { live, news } = learn(a);
      // Sent for a new or renamed account alone, so calling this repeatedly for the same account
      // causes no traffic.
      if (news) toAll({ t: 'know', agent: { id: live.id, username: live.username, nickname: live.nickname, status: live.status } });
      return live;
    },
    agent: (id): LiveAgent | undefined => agentEntry(id),
    agents: () => [...agents.values()],
    setStatus(agentId, status) {
      const a = agents.get(agentId);
      if (!a) return;
      a.status = status;
      toAll({ t: 'status', agentId, status });
    },
    addAgentSocket(agentId, socket) {
      const a = agents.get(agentId);
      if (!a) throw new Error(`agent ${agentId} is not known`);
      // Asked before the socket is added and across processes: a second console opened on another
      // process is not the first.
      const first = !a.connected;
      a.sockets.add(socket);
      addBase(socket.base);
      agentSocketsChanged(a);
      return first;
    },
    removeAgentSocket(agentId, socket) {
      const a = agents.get(agentId);
      if (!a || !a.sockets.delete(socket)) return false;
      agentSocketsChanged(a);
      // With one console here and one elsewhere, closing the local one answers false.
      return !a.connected;
    },
    closeAgent(agentId, code, reason) {
      for (const s of agents.get(agentId)?.sockets ?? []) s.close(code, reason);
      toAll({ t: 'close', agentId, code, reason });
    },

    addCustomerSocket(socket) {
      customers.add(socket);
      // Customer sockets outside a conversation are not counted for the others; they learn just
      // the address.
      addBase(socket.base);
    },
    removeCustomerSocket(socket) {
      customers.delete(socket);
      const live = joined.get(socket);
      if (!live) return undefined;
      joined.delete(socket);
      live.sockets.delete(socket);
      // The others track whether this process holds the conversation, not with how many sockets,
      // so they are told when the last one leaves.
      if (live.sockets.size) return undefined;
      changed();
      toAll({ t: 'leave', seq, bases: [...bases], sessionId: live.id });
      // The entry then stays as a mirror with no local sockets, and the conversation is not
      // reported as ended.
      if (heldElsewhere(live.id)) return undefined;
      sessions.delete(live.id);
      return live;
    },
    join(socket, { id, agentId, customer, since }) {
      let live = sessions.get(id);
      if (!live) {
        // Trimmed even for local use, because this same entry is what the word and the snapshot
        // are made from.
        live = { id, customer: shareable(customer), agentId, since, sockets: new Set() };
        sessions.set(id, live);
      }
      // Also true when the entry existed as a mirror of another process's conversation, which then
      // has two holders.
      const firstHere = live.sockets.size === 0;
      live.sockets.add(socket);
      joined.set(socket, live);
      addBase(socket.base);
      if (firstHere) {
        changed();
        const { sockets: _s, ...info } = live;
        toAll({ t: 'join', seq, bases: [...bases], session: info });
      }
      return live;
    },
    session: (id): LiveSession | undefined => sessions.get(id),
    sessions: () => [...sessions.values()],
    setSessionAgent(sessionId, agentId) {
      const live = sessions.get(sessionId);
      if (!live) return;
      live.agentId = agentId;
      toAll({ t: 'assign', sessionId, agentId });
    },
    load(agentId) {
      // Counted on request, because mirrored conversations come and go through several paths and a
      // running total would have to follow each.
      let n = 0;
      for (const s of sessions.values()) if (s.agentId === agentId) n++;
      return n;
    },
    onSessionEvent(h) {
      handler = h;
    },
    async sessionEvent(sessionId, event) {
      for (const s of [...(sessions.get(sessionId)?.sockets ?? [])]) await handler(s, event);
      // Processes are asked one after another, so two silent ones hold this up for about 10
      // seconds with the default timeout. The copy keeps the loop steady while words change
      // `remotes`.
      for (const [pid, r] of [...remotes]) if (r.sessions.has(sessionId)) await ask(pid, sessionId, event);
    },

    toAgent(agentId, frame, except) {
      const a = agentEntry(agentId);
      if (!a) return;
      const f = once(frame);
      // `except` is not relayed, as a socket object can only belong to this process.
      deliver(a.sockets, f, except);
      relay({ agent: a.id }, f, (r) => (r.agents.get(a.id) ?? 0) > 0);
    },
    toAllAgents(frame) {
      const f = once(frame);
      deliver(localAgentSockets(), f);
      relay({ agents: true }, f, (r) => r.agents.size > 0);
    },
    toAllCustomers(frame) {
      const f = once(frame);
      deliver(customers, f);
      // Which processes have customer sockets outside conversations is not known, so each one is
      // told.
      relay({ customers: true }, f, () => true);
    },
    toSession(sessionId, frame) {
      const f = once(frame);
      deliver(sessions.get(sessionId)?.sockets ?? [], f);
      relay({ session: sessionId }, f, (r) => r.sessions.has(sessionId));
    },
    toServedCustomers(agentId, frame) {
      const f = once(frame);
      deliver(localServed(agentId), f);
      // Goes to processes holding any conversation; the receiver picks out those of this agent.
      relay({ served: agentId }, f, (r) => r.sessions.size > 0);
    },

    localSockets: () => [...customers, ...localAgentSockets()],
    // Covers this process alone, so a conversation open on two processes is counted by both.
    counts: () => ({
      customers: customers.size,
      sessions: [...sessions.values()].filter((s) => s.sockets.size).length,
      agents: [...agents.values()].filter((a) => a.sockets.size).length,
    }),

    async close() {
      if (closed) return;
      clearInterval(heartbeat);
      // Has to precede the flag below, after which `say` sends nothing.
      toAll({ t: 'bye' });
      closed = true;
      // Releases callers still waiting in `sessionEvent`. The copy is needed because each `done`
      // removes its own entry.
      for (const done of [...asked.values()]) done();
      try {
        // Tells processes that missed the goodbye: at their next round this one is no longer
        // listed.
        await cmd.multi().srem(procsKey, processId).del(keyOf(processId)).exec();
        await cmd.quit();
      } catch {
        cmd.disconnect();
      }
      await sub.quit().catch(() => sub.disconnect());
    },
  };
}
