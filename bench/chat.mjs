// `npm run bench:chat`: one chat server process holding BENCH_CHAT_SOCKETS (10,000) customer sockets
// with heartbeats — visitors, and BENCH_CHAT_SENDERS (1,000) signed-in customers among them — and the
// relay time from a customer's send to the agent's receipt at BENCH_CHAT_RATE (1,000) messages per
// second for BENCH_CHAT_SECONDS (10). Prints the server's memory per socket and the relay p50/p99.
// Loopback only. Other settings: BENCH_CHAT_HOLD (30 s of heartbeats before the relay),
// BENCH_CHAT_HEARTBEAT (28000 ms, as the app), BENCH_CHAT_AGENTS (4), DATABASE_URL (PostgreSQL).
//
// BENCH_PROCESSES=2: two chat server processes on one PostgreSQL database (a throwaway one on the
// server of DATABASE_URL, else TAVARO_TEST_PG, else postgres://postgres:postgres@127.0.0.1:5432/postgres)
// and Redis (REDIS_URL, else a throwaway redis-server). The agents are on the second process, the
// signed-in senders on the first, visitors on both, held by client processes of their own; sockets come
// from loopback addresses 127.0.0.1-16. Prints each process's memory per socket and the relay from a
// customer on the first to an agent on the second. Defaults there: 4,000 sockets, 5,000 messages per
// second, a 10 s hold; BENCH_CHAT_SOCKETS=100000 for the full size, as far as the descriptor limit
// (`ulimit -n`, per process) lets two server processes hold them; the count run and the limit are printed.
// BENCH_CHAT_CONNECT_SECONDS (600) bounds the connecting; the run goes on with the sockets held by then.
import { execFileSync, fork, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

const root = path.resolve(import.meta.dirname, '..');
const serverRequire = createRequire(path.join(root, 'server', 'package.json'));
const WebSocket = serverRequire('ws');
const tsx = pathToFileURL(serverRequire.resolve('tsx')).href;

const PROCESSES = Number(process.env.BENCH_PROCESSES || 1);
const ACROSS = PROCESSES > 1;
const ASKED_SOCKETS = Number(process.env.BENCH_CHAT_SOCKETS || (ACROSS ? 4000 : 10_000));
const RATE = Number(process.env.BENCH_CHAT_RATE || (ACROSS ? 5000 : 1000));
const SECONDS = Number(process.env.BENCH_CHAT_SECONDS || 10);
// a customer may send 2 messages a second after a burst of 10: across processes the rate is spread over enough senders
const SENDERS = Math.min(ASKED_SOCKETS, Number(process.env.BENCH_CHAT_SENDERS || (ACROSS ? Math.ceil(RATE / 1.6) : 1000)));
const HOLD = Number(process.env.BENCH_CHAT_HOLD || (ACROSS ? 10 : 30));
// across processes: visitors not connected by then are given up, and the run goes on with those held
const CONNECT_SECONDS = Number(process.env.BENCH_CHAT_CONNECT_SECONDS || 600);
const HEARTBEAT = Number(process.env.BENCH_CHAT_HEARTBEAT || 28_000);
// spread the client ends over loopback addresses, so that ports never run short
const SOURCES = Array.from({ length: ACROSS ? 16 : 4 }, (_, i) => `127.0.0.${i + 1}`);
// descriptors a server process keeps for itself (database, Redis, files) beside its sockets
const RESERVED_FDS = 400;
let SOCKETS = ASKED_SOCKETS;

function percentile(sorted, p) {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}
const ms = (n) => `${n.toFixed(2)} ms`;
const mb = (n) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/** Runs `work` over the items with at most `limit` at once. */
async function pool(items, limit, work) {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i], i);
    }
  });
  await Promise.all(workers);
}

/**
 * Sends `total` chat messages at RATE a second, round-robin over `senders`, noting when each left in
 * `sentAt`; answers the time sending began.
 */
function sendAtRate(senders, total, sentAt) {
  const t0 = performance.now();
  let seq = 0;
  return new Promise((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * RATE));
      while (seq < due) {
        const c = senders[seq % senders.length];
        const n = seq++;
        sentAt.set(n, performance.now());
        c.ws.send(
          JSON.stringify({
            c: 'Message',
            a: 'sendMessage',
            data: { message: `bench:${n}`, message_type: 0, session_id: c.session, modulename: 'index', message_id: n },
          }),
        );
      }
      if (seq >= total) {
        clearInterval(tick);
        resolve(t0);
      }
    }, 5);
  });
}

async function run() {
  const server = fork(path.join(import.meta.dirname, 'chat-server.mts'), [], {
    cwd: root,
    execArgv: ['--import', tsx, '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_CHAT_SENDERS: String(SENDERS) },
  });
  const ask = (what, key) =>
    new Promise((resolve) => {
      const on = (m) => {
        if (m && m[key]) {
          server.off('message', on);
          resolve(m[key]);
        }
      };
      server.on('message', on);
      server.send(what);
    });
  const ready = await new Promise((resolve, reject) => {
    server.once('message', resolve);
    server.once('exit', (code) => reject(new Error(`chat server exited (${code}) before it was ready`)));
  });
  const { url, port, tokens } = ready;
  const before = ready.stats.memory;
  console.log(
    `chat: ${SOCKETS} customer sockets (${SOCKETS - SENDERS} visitors, ${SENDERS} signed in), heartbeat every ${HEARTBEAT / 1000} s`,
  );

  // agents first, so that customers are served as they arrive
  const received = new Map();
  const agents = [];
  const heartbeats = [];
  for (const ticket of await ask('tickets', 'tickets')) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/agent?ticket=${ticket}`);
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (!text.startsWith('{"type":"message"')) return;
      const seq = /"message":"bench:(\d+)"/.exec(text);
      if (seq) received.set(Number(seq[1]), performance.now());
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    agents.push(ws);
    heartbeats.push(setInterval(() => ws.send('{"a":"ping"}'), 25_000));
  }

  let pings = 0;
  let closedEarly = 0;
  const ackAt = new Map();
  const refused = [];
  const connectCustomer = (suffix, i, sender) =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/?modulename=index${suffix}`, {
        localAddress: SOURCES[i % SOURCES.length],
        headers: { 'content-type': 'application/json' },
      });
      const customer = { ws, session: 0 };
      ws.on('message', (raw) => {
        const text = raw.toString();
        if (sender && text.startsWith('{"msgtype":"send_message"')) {
          const f = JSON.parse(text);
          if (f.code === 1) ackAt.set(Number(f.data.message_id), performance.now());
          else refused.push(f.data.msg);
          return;
        }
        if (text.startsWith('{"msgtype":"initialize"'))
          ws.send(JSON.stringify({ c: 'Message', a: 'userInitialize', data: { fixed_csr: '' } }));
        else if (text.startsWith('{"msgtype":"user_initialize"')) {
          const f = JSON.parse(text);
          customer.session = f.data?.session?.id ?? 0;
          resolve(customer);
        }
      });
      ws.once('error', reject);
      ws.once('close', () => closedEarly++);
      ws.once('open', () => {
        // heartbeats spread over the interval, as phones opened at different times send them
        const first = setTimeout(() => {
          ws.send('{"c":"Message","a":"ping"}');
          pings++;
          heartbeats.push(
            setInterval(() => {
              ws.send('{"c":"Message","a":"ping"}');
              pings++;
            }, HEARTBEAT),
          );
        }, Math.random() * HEARTBEAT);
        heartbeats.push(first);
      });
    });

  const started = performance.now();
  const initialize = async (query) =>
    (await (await fetch(`${url}/addons/kefu/index/initialize?modulename=index&${new URLSearchParams(query)}`)).json()).data.token_list;
  const senders = [];
  await pool(tokens, 50, async (token, i) => {
    const list = await initialize({ token });
    senders[i] = await connectCustomer(`&token=${list.kefu_token}`, i, true);
  });
  await pool(
    Array.from({ length: SOCKETS - SENDERS }, (_, i) => i),
    100,
    async (i) => {
      const list = await initialize({ kefu_tourists_token: '' });
      await connectCustomer(`&kefu_tourists_token=${list.kefu_tourists_token}`, i, false);
    },
  );
  const connectedIn = (performance.now() - started) / 1000;
  const held = await ask('stats', 'stats');
  const perSocket = (held.memory.rss - before.rss) / SOCKETS;
  console.log(
    `connected and served in ${connectedIn.toFixed(1)} s: server holds ${held.counts.customers} customer sockets, ${held.counts.sessions} sessions, ${held.counts.agents} agents`,
  );
  console.log(
    `server memory: rss ${mb(before.rss)} -> ${mb(held.memory.rss)} (${(perSocket / 1024).toFixed(1)} KB per socket), heap ${mb(before.heapUsed)} -> ${mb(held.memory.heapUsed)} (${((held.memory.heapUsed - before.heapUsed) / SOCKETS / 1024).toFixed(1)} KB per socket)`,
  );

  const pingsBefore = pings;
  await new Promise((r) => setTimeout(r, HOLD * 1000));
  const afterHold = await ask('stats', 'stats');
  console.log(
    `heartbeats: ${pings - pingsBefore} pings in a ${HOLD} s hold; server still holds ${afterHold.counts.customers} sockets (${closedEarly} closed), rss ${mb(afterHold.memory.rss)}`,
  );

  // the relay: RATE messages per second spread over the signed-in customers, each at most once a second
  const sentAt = new Map();
  const total = RATE * SECONDS;
  const t0 = await sendAtRate(senders, total, sentAt);
  const deadline = performance.now() + 5000;
  while (received.size < total - refused.length && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const sentFor = ((performance.now() - t0) / 1000).toFixed(1);

  const relay = [...received].map(([n, at]) => at - sentAt.get(n)).sort((a, b) => a - b);
  const acks = [...ackAt].map(([n, at]) => at - sentAt.get(n)).sort((a, b) => a - b);
  console.log(
    `relay at ${RATE} msg/s for ${SECONDS} s: ${total} sent, ${ackAt.size} acknowledged, ${refused.length} refused, ${received.size} received by agents (${sentFor} s)`,
  );
  console.log(
    `relay (send -> agent): p50 ${ms(percentile(relay, 50))}, p99 ${ms(percentile(relay, 99))}, max ${ms(relay[relay.length - 1] ?? NaN)}`,
  );
  console.log(`acknowledgement (send -> ack): p50 ${ms(percentile(acks, 50))}, p99 ${ms(percentile(acks, 99))}`);
  const end = await ask('stats', 'stats');
  const memOk = end.memory.rss < 1024 * 1024 * 1024;
  const p99Ok = percentile(relay, 99) < 50;
  console.log(
    `aim: ${SOCKETS} sockets under 1 GB: ${memOk ? 'met' : 'missed'} (rss ${mb(end.memory.rss)}); p99 under 50 ms: ${p99Ok ? 'met' : 'missed'}`,
  );

  for (const h of heartbeats) clearTimeout(h);
  for (const s of senders) s.ws.terminate();
  for (const a of agents) a.terminate();
  server.disconnect();
  setTimeout(() => process.exit(received.size + refused.length >= total ? 0 : 1), 500).unref();
  process.exitCode = received.size + refused.length >= total ? 0 : 1;
  // visitors' sockets end with the process
  await new Promise((r) => setTimeout(r, 400));
  process.exit(process.exitCode);
}

/** Opens a visitor's socket on a chat server: initialise, socket, userInitialize; answers it once served. */
async function openVisitor(target, source, onPing, onClose) {
  const reply = await fetch(`${target.url}/addons/kefu/index/initialize?modulename=index&kefu_tourists_token=`);
  const list = (await reply.json()).data.token_list;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${target.port}/?modulename=index&kefu_tourists_token=${list.kefu_tourists_token}`, {
      localAddress: source,
    });
    const timers = [];
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (text.startsWith('{"msgtype":"initialize"')) ws.send('{"c":"Message","a":"userInitialize","data":{"fixed_csr":""}}');
      else if (text.startsWith('{"msgtype":"user_initialize"')) resolve({ ws, timers });
    });
    ws.once('error', reject);
    ws.once('close', onClose);
    ws.once('open', () => {
      const ping = () => {
        ws.send('{"c":"Message","a":"ping"}');
        onPing();
      };
      timers.push(
        setTimeout(() => {
          ping();
          timers.push(setInterval(ping, HEARTBEAT));
        }, Math.random() * HEARTBEAT),
      );
    });
  });
}

/** A client process holding visitors' sockets with heartbeats, as the parent asks; it counts, and ends with the parent. */
async function holdVisitors() {
  const held = [];
  let pings = 0;
  let closed = 0;
  const errors = new Map();
  process.on('message', async (m) => {
    if (m.open) {
      const progress = setInterval(() => process.send({ progress: held.length }), 5000);
      const { targets, bounds, count, offset, deadline } = m.open;
      await pool(
        Array.from({ length: count }, (_, i) => offset + i),
        100,
        async (n) => {
          if (Date.now() > deadline) {
            const why = `BENCH_CHAT_CONNECT_SECONDS, ${CONNECT_SECONDS} s, passed`;
            errors.set(why, (errors.get(why) ?? 0) + 1);
            return;
          }
          try {
            held.push(
              await openVisitor(
                // visitor n goes to the first target whose bound lies above it
                targets[bounds.findIndex((b) => n < b)],
                SOURCES[n % SOURCES.length],
                () => pings++,
                () => closed++,
              ),
            );
          } catch (err) {
            const why = err.code || err.message;
            errors.set(why, (errors.get(why) ?? 0) + 1);
          }
        },
      );
      clearInterval(progress);
      process.send({ opened: { held: held.length, errors: Object.fromEntries(errors) } });
    }
    if (m === 'count') process.send({ counted: { pings, closed, held: held.length } });
  });
  process.on('disconnect', () => {
    for (const h of held) {
      for (const t of h.timers) clearTimeout(t);
      h.ws.terminate();
    }
    process.exit(0);
  });
  process.send({ holding: true });
}

/** Answers the first message of `child` with `key`, after sending it `what` (when given). */
function askChild(child, what, key) {
  return new Promise((resolve) => {
    const on = (m) => {
      if (m && m[key] !== undefined) {
        child.off('message', on);
        resolve(m[key]);
      }
    };
    child.on('message', on);
    if (what !== undefined) child.send(what);
  });
}

/** Two chat server processes on one database and Redis: memory per socket on each, relay from the first to the second. */
async function runAcross() {
  const { benchRedis, cpuSecondsOf, freshPostgres, postgresAdminUrl } = await import('./support.mjs');
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || 1024;
  const perProcess = limit - RESERVED_FDS;
  const fits = perProcess * PROCESSES;
  if (ASKED_SOCKETS > fits) {
    SOCKETS = fits;
    console.log(
      `note: ${ASKED_SOCKETS} sockets asked, but the descriptor limit of ${limit} per process (ulimit -n, which this run could not raise further) lets ${PROCESSES} server processes hold ${fits} (${perProcess} each, ${RESERVED_FDS} kept for the database, Redis and files): running ${fits}`,
    );
  }
  const senders = Math.min(SENDERS, perProcess - 100);
  const pgdb = await freshPostgres(postgresAdminUrl);
  if (pgdb.skip) throw new Error(`BENCH_PROCESSES=${PROCESSES} needs PostgreSQL: ${pgdb.skip}`);
  const redis = await benchRedis();
  const servers = [];
  const holders = [];
  let exitCode = 1;
  let cleaned;
  const cleanUp = () =>
    (cleaned ??= (async () => {
      for (const h of holders) if (h.connected) h.disconnect();
      for (const s of servers) if (s.child.connected) s.child.disconnect();
      await Promise.all(
        [...holders, ...servers.map((s) => s.child)].map(
          (c) => new Promise((resolve) => (c.exitCode === null && c.signalCode === null ? c.once('exit', resolve) : resolve())),
        ),
      );
      await redis.stop();
      await pgdb.drop();
    })());
  // an interrupted run still stops what it started and drops its database
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  try {
    for (let i = 0; i < PROCESSES; i++) {
      const child = fork(path.join(import.meta.dirname, 'chat-server.mts'), [], {
        cwd: root,
        execArgv: ['--import', tsx, '--expose-gc'],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        env: {
          ...process.env,
          DATABASE_URL: pgdb.url,
          REDIS_URL: redis.url,
          BENCH_CHAT_SENDERS: String(senders),
          BENCH_CHAT_SETUP: i === 0 ? '1' : '0',
          LOG_LEVEL: 'warn',
        },
      });
      // the first process makes the agents and customers; the others start on what it made
      const ready = await new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', (code) => reject(new Error(`chat server ${i + 1} exited (${code}) before it was ready`)));
      });
      servers.push({ child, ...ready, before: ready.stats.memory });
    }
    const [first, last] = [servers[0], servers[servers.length - 1]];
    const visitors = SOCKETS - senders;
    console.log(
      `chat across ${PROCESSES} processes (pids ${servers.map((s) => s.stats.pid).join(', ')}) on PostgreSQL ${new URL(postgresAdminUrl).host} and Redis ${redis.url}: ${SOCKETS} customer sockets (${visitors} visitors on all processes, ${senders} signed-in senders on the first), agents on the last; heartbeat every ${HEARTBEAT / 1000} s; machine: ${os.cpus().length} CPUs, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    const received = new Map();
    const agents = [];
    const timers = [];
    for (const ticket of await askChild(first.child, 'tickets', 'tickets')) {
      const ws = new WebSocket(`ws://127.0.0.1:${last.port}/agent?ticket=${ticket}`);
      ws.on('message', (raw) => {
        const text = raw.toString();
        if (!text.startsWith('{"type":"message"')) return;
        const seq = /"message":"bench:(\d+)"/.exec(text);
        if (seq) received.set(Number(seq[1]), performance.now());
      });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      agents.push(ws);
      timers.push(setInterval(() => ws.send('{"a":"ping"}'), 25_000));
    }
    // the agents' presence reaches the first process through Redis before its customers arrive
    await new Promise((r) => setTimeout(r, 500));

    const started = performance.now();
    const deadline = Date.now() + CONNECT_SECONDS * 1000;
    const ackAt = new Map();
    const refused = [];
    let unserved = 0;
    let closedEarly = 0;
    const sending = [];
    await pool(first.tokens, 50, async (token, i) => {
      const reply = await fetch(`${first.url}/addons/kefu/index/initialize?modulename=index&token=${encodeURIComponent(token)}`);
      const list = (await reply.json()).data.token_list;
      sending[i] = await new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${first.port}/?modulename=index&token=${list.kefu_token}`, {
          localAddress: SOURCES[i % SOURCES.length],
        });
        const customer = { ws, session: 0 };
        ws.on('message', (raw) => {
          const text = raw.toString();
          if (text.startsWith('{"msgtype":"send_message"')) {
            const f = JSON.parse(text);
            if (f.code === 1) ackAt.set(Number(f.data.message_id), performance.now());
            else refused.push(f.data?.msg ?? f.msg);
          } else if (text.startsWith('{"msgtype":"initialize"')) ws.send('{"c":"Message","a":"userInitialize","data":{"fixed_csr":""}}');
          else if (text.startsWith('{"msgtype":"user_initialize"')) {
            customer.session = JSON.parse(text).data?.session?.id ?? 0;
            if (!customer.session) unserved++;
            resolve(customer);
          }
        });
        ws.once('error', reject);
        ws.once('close', () => closedEarly++);
        ws.once('open', () => {
          timers.push(
            setTimeout(() => {
              ws.send('{"c":"Message","a":"ping"}');
              timers.push(setInterval(() => ws.send('{"c":"Message","a":"ping"}'), HEARTBEAT));
            }, Math.random() * HEARTBEAT),
          );
        });
      });
    });

    // visitors from client processes, each within its own descriptor limit; every server process
    // gets an even share of all sockets, the first's share taken partly by the senders
    const targets = servers.map((s) => ({ url: s.url, port: s.port }));
    const share = Math.ceil(SOCKETS / PROCESSES);
    const bounds = [];
    for (let i = 0, left = visitors, upTo = 0; i < PROCESSES; i++) {
      const here = i === PROCESSES - 1 ? left : Math.min(left, Math.max(0, share - (i === 0 ? senders : 0)));
      upTo += here;
      left -= here;
      bounds.push(upTo);
    }
    const holderCount = Math.ceil(visitors / perProcess);
    const opened = [];
    for (let h = 0; h < holderCount; h++) {
      const count = Math.min(perProcess, visitors - h * perProcess);
      const child = fork(import.meta.filename, [], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, BENCH_CHAT_RAISED: '1', BENCH_CHAT_ROLE: 'holder' },
      });
      await askChild(child, undefined, 'holding');
      holders.push(child);
      opened.push(askChild(child, { open: { targets, bounds, count, offset: h * perProcess, deadline } }, 'opened'));
    }
    // how fast the servers take new customers as they hold more
    const progress = holders.map(() => 0);
    holders.forEach((h, i) => h.on('message', (m) => m?.progress !== undefined && (progress[i] = m.progress)));
    let lastHeld = 0;
    const reporter = setInterval(() => {
      const heldNow = progress.reduce((a, b) => a + b, 0);
      console.log(
        `  connecting: ${heldNow} of ${visitors} visitors held, ${((heldNow - lastHeld) / 15).toFixed(0)} a second over the last 15 s`,
      );
      lastHeld = heldNow;
    }, 15_000);
    const openings = await Promise.all(opened).finally(() => clearInterval(reporter));
    const connectedIn = (performance.now() - started) / 1000;
    const errors = {};
    for (const o of openings) for (const [why, n] of Object.entries(o.errors)) errors[why] = (errors[why] ?? 0) + n;
    const heldVisitors = openings.reduce((n, o) => n + o.held, 0);
    const failedText = Object.keys(errors).length
      ? `; ${Object.entries(errors)
          .map(([w, n]) => `${n} not opened (${w})`)
          .join(', ')}`
      : '';
    console.log(
      `connected and served in ${connectedIn.toFixed(1)} s: ${senders} senders (${unserved} without an agent) and ${heldVisitors} of ${visitors} visitors in ${holderCount} client process${holderCount === 1 ? '' : 'es'}${failedText}`,
    );

    const memoryLines = async (when) => {
      let total = 0;
      let totalBefore = 0;
      let sockets = 0;
      for (const [i, s] of servers.entries()) {
        const st = await askChild(s.child, 'stats', 'stats');
        total += st.memory.rss;
        totalBefore += s.before.rss;
        sockets += st.counts.customers;
        const per = st.counts.customers ? (st.memory.rss - s.before.rss) / st.counts.customers / 1024 : NaN;
        console.log(
          `  process ${i + 1} (${when}): ${st.counts.customers} customer sockets, ${st.counts.sessions} sessions, ${st.counts.agents} agents; rss ${mb(s.before.rss)} -> ${mb(st.memory.rss)} (${per.toFixed(1)} KB per socket held here), heap ${mb(s.before.heapUsed)} -> ${mb(st.memory.heapUsed)}`,
        );
      }
      console.log(
        `  all ${PROCESSES} processes (${when}): ${sockets} sockets, rss ${mb(totalBefore)} -> ${mb(total)}, ${((total - totalBefore) / Math.max(1, sockets) / 1024).toFixed(1)} KB per socket`,
      );
      return { total, totalBefore, sockets };
    };
    console.log('server memory:');
    const held = await memoryLines('held');
    const countAll = async () => {
      const counts = await Promise.all(holders.map((h) => askChild(h, 'count', 'counted')));
      return counts.reduce((a, c) => ({ pings: a.pings + c.pings, closed: a.closed + c.closed }), { pings: 0, closed: 0 });
    };
    const beforeHold = await countAll();
    await new Promise((r) => setTimeout(r, HOLD * 1000));
    const afterHold = await countAll();
    console.log(
      `heartbeats: ${afterHold.pings - beforeHold.pings} visitor pings in a ${HOLD} s hold; ${afterHold.closed} visitor and ${closedEarly} sender sockets closed by the servers`,
    );

    // the relay: RATE messages a second from the senders on the first process to the agents on the last
    const sentAt = new Map();
    const total = RATE * SECONDS;
    const cpuBefore = servers.map((s) => cpuSecondsOf(s.stats.pid));
    const t0 = await sendAtRate(sending, total, sentAt);
    const sendSeconds = (performance.now() - t0) / 1000;
    const waitUntil = performance.now() + 10_000;
    while (received.size < total - refused.length && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 50));
    const relayCpu = servers.map((s, i) => (cpuSecondsOf(s.stats.pid) - cpuBefore[i]) / ((performance.now() - t0) / 1000));
    const lastAt = Math.max(...received.values());
    const relay = [...received].map(([n, at]) => at - sentAt.get(n)).sort((a, b) => a - b);
    const acks = [...ackAt].map(([n, at]) => at - sentAt.get(n)).sort((a, b) => a - b);
    const achieved = received.size / ((lastAt - t0) / 1000);
    console.log(
      `relay at ${RATE} msg/s for ${SECONDS} s (first process -> Redis -> last): ${total} sent in ${sendSeconds.toFixed(1)} s, ${ackAt.size} acknowledged, ${refused.length} refused, ${received.size} received by agents; achieved ${achieved.toFixed(0)} msg/s received`,
    );
    if (refused.length) console.log(`  refused, first: ${refused[0]}`);
    console.log(
      `server processes' CPU during the relay: ${relayCpu.map((c, i) => `process ${i + 1} ${(c * 100).toFixed(0)}%`).join(', ')} of a CPU`,
    );
    console.log(
      `relay (send -> agent on the other process): p50 ${ms(percentile(relay, 50))}, p99 ${ms(percentile(relay, 99))}, max ${ms(relay[relay.length - 1] ?? NaN)}`,
    );
    console.log(`acknowledgement (send -> ack): p50 ${ms(percentile(acks, 50))}, p99 ${ms(percentile(acks, 99))}`);
    console.log('server memory after the relay:');
    const end = await memoryLines('end');
    // RSS moves as the allocator keeps or returns pages: the larger of the two readings
    const perSocket = Math.max(held.total - held.totalBefore, end.total - end.totalBefore) / Math.max(1, end.sockets);
    const projected = end.totalBefore + perSocket * 100_000;
    console.log(
      `aim: 100,000 sockets under 1.5 GB in all: ${end.sockets >= 100_000 ? (end.total < 1.5 * 1024 ** 3 ? 'met' : 'missed') : `not run (${end.sockets} held; at ${(perSocket / 1024).toFixed(1)} KB per socket 100,000 would come to about ${mb(projected)}, an estimate)`}; p99 under 50 ms: ${percentile(relay, 99) < 50 ? 'met' : 'missed'}`,
    );
    for (const t of timers) clearTimeout(t);
    for (const c of sending) c.ws.terminate();
    for (const a of agents) a.terminate();
    exitCode = received.size + refused.length >= total && received.size > 0 ? 0 : 1;
  } finally {
    await cleanUp();
  }
  process.exit(exitCode);
}

// each socket is a file descriptor on both sides: raise the soft limit for this process and the server's
if (!process.env.BENCH_CHAT_RAISED) {
  const hard = execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  const want = hard === 'unlimited' ? 65536 : Math.min(Number(hard), 65536);
  // across processes each one holds its share; past the hard limit only a privileged user may go
  const need = ACROSS ? Math.ceil(ASKED_SOCKETS / PROCESSES) + RESERVED_FDS + 1000 : want;
  if (!ACROSS && want < SOCKETS * 1.2 + 256) console.log(`note: the descriptor limit (${hard}) may be too low for ${SOCKETS} sockets`);
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${Math.max(need, want)} 2>/dev/null || ulimit -n ${want} 2>/dev/null; exec "$0" "$@"`,
      process.execPath,
      ...process.execArgv,
      import.meta.filename,
      ...process.argv.slice(2),
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, BENCH_CHAT_RAISED: '1' },
    },
  );
  child.on('exit', (code) => process.exit(code ?? 1));
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
} else if (process.env.BENCH_CHAT_ROLE === 'holder') {
  await holdVisitors();
} else if (ACROSS) {
  await runAcross();
} else {
  await run();
}
