// `npm run bench:chat`: one chat server process holding BENCH_CHAT_SOCKETS (10,000) customer sockets
// with heartbeats — visitors, and BENCH_CHAT_SENDERS (1,000) signed-in customers among them — and the
// relay time from a customer's send to the agent's receipt at BENCH_CHAT_RATE (1,000) messages per
// second for BENCH_CHAT_SECONDS (10). Prints the server's memory per socket and the relay p50/p99.
// Loopback only. Other settings: BENCH_CHAT_HOLD (30 s of heartbeats before the relay),
// BENCH_CHAT_HEARTBEAT (28000 ms, as the app), BENCH_CHAT_AGENTS (4), DATABASE_URL (PostgreSQL).
import { execFileSync, fork, spawn } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

const root = path.resolve(import.meta.dirname, '..');
const serverRequire = createRequire(path.join(root, 'server', 'package.json'));
const WebSocket = serverRequire('ws');
const tsx = pathToFileURL(serverRequire.resolve('tsx')).href;

const SOCKETS = Number(process.env.BENCH_CHAT_SOCKETS || 10_000);
const SENDERS = Math.min(SOCKETS, Number(process.env.BENCH_CHAT_SENDERS || 1000));
const RATE = Number(process.env.BENCH_CHAT_RATE || 1000);
const SECONDS = Number(process.env.BENCH_CHAT_SECONDS || 10);
const HOLD = Number(process.env.BENCH_CHAT_HOLD || 30);
const HEARTBEAT = Number(process.env.BENCH_CHAT_HEARTBEAT || 28_000);
// spread the client ends over a few loopback addresses, so that ports never run short
const SOURCES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];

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
  let seq = 0;
  const t0 = performance.now();
  await new Promise((resolve) => {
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
        resolve();
      }
    }, 5);
  });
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

// each socket is a file descriptor on both sides: raise the soft limit for this process and the server's
if (!process.env.BENCH_CHAT_RAISED) {
  const hard = execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  const want = hard === 'unlimited' ? 65536 : Math.min(Number(hard), 65536);
  if (want < SOCKETS * 1.2 + 256) console.log(`note: the descriptor limit (${hard}) may be too low for ${SOCKETS} sockets`);
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${want} 2>/dev/null; exec "$0" "$@"`,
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
} else {
  await run();
}
