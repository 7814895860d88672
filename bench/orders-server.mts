// The real marketplace server for the ordering benchmark, in its own process: a temporary data
// directory, the database of DATABASE_URL (else SQLite), the sandbox payment provider under the key
// the benchmark gave (TAVARO_PAY_SANDBOX_KEY), BENCH_ORDERS_CUSTOMERS signed-in customers. On
// "verify" it answers what the database says about the orders placed and paid; on "stats" the
// statements and commits its database has run so far. With BENCH_ORDERS_LISTEN=0 it does not
// listen: it only prepares the database and the data directory (BENCH_ORDERS_DATA_DIR, left to the
// benchmark) for `TAVARO_WORKERS` processes, and checks afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app';
import { paymentsOf } from '../server/src/payments/payments';

const customerCount = Number(process.env.BENCH_ORDERS_CUSTOMERS || 64);

const listening = process.env.BENCH_ORDERS_LISTEN !== '0';
const givenDir = process.env.BENCH_ORDERS_DATA_DIR ?? '';
const dataDir = givenDir || fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-orders-bench-'));
const server = await buildServer({
  // a fresh data folder would make every seed picture's copies at start-up, while the run measures
  config: { dataDir, databaseUrl: process.env.DATABASE_URL ?? '', appDir: path.join(dataDir, 'no-app'), seedPictures: false },
});
const { services } = server;
if (!paymentsOf(services).sandbox) throw new Error('the sandbox payment provider is off: the benchmark needs development mode');

const customers: { id: number; token: string }[] = [];
for (let i = 0; i < customerCount; i++) {
  const user = await services.users.create({ mobile: `137${String(i).padStart(8, '0')}`, nickname: `压测顾客${i}` }, services.clock.now());
  customers.push({ id: user.id, token: await services.sessions.issue(user.id) });
}
// a district for the customers' addresses, as the map picker would find one
const district = await sql<{ id: number }>`select id from area where level = 3 order by id limit 1`.execute(services.db);
const address = listening ? await server.app.listen({ port: 0, host: '127.0.0.1' }) : '';

/** What the database holds: every order of the benchmark's customers with its coupon and payments. */
async function verify() {
  const db = services.db;
  const ids = customers.map((c) => c.id);
  const orders = await db
    .selectFrom('order')
    .select(['id', 'order_no', 'status', 'total_money', 'coupon_money', 'due_money', 'paid_at', 'user_coupon_id', 'user_id'])
    .where('user_id', 'in', ids)
    .execute();
  const lines = await db
    .selectFrom('order_product')
    .innerJoin('order', 'order.id', 'order_product.order_id')
    .select(['order_product.order_id', 'order_product.price', 'order_product.count'])
    .where('order.user_id', 'in', ids)
    .execute();
  const held = await db
    .selectFrom('user_coupon')
    .innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
    .select(['user_coupon.id', 'user_coupon.user_id', 'user_coupon.status', 'user_coupon.order_id', 'coupon.money'])
    .where('user_coupon.user_id', 'in', ids)
    .execute();
  const payments = await db
    .selectFrom('payment')
    .select(['order_id', 'status', 'amount', 'payment_no'])
    .where('user_id', 'in', ids)
    .execute();
  const notices = await db.selectFrom('payment_notice').select(['payment_no', 'result']).execute();
  return { orders, lines, held, payments, notices };
}

process.on('message', (m) => {
  if (m === 'stats') process.send?.({ stats: { ...server.databaseStats } });
  if (m === 'verify')
    void verify().then(
      (v) => process.send?.({ verified: JSON.parse(JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? Number(x) : x))) }),
      (err: Error) => process.send?.({ verified: { error: err.message } }),
    );
});
process.send?.({
  url: address.replace('localhost', '127.0.0.1'),
  customers,
  areaId: Number(district.rows[0]?.id ?? 0),
  dialect: services.dialect,
});
process.on('disconnect', () => {
  void server.close().finally(() => {
    if (!givenDir) fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
