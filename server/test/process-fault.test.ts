import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freshPostgres, outbox, testDialect } from './support/test-server';
import { redisAvailable, startRedis, type TestRedis } from './support/redis-server';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { TOMORROW_MORNING } from './support/order-fixtures';
import { ROUND_LOCK_KEY } from '../src/services/background-jobs';

const CUSTOMERS = 64;
const ORDERS_EACH = 3;
/** the leader is killed once this many orders are acknowledged */
const KILL_AFTER = 60;

type Envelope = { code: number; msg: string; data: any };

async function call(base: string, op: string, fields: Record<string, string | number> = {}, token = ''): Promise<Envelope> {
  const res = await fetch(`${base}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(15_000),
  });
  return (await res.json()) as Envelope;
}

describe.runIf(testDialect === 'postgres' && redisAvailable)('kill -9 of one of two server processes under an order-and-pay load', () => {
  let redis: TestRedis;
  let db: Awaited<ReturnType<typeof freshPostgres>>;
  let client: pg.Client;
  let dataDir: string;
  const procs: ServerProcess[] = [];
  const start = async () => {
    const p = startServerProcess({
      TAVARO_DATA_DIR: dataDir,
      DATABASE_URL: db.url,
      REDIS_URL: redis.url,
      PORT: '0',
      CHAT_PORT: '0',
      TAVARO_APP_DIR: path.join(dataDir, 'no-app'),
      TAVARO_ROUND_INTERVAL: '1',
      TAVARO_SMS_DAILY_PER_ADDRESS: '1000',
    });
    procs.push(p);
    const url = (await p.waitFor(/App: +(http:\/\/127\.0\.0\.1:\d+)\//))[1];
    return { p, url, pid: p.child.pid! };
  };
  beforeAll(async () => {
    redis = await startRedis();
    db = await freshPostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-fault-'));
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  }, 60_000);
  afterAll(async () => {
    for (const p of procs) await p.stop('SIGKILL');
    await client?.end();
    await db?.drop();
    await redis?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const leaderPid = async (): Promise<number | undefined> => {
    const { rows } = await client.query<{ application_name: string }>(
      `select a.application_name from pg_locks l join pg_stat_activity a on a.pid = l.pid
       where l.locktype = 'advisory' and l.objid = $1 and l.granted`,
      [ROUND_LOCK_KEY],
    );
    const m = rows[0]?.application_name.match(/(\d+)$/);
    return m ? Number(m[1]) : undefined;
  };
  const until = async (check: () => Promise<boolean>, ms: number) => {
    const deadline = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > deadline) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
    return true;
  };

  it('keeps every acknowledged order and payment, each paid once, and moves the round to the survivor', async () => {
    const first = await start();
    const second = await start();
    const servers = [first, second];
    expect(await until(async () => (await leaderPid()) !== undefined, 10_000)).toBe(true);
    const ledBy = await leaderPid();
    const leader = servers.find((s) => s.pid === ledBy)!;
    expect(leader).toBeDefined();
    const survivor = servers.find((s) => s !== leader)!;
    let killedAt = 0;
    const alive = () => servers.filter((s) => !killedAt || s !== leader);

    const district = (await client.query<{ id: number }>('select id from area where level = 3 order by id limit 1')).rows[0].id;
    const item = (await call(first.url, 'api/product/getProductName', { keyword: '实木床安装' })).data[0];
    const figures = { ordersAcked: 0, paymentsAcked: 0, failedRequests: 0, retriedOnOther: 0 };
    const acked: { orderNo: string; paid: boolean }[] = [];

    /** Sends to the customer's process; when it cannot be reached, to the other one (as the app does after a failed request). */
    const send = async (home: number, op: string, fields: Record<string, string | number>, token = '') => {
      for (let attempt = 0; attempt < 4; attempt++) {
        const list = alive();
        const target = list[(home + attempt) % list.length];
        try {
          const answer = await call(target.url, op, fields, token);
          if (attempt) figures.retriedOnOther++;
          return answer;
        } catch {
          figures.failedRequests++;
        }
      }
      throw new Error(`${op} failed on every process`);
    };

    const customer = async (n: number) => {
      const home = n % 2;
      const mobile = `1391000${String(n).padStart(4, '0')}`;
      expect((await send(home, 'api/sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1);
      const code = outbox(dataDir)
        .filter((m) => m.mobile === mobile && m.event === 'mobilelogin')
        .at(-1)!.code;
      const signedIn = await send(home, 'api/user/mobilelogin', { mobile, code });
      expect(signedIn.code, signedIn.msg).toBe(1);
      const token = signedIn.data.userinfo?.token ?? signedIn.data.token;
      const address = await send(
        home,
        'api/user/operateAddress',
        {
          area_id: district,
          address: '王府井大街1号',
          house: '3单元402',
          name: '张先生',
          mobile,
          latitude: 39.91,
          longitude: 116.41,
          sex: 1,
          is_default: 1,
        },
        token,
      );
      expect(address.code, address.msg).toBe(1);
      for (let i = 0; i < ORDERS_EACH; i++) {
        const placed = await send(
          home,
          'api/order/createOrder',
          { type: 'goods', id: item.id, number: 1, address_id: address.data.id, time: TOMORROW_MORNING, remark: '', coupon_id: '' },
          token,
        );
        if (placed.code !== 1) continue;
        const order = { orderNo: placed.data.order_no as string, paid: false };
        acked.push(order);
        figures.ordersAcked++;
        if (figures.ordersAcked === KILL_AFTER) {
          killedAt = Date.now();
          process.kill(leader.pid, 'SIGKILL');
        }
        for (let tries = 0; tries < 3 && !order.paid; tries++) {
          const info = await send(home, 'api/order/payOrder', { order_no: order.orderNo, pay_type: 'alipay', type: 'order' }, token);
          if (info.code !== 1) break;
          const paid = await send(home, 'sandbox/pay/confirm', { provider: 'alipay', order_info: info.data });
          if (paid.code === 1) {
            order.paid = true;
            figures.paymentsAcked++;
          }
        }
      }
    };
    const started = Date.now();
    await Promise.all(Array.from({ length: CUSTOMERS }, (_, n) => customer(n)));
    const loadMs = Date.now() - started;

    expect(killedAt).toBeGreaterThan(0);
    const tookOver = await until(async () => (await leaderPid()) === survivor.pid, 15_000);
    const takeoverMs = Date.now() - killedAt;
    console.log(
      `kill -9 under load: ${CUSTOMERS} customers, ${figures.ordersAcked} orders and ${figures.paymentsAcked} payments acknowledged in ${loadMs} ms; ` +
        `${figures.failedRequests} requests failed (${figures.retriedOnOther} answered on retry by the survivor); round led by ${survivor.pid} ${takeoverMs} ms after the kill of ${leader.pid}`,
    );
    expect(tookOver).toBe(true);
    expect(figures.ordersAcked).toBe(CUSTOMERS * ORDERS_EACH);

    const rows = (
      await client.query<{ order_no: string; status: number; paid: string }>(
        `select o.order_no, o.status, (select count(*) from payment p where p.order_no = o.order_no and p.status = 'paid') as paid from "order" o`,
      )
    ).rows;
    const byNo = new Map(rows.map((r) => [r.order_no, r]));
    expect(acked.filter((o) => !byNo.has(o.orderNo))).toEqual([]);
    expect(acked.filter((o) => o.paid && (byNo.get(o.orderNo)!.status !== 2 || Number(byNo.get(o.orderNo)!.paid) !== 1))).toEqual([]);
    // nothing is paid twice, acknowledged or not
    expect(rows.filter((r) => Number(r.paid) > 1)).toEqual([]);
  }, 180_000);
});
