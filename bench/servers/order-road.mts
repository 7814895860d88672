// The real marketplace server for the order-road benchmark, in its own process: a temporary data
// directory, the sandbox payment provider, one customer with BENCH_ROAD_ORDERS (200) orders made by
// the real operations (placed, paid through the sandbox cashier) and moved along their road by the
// console's master work (taken, visit agreed, started, finished) and the customer's operations
// (accepted, cancelled, a refund applied for). On "check" it answers the orders whose money does
// not add up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../../server/src/app';
import { paymentsOf } from '../../server/src/payments/payments';
import { stepOrder, takeOrder } from '../../server/src/console/master-work';
import { unbalancedOrders } from '../../server/src/services/order-moves';

const orderCount = Number(process.env.BENCH_ROAD_ORDERS || 200);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-road-bench-'));
const server = await buildServer({
  // a fresh data folder would make every seed picture's copies at start-up, while the run measures
  config: { dataDir, databaseUrl: process.env.DATABASE_URL ?? '', appDir: path.join(dataDir, 'no-app'), seedPictures: false },
});
const { services, app } = server;
if (!paymentsOf(services).sandbox) throw new Error('the sandbox payment provider is off: the benchmark needs development mode');
const db = services.db;
const now = () => services.clock.now();

type Reply = { code: number; msg: string; data: any };
async function call(url: string, fields: Record<string, unknown>, token = ''): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: `/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', ...(token ? { token } : {}) },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return JSON.parse(res.body);
}
function must(r: Reply, what: string): Reply {
  if (r.code !== 1) throw new Error(`${what}: ${r.msg}`);
  return r;
}

const user = await services.users.create({ mobile: '13900000200', nickname: '压测顾客' }, now());
const token = await services.sessions.issue(user.id);
const district = await sql<{ id: number }>`select id from area where level = 3 order by id limit 1`.execute(db);
const address = must(
  await call(
    'api/user/operateAddress',
    {
      area_id: Number(district.rows[0]?.id ?? 0),
      address: '北京市东城区王府井大街1号',
      house: '3单元402',
      name: '压测顾客',
      mobile: '13800001111',
      latitude: 39.91,
      longitude: 116.41,
      sex: 1,
      is_default: 1,
    },
    token,
  ),
  'operateAddress',
).data.id;
const item = must(await call('api/product/getProductName', { keyword: '实木床安装' }), 'getProductName').data[0];
const days = must(await call('api/system/timeData', {}), 'timeData').data;
const time = `${days.date[1]}\u00a0${days.time[1][0]}`;
const masters = (await db.selectFrom('master').select('id').where('status', '=', 1).orderBy('id').execute()).map((m) => m.id);
if (!masters.length) throw new Error('no seeded masters');

async function pay(orderNo: string, kind: string) {
  const info = must(
    await call('api/order/payOrder', { order_no: orderNo, pay_type: 'wechat', pay_method: 'app', type: kind }, token),
    'payOrder',
  );
  const res = await app.inject({
    method: 'POST',
    url: '/sandbox/pay/confirm',
    payload: { provider: 'wxpay', order_info: JSON.stringify(info.data) },
  });
  must(res.json(), 'sandbox confirm');
}

// Where each order ends up, in turn: the list and the detail meet every kind of row.
const ROAD = ['unpaid', 'paid', 'taken', 'appointed', 'started', 'finished', 'accepted', 'cancelled', 'refunding', 'accepted'] as const;
const orderIds: number[] = [];
let acceptedId = 0;
for (let i = 0; i < orderCount; i++) {
  const made = must(
    await call(
      'api/order/createOrder',
      { type: 'goods', id: item.id, number: 1 + (i % 3), address_id: address, time, remark: '', coupon_id: '', images: '' },
      token,
    ),
    'createOrder',
  ).data;
  orderIds.push(made.order_id);
  const end = ROAD[i % ROAD.length];
  if (end === 'unpaid') continue;
  await pay(made.order_no, 'order');
  if (end === 'cancelled') {
    must(await call('api/order/cancelOrder', { id: made.order_id, reason: '不需要了' }, token), 'cancelOrder');
    continue;
  }
  if (end === 'paid') continue;
  const master = masters[i % masters.length];
  await takeOrder(db, master, made.order_id, now());
  if (end === 'refunding') {
    must(await call('api/order/refundApply', { id: made.order_id, reason: '不想要了', type: 'all' }, token), 'refundApply');
    continue;
  }
  if (end === 'taken') continue;
  await stepOrder(db, master, made.order_id, 'appoint', now());
  if (end === 'appointed') continue;
  await stepOrder(db, master, made.order_id, 'start', now());
  if (end === 'started') continue;
  await stepOrder(db, master, made.order_id, 'finish', now(), ['/static/seed/masters/work-1.svg']);
  if (end === 'finished') continue;
  must(await call('api/order/receipt', { id: made.order_id }, token), 'receipt');
  acceptedId = made.order_id;
}
const statuses = await db
  .selectFrom('order')
  .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
  .where('user_id', '=', user.id)
  .groupBy('status')
  .execute();

const listening = await app.listen({ port: 0, host: '127.0.0.1' });
process.on('message', (m) => {
  if (m === 'check')
    void unbalancedOrders(db).then(
      (bad) => process.send?.({ checked: { orders: orderIds.length, bad } }),
      (err: Error) => process.send?.({ checked: { error: err.message } }),
    );
});
process.send?.({
  url: listening.replace('localhost', '127.0.0.1'),
  token,
  orderIds,
  acceptedId,
  statuses: Object.fromEntries(statuses.map((s) => [s.status, Number(s.n)])),
});
process.on('disconnect', () => {
  void server.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
