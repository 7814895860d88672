// `npm run bench:order-road`: requests per second of the order list and the order detail for a
// customer with 200 orders (BENCH_ROAD_ORDERS) at 64 connections, each against a bare node:http
// server answering the same bytes, measured in this run: orderList (the first page of all orders,
// and of the tab waiting for payment) and getOrderDetail (of an order with a master, its lines and
// completion photos). The orders are placed and paid by the real operations and moved along their
// road by the console's master work. Prints one `ratio <operation>: <x>` line each and, last,
// `ratio: <lowest>`; then checks every order's money (payments = held + released + refunded) and
// exits non-zero when one does not add up or some requests failed.
// Settings: BENCH_SECONDS (10), BENCH_WARMUP (3), BENCH_CONNECTIONS (64), BENCH_ROAD_ORDERS (200),
// DATABASE_URL (a throwaway database on that PostgreSQL server; SQLite when unset), BENCH_PROFILE=<dir> to write a CPU profile of the server there,
// BENCH_ACCEPT_ENCODING=br to ask for compressed replies, BENCH_ROUNDS (4) turns of bare and real.
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { benchDatabase, compare, formRequest, root, start } from './support.mjs';

const tsx = pathToFileURL(createRequire(path.join(root, 'server', 'package.json')).resolve('tsx')).href;
const seeding = performance.now();
const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];
const database = await benchDatabase();
const tavaro = start('order-road.mts', { execArgv: ['--import', tsx, ...profile], quiet: true, env: database.env });
const { url, token, orderIds, acceptedId, statuses } = await tavaro.ready;
console.log(
  `${orderIds.length} orders made in ${((performance.now() - seeding) / 1000).toFixed(1)} s; by status ${Object.entries(statuses)
    .map(([s, n]) => `${s}: ${n}`)
    .join(', ')}`,
);

const benches = [
  ['orderList', '/api/order/orderList', formRequest({ page: 1, limit: 10 }, token)],
  ['orderList status 1', '/api/order/orderList', formRequest({ page: 1, limit: 10, status: 1 }, token)],
  ['getOrderDetail', '/api/order/orderInfo', formRequest({ id: acceptedId }, token)],
];

// as a browser asks (`br, gzip`): the server then compresses replies above 1 KB, the bare one never does
const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING || '';
if (acceptEncoding) for (const bench of benches) bench[2].headers['accept-encoding'] = acceptEncoding;

const ratios = [];
let problems = [];
try {
  for (const [name, opPath, request] of benches) ratios.push(await compare(name, url, opPath, request));
  const checked = await new Promise((resolve) => {
    tavaro.child.once('message', (m) => resolve(m.checked));
    tavaro.child.send('check');
  });
  if (checked.error) problems = [`the ledger check failed to run: ${checked.error}`];
  else {
    problems = checked.bad.map((b) => `order ${b.orderId}: ${b.problems.join('; ')}`);
    if (!problems.length) console.log(`\nledger check: every order's payments = held + released + refunded (${checked.orders} orders)`);
  }
} finally {
  tavaro.child.disconnect();
  if (tavaro.child.exitCode === null) await new Promise((resolve) => tavaro.child.once('exit', resolve));
  await database.drop();
}
if (problems.length) {
  console.log('\nledger check FAILED');
  for (const p of problems.slice(0, 20)) console.log(`  ${p}`);
  process.exitCode = 1;
}
if (ratios.some(Number.isNaN)) process.exitCode = 1;
console.log(`\nratio: ${Math.min(...ratios.filter((r) => !Number.isNaN(r))).toFixed(2)}`);
