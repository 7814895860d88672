// `npm run bench`: requests per second of operations of the real server at 64 connections, each
// against a bare node:http server answering the same bytes, measured in this run:
// getUserInfo for a signed-in customer, and the catalogue reads getIndexCategory, getProductList and
// getProductInfo. Prints one `ratio <operation>: <x>` line each and, last, `ratio: <lowest>`.
// Settings: BENCH_SECONDS (10), BENCH_WARMUP (3), BENCH_CONNECTIONS (64), LOG_LEVEL for the server (info),
// BENCH_ONLY=getProductList,… to measure only some, BENCH_PROFILE=<dir> to write a CPU profile of the server there,
// BENCH_ACCEPT_ENCODING=br to ask for compressed replies, BENCH_ROUNDS (4) turns of bare and real,
// DATABASE_URL (a throwaway database on that PostgreSQL server; SQLite when unset).
import { benchDatabase, compare, formRequest, replyOf, startTavaro } from './support.mjs';

const database = await benchDatabase();
const tavaro = startTavaro(database.env);
const { url, token } = await tavaro.ready;

// the first item of the catalogue, as the category tab shows it
const groups = (await replyOf(`${url}/api/product/getProductList`, formRequest({ category_id: 0 }), 'getProductList')).envelope.data;
const firstItem = groups[0].product[0].id;

const benches = [
  ['getUserInfo', '/api/user/getUserInfo', formRequest({}, token)],
  ['getIndexCategory', '/api/category/getIndexCategory', formRequest()],
  ['getProductList', '/api/product/getProductList', formRequest({ category_id: 0, type: 'default' })],
  ['getProductInfo', '/api/product/getProductInfo', formRequest({ id: firstItem })],
];
const only = (process.env.BENCH_ONLY || '').split(',').filter(Boolean);
// as a browser asks (`br, gzip`): the server then compresses replies above 1 KB, the bare one never does
const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING || '';
if (acceptEncoding) for (const bench of benches) bench[2].headers['accept-encoding'] = acceptEncoding;

const ratios = [];
try {
  for (const [name, opPath, request] of benches) {
    if (only.length && !only.includes(name)) continue;
    ratios.push(await compare(name, url, opPath, request));
  }
} finally {
  tavaro.child.disconnect();
  if (tavaro.child.exitCode === null) await new Promise((resolve) => tavaro.child.once('exit', resolve));
  await database.drop();
}
if (ratios.some(Number.isNaN)) process.exitCode = 1;
console.log(`\nratio: ${Math.min(...ratios.filter((r) => !Number.isNaN(r))).toFixed(2)}`);
