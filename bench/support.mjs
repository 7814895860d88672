// Shared pieces of the benchmarks: settings, starting servers in child processes, and measuring
// one address with autocannon.
import { fork } from 'node:child_process';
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
export function startTavaro() {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];
  return start('tavaro.mts', { execArgv: ['--import', tsx, ...profile], quiet: true });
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

/**
 * Measures one operation of a running server against a bare node:http server answering the same
 * bytes, both in this run; answers the ratio (NaN when some requests failed).
 */
export async function compare(name, serverUrl, opPath, request) {
  const reply = await replyOf(`${serverUrl}${opPath}`, request, name);
  const bare = await startBare(reply);
  console.log(`\n${name}, ${connections} connections, ${warmup} s warm-up + ${seconds} s each, reply ${reply.body.length} bytes`);
  try {
    const baseline = await measure('bare node:http', `${bare.url}${opPath}`, request);
    const real = await measure(`Tavaro ${name}`, `${serverUrl}${opPath}`, request);
    if (real.bad || baseline.bad) {
      console.log('some requests failed: the figures are not comparable');
      return Number.NaN;
    }
    const ratio = real.rps / baseline.rps;
    console.log(`ratio ${name}: ${ratio.toFixed(2)}`);
    return ratio;
  } finally {
    bare.child.disconnect();
  }
}
