// `npm run bench:orders`: placed-and-paid orders per second of the real server with BENCH_CONNECTIONS
// (64) signed-in customers at once, on SQLite and on PostgreSQL (a throwaway database on the server of
// DATABASE_URL; skipped with a line saying why when it is not set or not reachable). Each customer
// in a loop: createOrder for a goods item (every fourth order with a coupon it received, chosen
// through getOrderCoupon and sent twice at once, as a double tap), payOrder with the sandbox
// provider, and the sandbox gateway's signed notification (signed by the server's own sandbox code;
// every eighth one is sent again). Beside it, in the same run, the read baseline: getUserInfo
// requests per second at the same connections. Afterwards the database is checked: no coupon used
// by two orders, every order paid exactly once for its amount; any fault exits non-zero. Per order
// it prints the requests, database statements and commits (durable syncs) the measured window took.
// Settings: BENCH_SECONDS (10, per database), BENCH_WARMUP (3), BENCH_CONNECTIONS (64),
// BENCH_ORDERS_ONLY=sqlite|postgres, DATABASE_URL, BENCH_PROFILE (a folder for the server's CPU profile).
// BENCH_WORKERS=1,2,4 instead runs the same load against `TAVARO_WORKERS` processes (server/src/main.ts,
// node:cluster, one port) for each count, on a throwaway database of the PostgreSQL server of
// DATABASE_URL (else TAVARO_TEST_PG, else postgres://postgres:postgres@127.0.0.1:5432/postgres) and the
// Redis of REDIS_URL (else a throwaway redis-server), and prints orders/s for each count and its ratio
// to the first; each count's database is checked as above.
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { fork, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import {
  benchRedis,
  connections,
  cpuSecondsOf,
  formRequest,
  freshPostgres,
  measure,
  postgresAdminUrl,
  root,
  seconds,
  warmup,
} from './support.mjs';

const serverRequire = createRequire(path.join(root, 'server', 'package.json'));
const tsx = pathToFileURL(serverRequire.resolve('tsx')).href;
const { createSandboxPayment } = await tsImport('../server/src/payments/sandbox-payment.ts', import.meta.url);

const only = process.env.BENCH_ORDERS_ONLY || '';
const NBSP = '\u00a0';
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/** A form POST over a kept-alive connection; answers the HTTP status and the parsed reply. */
function post(base, opPath, fields, token = '') {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${opPath}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
          'content-length': Buffer.byteLength(body),
          ...(token ? { token } : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode, json: JSON.parse(text) });
          } catch {
            resolve({ status: res.statusCode, json: { code: -1, msg: text.slice(0, 200) } });
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Yuan text ("516.00") in fen, exactly. */
function fen(text) {
  const [whole, part = ''] = String(text).split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0').slice(0, 2));
}

/** Starts the benchmark's server on a database; answers the child, its address, customers and a way to ask for the check. */
async function startServer(databaseUrl, sandboxKey, extraEnv = {}) {
  const child = fork(path.join(import.meta.dirname, 'orders-server.mts'), [], {
    cwd: root,
    // a CPU profile of the server when BENCH_PROFILE names a folder
    execArgv: [
      '--import',
      tsx,
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : []),
    ],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      TAVARO_PAYMENT_PROVIDER: 'sandbox',
      TAVARO_PAY_SANDBOX_KEY: sandboxKey,
      BENCH_ORDERS_CUSTOMERS: String(connections),
      ...extraEnv,
    },
  });
  const ready = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`orders-server exited (${code}) before it was ready`)));
  });
  const ask = (question, key) =>
    new Promise((resolve) => {
      const on = (m) => {
        if (m && m[key]) {
          child.off('message', on);
          resolve(m[key]);
        }
      };
      child.on('message', on);
      child.send(question);
    });
  return { child, ...ready, verified: () => ask('verify', 'verified'), stats: () => ask('stats', 'stats') };
}

/** Gives each customer an address and every coupon on offer, as the app would. */
async function prepare(url, customers, areaId) {
  const offered = (await post(url, '/api/coupon/getCouponList', {})).json.data.list.map((c) => c.id);
  await Promise.all(
    customers.map(async (c, i) => {
      const saved = await post(
        url,
        '/api/user/operateAddress',
        {
          area_id: areaId,
          address: '北京市东城区王府井大街1号',
          house: `${i + 1}号楼`,
          name: '压测顾客',
          mobile: '13800001111',
          latitude: 39.91,
          longitude: 116.41,
          sex: 1,
          is_default: 1,
        },
        c.token,
      );
      if (saved.json.code !== 1) throw new Error(`operateAddress: ${saved.json.msg}`);
      c.addressId = saved.json.data.id;
      const got = await post(url, '/api/coupon/receiveCoupon', { ids: offered.join(',') }, c.token);
      if (got.json.code !== 1) throw new Error(`receiveCoupon: ${got.json.msg}`);
      c.hasCoupons = true;
    }),
  );
}

/**
 * Runs the customers' order loops for the warm-up and then the measured seconds; answers the
 * orders placed and paid in the measured window, and everything the client saw go wrong.
 */
async function orderLoad(url, customers, sandbox, ctx) {
  const faults = [];
  const fault = (what) => faults.length < 20 && faults.push(what);
  let placed = 0;
  let withCoupon = 0;
  let measured = 0;
  let requests = 0;
  let measuring = false;
  let stop = false;
  const call = async (opPath, fields, token, expected = 200) => {
    requests++;
    const r = await post(url, opPath, fields, token);
    if (r.status !== expected) fault(`${opPath}: HTTP ${r.status} ${r.json.msg ?? ''}`);
    return r.json;
  };

  async function loop(c) {
    for (let n = 0; !stop; n++) {
      const couponTurn = c.hasCoupons && n % 4 === 0;
      const order = {
        type: 'goods',
        id: ctx.itemId,
        number: couponTurn ? 4 : 1 + (n % 3),
        address_id: c.addressId,
        time: ctx.time,
        remark: '',
        coupon_id: '',
        images: '',
      };
      let made;
      if (couponTurn) {
        const usable = await call('/api/coupon/getOrderCoupon', { type: 'goods', id: ctx.itemId, number: order.number, sku: '' }, c.token);
        if (usable.code !== 1) fault(`getOrderCoupon: ${usable.msg}`);
        if (!usable.data?.length) c.hasCoupons = false;
        else order.coupon_id = usable.data[0].id;
      }
      if (order.coupon_id) {
        // a double tap: both requests carry the coupon, only one order may have it
        const both = await Promise.all([call('/api/order/createOrder', order, c.token), call('/api/order/createOrder', order, c.token)]);
        const won = both.filter((r) => r.code === 1);
        if (won.length !== 1) fault(`double tap with coupon ${order.coupon_id}: ${won.length} orders placed`);
        for (const r of both) if (r.code !== 1 && !/优惠券/.test(r.msg)) fault(`losing double tap: ${r.msg}`);
        made = won[0];
        if (won.length) withCoupon++;
        for (const extra of won.slice(1)) await pay(c, extra, n);
      } else {
        made = await call('/api/order/createOrder', order, c.token);
        if (made.code !== 1) fault(`createOrder: ${made.msg}`);
      }
      if (made?.code === 1 && (await pay(c, made, n)) && measuring) measured++;
    }
  }

  /** Pays a placed order: payment order information, then the gateway's signed notification. */
  async function pay(c, made, n) {
    placed++;
    const info = await call(
      '/api/order/payOrder',
      { order_no: made.data.order_no, pay_type: 'alipay', pay_method: 'app', type: 'order' },
      c.token,
    );
    if (info.code !== 1) return (fault(`payOrder: ${info.msg}`), false);
    const read = sandbox.readOrderInfo('alipay', info.data);
    if (!read) return (fault('payOrder answered order information the sandbox did not issue'), false);
    if (read.amountFen !== fen(made.data.due_money)) fault(`payment of ${read.amountFen} fen for an order due ${made.data.due_money}`);
    const notice = sandbox.signNotice({
      order_no: read.paymentNo,
      amount: String(read.amountFen),
      timestamp: String(Math.floor(Date.now() / 1000)),
      nonce: crypto.randomBytes(16).toString('hex'),
      trade_status: 'SUCCESS',
      transaction_id: `SBX${crypto.randomBytes(10).toString('hex')}`,
    });
    const told = await call('/api/pay/notify/sandbox', notice);
    if (told.code !== 1 || told.data?.outcome !== 'applied')
      return (fault(`notification: ${told.msg} ${JSON.stringify(told.data)}`), false);
    if (n % 8 === 7) {
      // the gateway is told that a repeat changed nothing
      const again = await call('/api/pay/notify/sandbox', notice, '', 409);
      if (again.data?.outcome !== 'duplicate') fault(`repeated notification: ${again.msg} ${JSON.stringify(again.data)}`);
    }
    return true;
  }

  const running = Promise.all(customers.map((c) => loop(c).catch((err) => fault(`customer loop: ${err.message}`))));
  await new Promise((r) => setTimeout(r, warmup * 1000));
  const before = requests;
  // the statements and commits are counted by the benchmark's own server (not by TAVARO_WORKERS processes)
  const statsBefore = ctx.stats ? await ctx.stats() : undefined;
  measuring = true;
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const serverBefore = (ctx.pids ?? []).map(cpuSecondsOf);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  // the load's own process: near 100% it, not the server, sets the pace
  const clientCpu = (cpu.user + cpu.system) / 1e6 / elapsed;
  const serverCpu = (ctx.pids ?? []).map((pid, i) => (cpuSecondsOf(pid) - serverBefore[i]) / elapsed);
  const measuredRequests = requests - before;
  const statsAfter = ctx.stats ? await ctx.stats() : undefined;
  stop = true;
  await running;
  const statements = statsBefore && statsAfter ? statsAfter.statements - statsBefore.statements : undefined;
  const commits = statsBefore && statsAfter ? statsAfter.commits - statsBefore.commits : undefined;
  const commitMs = statsAfter?.commitMs === undefined ? undefined : statsAfter.commitMs - (statsBefore.commitMs ?? 0);
  return { measured, elapsed, measuredRequests, statements, commits, commitMs, placed, withCoupon, faults, clientCpu, serverCpu };
}

/** What the database says against the rules: a coupon pays towards one order, every order paid once for exactly its due amount. */
function check(v, placedByClient) {
  if (v.error) return [`the check could not read the database: ${v.error}`];
  const problems = [];
  const add = (p) => problems.length < 20 && problems.push(p);
  const orders = v.orders.map((o) => ({
    ...o,
    total_money: Number(o.total_money),
    coupon_money: Number(o.coupon_money),
    due_money: Number(o.due_money),
  }));
  if (orders.length !== placedByClient) add(`${orders.length} orders in the database, ${placedByClient} placed by the customers`);
  const lineSum = new Map();
  for (const l of v.lines) lineSum.set(l.order_id, (lineSum.get(l.order_id) ?? 0) + Number(l.price) * Number(l.count));
  const held = new Map(v.held.map((h) => [h.id, h]));
  const couponOrders = new Map();
  const paid = new Map();
  for (const p of v.payments) {
    if (p.status === 'paid') paid.set(p.order_id, [...(paid.get(p.order_id) ?? []), p]);
    if (p.status === 'surplus') add(`payment ${p.payment_no} collected money order ${p.order_id} did not need`);
  }
  const successNotices = new Map();
  for (const n of v.notices) if (n.result === 'success') successNotices.set(n.payment_no, (successNotices.get(n.payment_no) ?? 0) + 1);
  for (const o of orders) {
    if (lineSum.get(o.id) !== o.total_money) add(`order ${o.order_no}: total ${o.total_money} but its lines come to ${lineSum.get(o.id)}`);
    if (o.due_money !== o.total_money - o.coupon_money || o.due_money < 0)
      add(`order ${o.order_no}: due ${o.due_money} of ${o.total_money} less ${o.coupon_money}`);
    if (o.user_coupon_id !== null) {
      couponOrders.set(o.user_coupon_id, [...(couponOrders.get(o.user_coupon_id) ?? []), o.id]);
      const h = held.get(o.user_coupon_id);
      if (!h || h.user_id !== o.user_id || h.status !== 2 || h.order_id !== o.id)
        add(`order ${o.order_no}: its coupon ${o.user_coupon_id} is not marked used by it`);
      else if (Number(h.money) !== o.coupon_money) add(`order ${o.order_no}: coupon worth ${h.money} took off ${o.coupon_money}`);
    } else if (o.coupon_money !== 0) add(`order ${o.order_no}: a discount of ${o.coupon_money} without a coupon`);
    const ps = paid.get(o.id) ?? [];
    if (ps.length !== 1) add(`order ${o.order_no}: paid ${ps.length} times`);
    else {
      if (Number(ps[0].amount) !== o.due_money) add(`order ${o.order_no}: paid ${ps[0].amount} of ${o.due_money} due`);
      if (successNotices.get(ps[0].payment_no) !== 1)
        add(`payment ${ps[0].payment_no}: ${successNotices.get(ps[0].payment_no) ?? 0} notifications taken in`);
    }
    if (o.status !== 2 || o.paid_at === null) add(`order ${o.order_no}: status ${o.status}, paid_at ${o.paid_at} after payment`);
  }
  for (const [couponId, ids] of couponOrders) if (ids.length > 1) add(`coupon ${couponId} used by orders ${ids.join(', ')}`);
  for (const h of v.held)
    if (h.status === 2 && !(couponOrders.get(h.id) ?? []).includes(h.order_id))
      add(`coupon ${h.id} marked used by order ${h.order_id}, which does not carry it`);
  return problems;
}

/** One database: the read baseline, then the order load, then the check. Answers whether it passed. */
async function runOn(label, databaseUrl) {
  const sandboxKey = crypto.randomBytes(32).toString('hex');
  const server = await startServer(databaseUrl, sandboxKey);
  try {
    return (await measureOrders(label, server.url, server, sandboxKey, [server.child.pid])).ok;
  } finally {
    await stopChild(server.child);
  }
}

function stopChild(child) {
  child.disconnect();
  return new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
}

/**
 * The load against the server at `url` (the helper `server` knows the customers and reads the
 * database for the check); answers whether it passed and the orders per second.
 */
async function measureOrders(label, url, server, sandboxKey, pids = []) {
  const { customers, areaId } = server;
  const sandbox = createSandboxPayment(sandboxKey, 300);
  await prepare(url, customers, areaId);
  const item = (await post(url, '/api/product/getProductName', { keyword: '实木床安装' })).json.data[0];
  const days = (await post(url, '/api/system/timeData', {})).json.data;
  const ctx = { itemId: item.id, time: `${days.date[1]}${NBSP}${days.time[1][0]}`, pids, stats: server.stats };

  console.log(`\n${label}: ${connections} customers, ${warmup} s warm-up + ${seconds} s each`);
  const baseline = await measure('getUserInfo (read baseline)', `${url}/api/user/getUserInfo`, formRequest({}, customers[0].token));
  const r = await orderLoad(url, customers, sandbox, ctx);
  const perSecond = r.measured / r.elapsed;
  console.log(
    `${'orders placed and paid'.padEnd(28)} ${perSecond.toFixed(0).padStart(8)} orders/s   (${r.measured} in ${r.elapsed.toFixed(1)} s, ${(r.measuredRequests / r.elapsed).toFixed(0)} requests/s; the load's process used ${(r.clientCpu * 100).toFixed(0)}% of a CPU)`,
  );
  const per = (n) => (r.measured ? n / r.measured : 0).toFixed(2);
  console.log(
    `${'per order placed and paid'.padEnd(28)} ${per(r.measuredRequests)} requests` +
      (r.statements === undefined ? '' : `, ${per(r.statements)} statements, ${per(r.commits)} commits`),
  );
  // SQLite: how long each commit held the writer, whose requests all wait meanwhile
  if (r.commitMs !== undefined && r.commits)
    console.log(
      `${'commits'.padEnd(28)} ${(r.commitMs / r.commits).toFixed(2)} ms each on the writer, ${((r.commitMs / 1000 / r.elapsed) * 100).toFixed(0)}% of the measured time`,
    );
  if (r.serverCpu.length) {
    console.log(`server processes' CPU while measured: ${r.serverCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(', ')} of a CPU each`);
    // what an order costs the server, which other work on a shared machine changes less than the rate
    const cpuPerOrder = (r.serverCpu.reduce((a, b) => a + b, 0) * r.elapsed) / (r.measured || 1);
    console.log(`${'server CPU per order'.padEnd(28)} ${(cpuPerOrder * 1000).toFixed(2)} ms`);
  }
  const ratio = perSecond / baseline.rps;
  console.log(`ratio orders/getUserInfo ${label}: ${ratio.toFixed(3)}`);

  const problems = [
    ...r.faults,
    ...(baseline.bad ? [`${baseline.bad} getUserInfo requests failed`] : []),
    ...check(await server.verified(), r.placed),
  ];
  if (problems.length) {
    console.log(`check ${label}: FAILED`);
    for (const p of problems) console.log(`  ${p}`);
    return { ok: false, perSecond };
  }
  console.log(
    `check ${label}: ${r.placed} orders (${r.withCoupon} with a coupon) each paid exactly once for its due amount; no coupon used twice`,
  );
  return { ok: true, perSecond };
}

/**
 * Starts `npm start`'s server (server/src/main.ts) with `workers` processes on free loopback ports,
 * on the prepared database and data directory; answers the primary and the app's address.
 */
async function startCluster(workers, env) {
  const child = spawn(process.execPath, ['--import', tsx, path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...env,
      TAVARO_WORKERS: String(workers),
      HOST: '127.0.0.1',
      PORT: '0',
      CHAT_PORT: '0',
      LOG_LEVEL: 'warn',
      // the seed pictures' copies are made at start-up in a fresh data folder, while the run measures
      TAVARO_SEED_PICTURES: 'off',
    },
  });
  let output = '';
  const keep = (chunk) => {
    // the start banner and any error; the rest (warnings of the workers) is counted, not printed
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stderr.on('data', keep);
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${workers} processes did not start in 60 s:\n${output}`)), 60_000);
    child.stdout.on('data', (chunk) => {
      keep(chunk);
      const m = /App:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${signal ?? code}) before it served:\n${output}`));
    });
  });
  const processes = /(\d+) processes: ([\d ]+)\)/.exec(output);
  return {
    child,
    url,
    pids: processes ? processes[2].trim().split(' ').map(Number) : [child.pid],
    output: () => output,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.once('exit', () => (clearTimeout(hard), resolve()));
        child.kill('SIGTERM');
      }),
  };
}

/** One worker count: a fresh database, the helper that prepares it, the processes, the load and the check. */
async function runWorkers(workers, redisUrl) {
  const pgdb = await freshPostgres(postgresAdminUrl);
  if (pgdb.skip) throw new Error(`BENCH_WORKERS needs PostgreSQL: ${pgdb.skip}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-orders-workers-'));
  const sandboxKey = crypto.randomBytes(32).toString('hex');
  const shared = { TAVARO_PAYMENT_PROVIDER: 'sandbox', TAVARO_PAY_SANDBOX_KEY: sandboxKey, REDIS_URL: redisUrl };
  let helper;
  let cluster;
  try {
    // migrations, seed, customers and the server secret are made once, before the processes start
    helper = await startServer(pgdb.url, sandboxKey, { ...shared, BENCH_ORDERS_LISTEN: '0', BENCH_ORDERS_DATA_DIR: dataDir });
    cluster = await startCluster(workers, {
      ...shared,
      DATABASE_URL: pgdb.url,
      TAVARO_DATA_DIR: dataDir,
      TAVARO_APP_DIR: path.join(dataDir, 'no-app'),
      TAVARO_CHAT_AGENT_PASSWORD: crypto.randomBytes(12).toString('hex'),
    });
    const label = `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`;
    const r = await measureOrders(label, cluster.url, { ...helper, stats: undefined }, sandboxKey, cluster.pids);
    return r;
  } finally {
    if (cluster) await cluster.stop();
    if (helper) await stopChild(helper.child);
    await pgdb.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

let ok = true;
const workerCounts = (process.env.BENCH_WORKERS || '')
  .split(',')
  .map((w) => w.trim())
  .filter(Boolean)
  .map(Number);
if (workerCounts.some((w) => !Number.isInteger(w) || w < 1)) {
  console.error(`BENCH_WORKERS must list process counts such as 1,2,4, not "${process.env.BENCH_WORKERS}"`);
  process.exit(2);
}
if (workerCounts.length) {
  const redis = await benchRedis();
  console.log(
    `orders with ${workerCounts.join(', ')} processes (TAVARO_WORKERS) on PostgreSQL ${new URL(postgresAdminUrl).host}, Redis ${redis.url}${redis.started ? ' (started for this run)' : ''}; machine: ${os.cpus().length} CPUs, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const results = [];
  try {
    for (const w of workerCounts) {
      const r = await runWorkers(w, redis.url);
      results.push({ workers: w, ...r });
      ok = r.ok && ok;
    }
  } finally {
    await redis.stop();
  }
  const base = results[0];
  console.log('\nprocesses   orders/s   ratio to ' + `${base.workers}`);
  for (const r of results)
    console.log(
      `${String(r.workers).padStart(9)}   ${r.perSecond.toFixed(0).padStart(8)}   ${(r.perSecond / base.perSecond).toFixed(2).padStart(8)}${r.ok ? '' : '   (check FAILED)'}`,
    );
  console.log(
    `load average after the run: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  agent.destroy();
  if (!ok) process.exitCode = 1;
} else {
  if (only !== 'postgres') ok = (await runOn('SQLite', '')) && ok;
  if (only !== 'sqlite') {
    const pgdb = await freshPostgres(process.env.DATABASE_URL);
    if (pgdb.skip) console.log(`\nPostgreSQL: skipped, ${pgdb.skip}`);
    else {
      try {
        ok = (await runOn('PostgreSQL', pgdb.url)) && ok;
      } finally {
        await pgdb.drop();
      }
    }
  }
  agent.destroy();
  if (!ok) process.exitCode = 1;
}
