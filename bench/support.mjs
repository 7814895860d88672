// Shared pieces of the benchmarks: settings, starting servers in child processes, and measuring
// one address with autocannon.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { fork, spawn } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

export const root = path.resolve(import.meta.dirname, '..');
export const seconds = Number(process.env.BENCH_SECONDS || 10);
export const warmup = Number(process.env.BENCH_WARMUP || 3);
export const connections = Number(process.env.BENCH_CONNECTIONS || 64);
const tsx = pathToFileURL(createRequire(path.join(root, 'server', 'package.json')).resolve('tsx')).href;

/** Starts a server of bench/servers in a child process; answers it and the first message it sends (its address). */
export function start(file, { execArgv = [], quiet = false, env = process.env } = {}) {
  const child = fork(path.join(import.meta.dirname, 'servers', file), [], {
    cwd: root,
    env,
    execArgv,
    // the server's log lines cost what they cost in production; they just go nowhere
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  });
  const ready = new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`${file} exited (${code}) before it was ready`)));
  });
  return { child, ready };
}

/** Starts the real marketplace server (TypeScript under tsx), with a CPU profile when BENCH_PROFILE names a folder. */
export function startTavaro(env = process.env) {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];
  return start('tavaro.mts', { execArgv: ['--import', tsx, ...profile], quiet: true, env });
}

/**
 * The environment for a benchmark's server: with DATABASE_URL set, a throwaway database on that
 * PostgreSQL server (never the database itself: the server seeds it and the benchmark adds orders),
 * dropped by `drop`; else SQLite in the server's temporary directory.
 */
export async function benchDatabase() {
  if (!process.env.DATABASE_URL) return { env: { ...process.env, DATABASE_URL: '' }, where: 'SQLite', drop: async () => {} };
  const database = await freshPostgres(process.env.DATABASE_URL);
  if (database.skip) throw new Error(`DATABASE_URL: ${database.skip}`);
  return { env: { ...process.env, DATABASE_URL: database.url }, where: `PostgreSQL ${new URL(database.url).host}`, drop: database.drop };
}

/** A form POST as the app sends it. */
export function formRequest(fields = {}, token = '') {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  };
}

/** Calls an operation once; answers its reply bytes and content type, refusing anything but code 1. */
export async function replyOf(url, request, name) {
  const reply = await fetch(url, { method: request.method, headers: request.headers, body: request.body });
  const body = Buffer.from(await reply.arrayBuffer());
  const envelope = JSON.parse(body.toString('utf8'));
  if (envelope.code !== 1) throw new Error(`${name} did not succeed: ${body.toString('utf8').slice(0, 300)}`);
  return { body, contentType: reply.headers.get('content-type'), envelope };
}

/** Starts a bare node:http server answering exactly these bytes; answers it and its address. */
export async function startBare({ body, contentType }) {
  const bare = start('bare.mjs');
  bare.child.send({ body: body.toString('base64'), contentType });
  const { url } = await bare.ready;
  return { child: bare.child, url };
}

function load(url, request, duration) {
  return autocannon({ url, connections, duration, pipelining: 1, ...request });
}

/** Warms up, then measures; answers mean requests per second and how many replies were not 2xx. */
export async function measure(name, url, request) {
  await load(url, request, warmup);
  const result = await load(url, request, seconds);
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${name.padEnd(28)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p99 ${result.latency.p99} ms${bad ? `   (${bad} failed)` : ''}`,
  );
  return { rps: result.requests.average, bad };
}

/** Rounds each comparison's measured seconds are split into, bare and real taking turns (BENCH_ROUNDS). */
export const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS || 4));

/**
 * Measures one operation of a running server against a bare node:http server answering the same
 * bytes, both in this run, taking turns in `rounds` slices so a change in the machine's load falls
 * on both alike; answers the ratio of their requests (NaN when some requests failed).
 */
export async function compare(name, serverUrl, opPath, request) {
  const reply = await replyOf(`${serverUrl}${opPath}`, request, name);
  const bare = await startBare(reply);
  const slice = seconds / rounds;
  console.log(
    `\n${name}, ${connections} connections, ${warmup} s warm-up + ${seconds} s each in ${rounds} turns, reply ${reply.body.length} bytes`,
  );
  try {
    const sides = [
      { label: 'bare node:http', url: `${bare.url}${opPath}`, requests: 0, bad: 0, p99: [] },
      { label: `Tavaro ${name}`, url: `${serverUrl}${opPath}`, requests: 0, bad: 0, p99: [] },
    ];
    for (const side of sides) await load(side.url, request, warmup);
    const turns = [];
    for (let r = 0; r < rounds; r++) {
      const got = [];
      for (const side of sides) {
        const result = await load(side.url, request, slice);
        side.requests += result.requests.total;
        side.bad += result.non2xx + result.errors + result.timeouts;
        side.p99.push(result.latency.p99);
        got.push(result.requests.total);
      }
      turns.push((got[1] / got[0]).toFixed(2));
    }
    for (const side of sides) {
      console.log(
        `${side.label.padEnd(28)} ${(side.requests / seconds).toFixed(0).padStart(8)} req/s   p99 ${Math.max(...side.p99)} ms${side.bad ? `   (${side.bad} failed)` : ''}`,
      );
    }
    if (sides.some((s) => s.bad)) {
      console.log('some requests failed: the figures are not comparable');
      return Number.NaN;
    }
    const ratio = sides[1].requests / sides[0].requests;
    console.log(`ratio ${name}: ${ratio.toFixed(2)}   (by turn: ${turns.join(', ')})`);
    return ratio;
  } finally {
    bare.child.disconnect();
  }
}

/** Where the scale-out benchmarks make their throwaway databases: DATABASE_URL, else TAVARO_TEST_PG, else a local server. */
export const postgresAdminUrl =
  process.env.DATABASE_URL || process.env.TAVARO_TEST_PG || 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

/** A throwaway database on the PostgreSQL server of `admin`, or why there is none. */
export async function freshPostgres(admin) {
  if (!admin) return { skip: 'DATABASE_URL is not set' };
  const pg = createRequire(path.join(root, 'server', 'package.json'))('pg');
  const name = `tavaro_bench_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
  } catch (err) {
    return { skip: `cannot reach or use the PostgreSQL server of ${new URL(admin).host} (${err.code || err.message})` };
  } finally {
    await client.end().catch(() => {});
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A free TCP port on the loopback address. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * The Redis of REDIS_URL, or a throwaway redis-server on a free loopback port (nothing saved) that
 * `stop` ends; throws with the reason when neither is there.
 */
export async function benchRedis() {
  if (process.env.REDIS_URL) return { url: process.env.REDIS_URL, started: false, stop: async () => {} };
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  const failed = new Promise((_, reject) =>
    child.once('error', (err) => reject(new Error(`cannot start redis-server (${err.code || err.message}); set REDIS_URL`))),
  );
  const up = (async () => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const ok = await new Promise((resolve) => {
        const s = net.connect(port, '127.0.0.1');
        s.once('connect', () => s.write('PING\r\n'));
        s.once('data', (d) => (s.destroy(), resolve(d.toString().startsWith('+PONG'))));
        s.once('error', () => resolve(false));
      });
      if (ok) return;
      if (Date.now() > deadline) throw new Error(`redis-server did not start on port ${port}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    await Promise.race([up, failed]);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    started: true,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process by its id, from /proc (bytes; NaN where there is no /proc). */
export function rssOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
  } catch {
    return Number.NaN;
  }
}

/** CPU seconds a process has used, from /proc (NaN where there is none). */
export function cpuSecondsOf(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}
