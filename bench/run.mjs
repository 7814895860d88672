// `npm run bench`: requests per second of getUserInfo for a signed-in customer at 64 connections,
// against a bare node:http server answering the same bytes, both measured in this run.
// Settings: BENCH_SECONDS (10), BENCH_WARMUP (3), BENCH_CONNECTIONS (64), LOG_LEVEL for the server (info),
// BENCH_PROFILE=<dir> to write a CPU profile of the server there.
import { fork } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

const root = path.resolve(import.meta.dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS || 10);
const warmup = Number(process.env.BENCH_WARMUP || 3);
const connections = Number(process.env.BENCH_CONNECTIONS || 64);
const tsx = pathToFileURL(createRequire(path.join(root, 'server', 'package.json')).resolve('tsx')).href;

/** Starts a server in a child process; answers it and the first message it sends (its address). */
function start(file, { execArgv = [], quiet = false } = {}) {
  const child = fork(path.join(import.meta.dirname, 'servers', file), [], {
    cwd: root,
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

function load(url, request, duration) {
  return autocannon({ url, connections, duration, pipelining: 1, ...request });
}

/** Warms up, then measures; answers mean requests per second and how many replies were not 2xx. */
async function measure(name, url, request) {
  await load(url, request, warmup);
  const result = await load(url, request, seconds);
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${name.padEnd(28)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p99 ${result.latency.p99} ms${bad ? `   (${bad} failed)` : ''}`,
  );
  return { rps: result.requests.average, bad };
}

const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];
const tavaro = start('tavaro.mts', { execArgv: ['--import', tsx, ...profile], quiet: true });
const { url, token } = await tavaro.ready;
const request = {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
  body: '',
};
const opPath = '/api/user/getUserInfo';

const reply = await fetch(`${url}${opPath}`, { method: 'POST', headers: request.headers, body: request.body });
const body = Buffer.from(await reply.arrayBuffer());
const envelope = JSON.parse(body.toString('utf8'));
if (envelope.code !== 1) throw new Error(`getUserInfo did not answer the signed-in user: ${body.toString('utf8')}`);

const bare = start('bare.mjs');
bare.child.send({ body: body.toString('base64'), contentType: reply.headers.get('content-type') });
const { url: bareUrl } = await bare.ready;

console.log(`getUserInfo, ${connections} connections, ${warmup} s warm-up + ${seconds} s each, reply ${body.length} bytes`);
const baseline = await measure('bare node:http', `${bareUrl}${opPath}`, request);
const real = await measure('Tavaro getUserInfo', `${url}${opPath}`, request);

tavaro.child.disconnect();
bare.child.disconnect();
if (real.bad || baseline.bad) {
  console.log('some requests failed: the figures are not comparable');
  process.exitCode = 1;
}
console.log(`ratio: ${(real.rps / baseline.rps).toFixed(2)}`);
