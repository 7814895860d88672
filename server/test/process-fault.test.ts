/*
 * Runs two server processes on one database, one Redis and one data directory behind nginx, puts
 * order, payment and chat traffic on them, and kills the process holding the round lock once
 * enough orders are acknowledged. Order customers call the processes directly and turn to the
 * other one themselves, while chat customers and agents connect through nginx. Both flows note in
 * memory what they were told had succeeded, and the end of the test compares those notes with the
 * tables and with what the other side of each conversation saw. Ports are chosen before nginx
 * starts, and nginx before the processes, because each needs the addresses of the one before.
 */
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
import { freePort, nginxAvailable, startNginx, type TestNginx } from './support/nginx';
import Redis from 'ioredis';
import {
  appChatCustomer,
  browserAgent,
  chromiumAvailable,
  launchChromium,
  type AppChatCustomer,
  type BrowserAgent,
} from './support/chat-clients';
import type { Browser } from 'playwright-core';

/**
 * All 64 customers run at once with 3 orders each, so 192 acknowledged orders are expected; when
 * the 60th triggers the kill, 132 are still to be acknowledged.
 */
const CUSTOMERS = 64;
const ORDERS_EACH = 3;
/** the leader is killed once this many orders are acknowledged */
const KILL_AFTER = 60;
/**
 * Both processes must hold some of these sockets: the checks at the end want more than none and
 * fewer than all 8 dropped by the kill.
 */
const CHAT_CUSTOMERS = 8;
const AGENT_PASSWORD = 'agent-pass-2046';
/** each customer says something this often, each agent in one of its conversations in turn; up to MESSAGES_EACH each (per conversation for agents) */
const CHAT_TICK_MS = 700;
/**
 * At one message per 700 ms tick, 40 messages last about 28 s. A dropped client must still have
 * some left once it is back, because the test requires an acknowledged message after its return.
 */
const MESSAGES_EACH = 40;
/** chat traffic goes on this long after every dropped client is back */
const AFTER_RECOVERY_MS = 3000;

/**
 * Code 1 is taken as success throughout the test, and msg is often handed to expect so that a
 * refusal explains itself.
 */
type Envelope = { code: number; msg: string; data: any };

/**
 * Returns the parsed reply whatever its code or HTTP status, so a refusal is an ordinary value. It
 * throws only when the connection fails, 15 s pass or the body is not JSON, and that difference is
 * what send relies on to decide whether to try again.
 */
async function call(base: string, op: string, fields: Record<string, string | number> = {}, token = ''): Promise<Envelope> {
  const res = await fetch(`${base}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    signal: AbortSignal.timeout(15_000),
  });
  return (await res.json()) as Envelope;
}

// The whole suite is skipped unless the tests run on Postgres and Redis, nginx and Chromium are
// all there; Postgres is needed in any case because the leader is read from its lock table.
describe.runIf(testDialect === 'postgres' && redisAvailable && nginxAvailable && chromiumAvailable)(
  'kill -9 of one of two server processes under an order-and-pay load and chat traffic',
  () => {
    let redis: TestRedis;
    let nginx: TestNginx | undefined;
    let browser: Browser | undefined;
    // Agents are added once they are kept and customers before they connect, so a later failing
    // assertion still leaves them to afterAll.
    const chatClients: { close(): unknown }[] = [];
    let db: Awaited<ReturnType<typeof freshPostgres>>;
    let client: pg.Client;
    let dataDir: string;
    const procs: ServerProcess[] = [];
    /** a process on the ports nginx sends to */
    const start = async (ports: { app: number; chat: number }) => {
      // Both processes get the same data directory, database, Redis and public addresses and
      // differ only in their ports, so that either can carry on for a customer who began on the
      // other.
      const p = startServerProcess({
        TAVARO_DATA_DIR: dataDir,
        DATABASE_URL: db.url,
        REDIS_URL: redis.url,
        PORT: String(ports.app),
        CHAT_PORT: String(ports.chat),
        TAVARO_PUBLIC_URL: nginx!.appUrl,
        TAVARO_CHAT_PUBLIC_URL: nginx!.chatUrl,
        TAVARO_APP_DIR: path.join(dataDir, 'no-app'),
        TAVARO_ROUND_INTERVAL: '1',
        TAVARO_SMS_DAILY_PER_ADDRESS: '1000',
        TAVARO_CHAT_AGENT_PASSWORD: AGENT_PASSWORD,
      });
      // Noted before the start is awaited, so that afterAll also stops a process that never
      // printed its address.
      procs.push(p);
      const url = (await p.waitFor(/App: +(http:\/\/127\.0\.0\.1:\d+)\//))[1];
      return { p, url, pid: p.child.pid! };
    };
    // Only the stores shared by both processes are set up here; nginx and the servers start inside
    // the test. The client is the test's own connection, so it goes on answering after a server
    // process is killed.
    beforeAll(async () => {
      redis = await startRedis();
      db = await freshPostgres();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-fault-'));
      client = new pg.Client({ connectionString: db.url });
      await client.connect();
    }, 60_000);
    // Clients close before the servers they talk to, and the processes and the test's own
    // connection end before the database is dropped, since Postgres by default refuses to drop one
    // with open sessions. The optional calls let this run after a setup that failed halfway.
    afterAll(async () => {
      for (const c of chatClients) await c.close();
      await nginx?.stop();
      for (const p of procs) await p.stop('SIGKILL');
      await client?.end();
      await db?.drop();
      await redis?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    // Asks Postgres, not the servers, who leads the round. The pid in pg_stat_activity belongs to
    // the database backend, so the process id is taken from the digits ending the application
    // name: a name ending in 4312 gives 4312. The result is undefined when nobody holds the lock
    // or the name has no such digits.
    const leaderPid = async (): Promise<number | undefined> => {
      // Advisory locks are kept per database, so the filter on the current one leaves out holders
      // of the same key elsewhere on the Postgres server; granted leaves out sessions that are
      // only waiting for the lock.
      const { rows } = await client.query<{ application_name: string }>(
        `select a.application_name from pg_locks l join pg_stat_activity a on a.pid = l.pid
       where l.locktype = 'advisory' and l.objid = $1 and l.granted
           and l.database = (select oid from pg_database where datname = current_database())`,
        [ROUND_LOCK_KEY],
      );
      const m = rows[0]?.application_name.match(/(\d+)$/);
      return m ? Number(m[1]) : undefined;
    };
    // Checks at once and then after pauses of 100 ms. Running out of time gives false instead of
    // an error, so the caller has to look at the result. The deadline is read only after a failed
    // check, so the check runs at least once and a slow one can go past ms.
    const until = async (check: () => Promise<boolean>, ms: number) => {
      const deadline = Date.now() + ms;
      while (!(await check())) {
        if (Date.now() > deadline) return false;
        await new Promise((r) => setTimeout(r, 100));
      }
      return true;
    };

    it('keeps every acknowledged order, payment and chat message, each once, brings the chat clients back and moves the round to the survivor', async () => {
      // nginx in front of both processes' marketplace and chat servers, as a deployment has it
      const ports = [];
      for (let i = 0; i < 2; i++) ports.push({ app: await freePort(), chat: await freePort() });
      nginx = await startNginx({ app: ports.map((p) => `127.0.0.1:${p.app}`), chat: ports.map((p) => `127.0.0.1:${p.chat}`) });
      const first = await start(ports[0]);
      const second = await start(ports[1]);
      const servers = [first, second];
      // The kill needs a target, so the load waits for a leader. The pid is read again below
      // because until gives back only a boolean.
      expect(await until(async () => (await leaderPid()) !== undefined, 10_000)).toBe(true);
      const ledBy = await leaderPid();
      const leader = servers.find((s) => s.pid === ledBy)!;
      expect(leader).toBeDefined();
      const survivor = servers.find((s) => s !== leader)!;
      // Zero means that nobody has been killed yet. alive reads it on every call, so retries made
      // after the kill see only the survivor, and the later comparisons of times use the same
      // value.
      let killedAt = 0;
      const alive = () => servers.filter((s) => !killedAt || s !== leader);

      const district = (await client.query<{ id: number }>('select id from area where level = 3 order by id limit 1')).rows[0].id;
      const item = (await call(first.url, 'api/product/getProductName', { keyword: '实木床安装' })).data[0];
      // failedRequests counts single attempts that threw, while retriedOnOther counts requests
      // answered after at least one such attempt. Apart from ordersAcked, which also triggers the
      // kill, these figures only go to the log.
      const figures = { ordersAcked: 0, paymentsAcked: 0, failedRequests: 0, retriedOnOther: 0 };
      // Holds just what a customer was told: an order enters when its reply arrives, and paid
      // turns true when the confirmation is answered. An order whose reply was lost is not in
      // here.
      const acked: { orderNo: string; paid: boolean }[] = [];

      /** Sends to the customer's process; when it cannot be reached, to the other one (as the app does after a failed request). */
      const send = async (home: number, op: string, fields: Record<string, string | number>, token = '') => {
        // With both processes up, home 1 tries them in the order 1, 0, 1, 0; after the kill the
        // list has one entry and every index leads to it. A lost reply does not tell whether the
        // request took effect, so the checks at the end start from acknowledged orders and not
        // from the number of rows.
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

      // One customer works strictly in sequence: code, sign-in, address, then each order with its
      // payment. The parity of n gives each process 32 customers as their home.
      const customer = async (n: number) => {
        const home = n % 2;
        // Padding keeps the numbers distinct and 11 digits long: customer 7 gets 13910000007. The
        // chat customers below use another prefix, so the two groups never share an account.
        const mobile = `1391000${String(n).padStart(4, '0')}`;
        expect((await send(home, 'api/sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1);
        // The outbox lies in the data directory both processes share, so it does not matter which
        // one sent the code. The last match is taken because a repeated request may have left an
        // earlier code.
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
          // A refused order is not tried again; it leaves the total short of 192, which fails the
          // count at the end.
          if (placed.code !== 1) continue;
          const order = { orderNo: placed.data.order_no as string, paid: false };
          acked.push(order);
          figures.ordersAcked++;
          // No await stands between the increment and this comparison, so exactly one customer
          // sees the value 60 and the kill happens once. killedAt is set before the signal, so
          // alive leaves the leader out from then on and whatever the kill causes is timed at or
          // after it.
          if (figures.ordersAcked === KILL_AFTER) {
            killedAt = Date.now();
            process.kill(leader.pid, 'SIGKILL');
          }
          // Each try asks for fresh payment data before confirming it, and a refusal to give any
          // ends the tries. An order that stays unpaid here is no failure in itself: only
          // confirmed payments are compared with the table.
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

      const lb = nginx;
      browser = await launchChromium();
      /** the chat process holding each agent's sockets, as the processes tell each other through Redis */
      const agentProcesses = async () => {
        // Each call opens a connection of its own and closes it in the finally block, so the
        // repeated polling below leaves none behind.
        const r = new Redis(redis.url);
        try {
          const where = new Map<number, string>();
          for (const id of await r.smembers('tavaro:chat:procs')) {
            const snapshot = await r.get(`tavaro:chat:proc:${id}`);
            if (snapshot) for (const [agentId] of JSON.parse(snapshot).agents as [number, number][]) where.set(agentId, id);
          }
          return where;
        } finally {
          r.disconnect();
        }
      };
      const agents: BrowserAgent[] = [];
      for (const username of ['xiaomei', 'ali']) {
        // one agent on each process: nginx spreads the sockets, a page that landed beside the other agent is opened again
        for (let attempt = 0; ; attempt++) {
          const agent = await browserAgent(browser, lb.appUrl, username, AGENT_PASSWORD);
          expect(await until(async () => agent.isOpen(), 10_000), `${username} connected: ${await agent.describe()}`).toBe(true);
          expect(await until(async () => (await agentProcesses()).has(agent.id()), 5000)).toBe(true);
          const where = await agentProcesses();
          // The first agent has nobody to clash with and is kept at once. The second is opened up
          // to six times (attempts 0 to 5); the sixth page is kept wherever it landed, and the
          // count of processes below then decides.
          if (!agents.some((a) => where.get(a.id()) === where.get(agent.id())) || attempt === 5) {
            agents.push(agent);
            chatClients.push(agent);
            break;
          }
          await agent.close();
          // Waits until the closed page has left the snapshots; otherwise the next attempt could
          // be judged by the old entry.
          await until(async () => !(await agentProcesses()).has(agent.id()), 5000);
        }
      }
      const placed = await agentProcesses();
      // One agent on each process is what makes the later expectation of exactly one dropped agent
      // hold.
      expect(new Set(agents.map((a) => placed.get(a.id()))).size).toBe(2);

      const chatBase = new URL(lb.chatUrl).host;
      const inits = [];
      for (let n = 0; n < CHAT_CUSTOMERS; n++) {
        const mobile = `1392000${String(n).padStart(4, '0')}`;
        expect((await call(lb.appUrl, 'api/sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1);
        const code = outbox(dataDir)
          .filter((m) => m.mobile === mobile && m.event === 'mobilelogin')
          .at(-1)!.code;
        const signedIn = await call(lb.appUrl, 'api/user/mobilelogin', { mobile, code });
        expect(signedIn.code, signedIn.msg).toBe(1);
        const token = signedIn.data.userinfo?.token ?? signedIn.data.token;
        const q = new URLSearchParams({ modulename: 'index', token, kefu_tourists_token: '', fixed_csr: '' });
        const init = (await (await fetch(`${lb.chatUrl}/addons/kefu/index/initialize?${q}`)).json()) as Envelope;
        expect(init.code, init.msg).toBe(1);
        inits.push(init.data);
      }
      // the sockets after every initialisation, so that nginx spreads the sockets themselves over both processes
      const customers: AppChatCustomer[] = inits.map((init) => appChatCustomer(chatBase, init));
      for (const c of customers) {
        chatClients.push(c);
        c.socket.connect();
        expect(await until(async () => c.state.sessionId > 0, 5000), 'customer served').toBe(true);
      }
      // Agents reply only in these conversations. Eight different ids show that no two customers
      // share one, which the lookup from conversation to customer depends on.
      const sessionsOfOurs = new Set(customers.map((c) => c.state.sessionId));
      expect(sessionsOfOurs.size).toBe(CHAT_CUSTOMERS);

      let chatting = true;
      // Keys are c3 for customer 3 and a1-12 for agent 1 in conversation 12. The count goes into
      // the text of the next message, which keeps the texts apart for the search for copies. A
      // customer's count rises only when say accepts the message, so one not taken keeps its
      // number for the next tick.
      const counts = new Map<string, number>();
      // Agents that are still busy with a reply. Without this, a second tick could read the same
      // count and send the same text twice.
      const replying = new Set<BrowserAgent>();
      const tick = setInterval(() => {
        if (!chatting) return;
        customers.forEach((c, n) => {
          const k = counts.get(`c${n}`) ?? 0;
          if (k < MESSAGES_EACH && c.say(`顾客${n}的第${k + 1}条`)) counts.set(`c${n}`, k + 1);
        });
        agents.forEach((a, i) => {
          if (replying.has(a)) return;
          replying.add(a);
          const text = (sessionId: number) => {
            const k = counts.get(`a${i}-${sessionId}`) ?? 0;
            return k < MESSAGES_EACH ? `客服${i}给会话${sessionId}的第${k + 1}条` : undefined;
          };
          // A reply that fails, as one may around the kill, leaves the count as it was, and the
          // agent is freed in either case for a later tick.
          void a
            .replyInTurn(sessionsOfOurs, text)
            .then((sessionId) => {
              if (sessionId) counts.set(`a${i}-${sessionId}`, (counts.get(`a${i}-${sessionId}`) ?? 0) + 1);
            })
            .catch(() => undefined)
            .finally(() => replying.delete(a));
        });
      }, CHAT_TICK_MS);
      // some chat before the load begins
      await new Promise((r) => setTimeout(r, 2 * CHAT_TICK_MS));
      const started = Date.now();
      await Promise.all(Array.from({ length: CUSTOMERS }, (_, n) => customer(n)));
      const loadMs = Date.now() - started;

      // Without a kill, killedAt would still be 0 and every logged time would pass for one after
      // it.
      expect(killedAt).toBeGreaterThan(0);
      // The wait begins only when the whole load is done, so takeoverMs is an upper bound: it
      // includes whatever was left of the load after the kill.
      const tookOver = await until(async () => (await leaderPid()) === survivor.pid, 15_000);
      const takeoverMs = Date.now() - killedAt;

      // every client whose socket went with the killed process comes back by itself, through nginx or a new ticket
      const after = (times: number[]) => times.find((t) => t > killedAt);
      const droppedCustomers = customers.filter((c) => after(c.log.closed));
      const droppedAgents = agents.filter((a) => after(a.log.closed));
      // A client must have come back after the kill and be open at this moment too, so one that
      // returned and dropped again does not pass.
      const allBack = await until(
        async () =>
          droppedCustomers.every((c) => after(c.log.served) && c.state.ws.socketOpen) &&
          droppedAgents.every((a) => after(a.log.opened) && a.isOpen()),
        30_000,
      );
      const recoveredAt = Date.now();
      await new Promise((r) => setTimeout(r, AFTER_RECOVERY_MS));
      chatting = false;
      clearInterval(tick);

      // These lists are copies. An agent's reply still under way when the timer stopped may be
      // acknowledged later and is then not among them.
      const fromCustomers = customers.flatMap((c) => c.acked);
      const fromAgents = agents.flatMap((a) => a.acked);
      // a customer's message is for the agent serving that conversation
      const agentOf = (sessionId: number) => agents.find((a) => a.sessions.has(sessionId));
      // Uses every conversation a customer has been served in, not just the present one, so
      // messages from before a reconnection still find their receiver.
      const customerOf = new Map(customers.flatMap((c) => [...c.served].map((id) => [id, c] as const)));
      // Computed anew on each call because the seen sets go on growing. A message whose
      // conversation has no known receiver counts as undelivered.
      const undelivered = () => [
        ...fromCustomers.filter((m) => !agentOf(m.sessionId)?.seen.has(m.id)),
        ...fromAgents.filter((m) => !customerOf.get(m.sessionId)?.seen.has(m.id)),
      ];
      // the last acknowledgements' frames are still on their way to the other side
      await until(async () => undelivered().length === 0, 10_000);
      const ackedChat = [...fromCustomers, ...fromAgents];
      const stored = (
        await client.query<{ id: number; session_id: number; message: string }>(
          'select id, session_id, message from chat_record where id = any($1::int[])',
          [ackedChat.map((m) => m.id)],
        )
      ).rows;
      const storedById = new Map(stored.map((r) => [Number(r.id), r]));
      // Searches by text because a second copy would have an id of its own, which the lookup by
      // acknowledged ids cannot show.
      const copies = (
        await client.query<{ message: string; n: string }>(
          'select message, count(*) as n from chat_record where message = any($1::text[]) group by message having count(*) > 1',
          [ackedChat.map((m) => m.text)],
        )
      ).rows;
      /** the slowest of the clients to be back, in ms after the kill */
      const reconnectMs = <T>(list: T[], times: (x: T) => number[]) =>
        list.some((x) => !after(times(x))) ? 'never' : `${Math.max(0, ...list.map((x) => after(times(x))! - killedAt))} ms`;
      // Both summaries are printed before the assertions that follow, so the figures are there
      // when one of those fails.
      console.log(
        `kill -9 under load: ${CUSTOMERS} customers, ${figures.ordersAcked} orders and ${figures.paymentsAcked} payments acknowledged in ${loadMs} ms; ` +
          `${figures.failedRequests} requests failed (${figures.retriedOnOther} answered on retry by the survivor); round led by ${survivor.pid} ${takeoverMs} ms after the kill of ${leader.pid}`,
      );
      console.log(
        `chat across the kill: ${fromCustomers.length} customer and ${fromAgents.length} agent messages acknowledged, ` +
          `${storedById.size} found in the history, ${ackedChat.length - undelivered().length} delivered to the other side; ` +
          `${droppedCustomers.length} of ${CHAT_CUSTOMERS} customers back ${reconnectMs(droppedCustomers, (c) => c.log.served)} after the kill, ` +
          `${droppedAgents.length} of ${agents.length} agents back ${reconnectMs(droppedAgents, (a) => a.log.opened)} after it ` +
          `(every dropped client back ${recoveredAt - killedAt} ms after it)`,
      );
      expect(tookOver).toBe(true);
      expect(figures.ordersAcked).toBe(CUSTOMERS * ORDERS_EACH);

      // Postgres counts are bigint, which pg hands over as strings, hence the Number calls on paid
      // below.
      const rows = (
        await client.query<{ order_no: string; status: number; paid: string }>(
          `select o.order_no, o.status, (select count(*) from payment p where p.order_no = o.order_no and p.status = 'paid') as paid from "order" o`,
        )
      ).rows;
      const byNo = new Map(rows.map((r) => [r.order_no, r]));
      expect(acked.filter((o) => !byNo.has(o.orderNo))).toEqual([]);
      // The lookups cannot miss here, since the line above has already failed if an acknowledged
      // order is not in the table.
      expect(acked.filter((o) => o.paid && (byNo.get(o.orderNo)!.status !== 2 || Number(byNo.get(o.orderNo)!.paid) !== 1))).toEqual([]);
      // nothing is paid twice, acknowledged or not
      expect(rows.filter((r) => Number(r.paid) > 1)).toEqual([]);

      // the chat: the killed process had customers and an agent, and they all came back by themselves
      expect(allBack).toBe(true);
      expect(droppedAgents).toHaveLength(1);
      expect(droppedCustomers.length).toBeGreaterThan(0);
      expect(droppedCustomers.length).toBeLessThan(CHAT_CUSTOMERS);
      // and chatted again, both ways, once back
      for (const c of droppedCustomers) expect(c.acked.some((m) => m.at > after(c.log.served)!)).toBe(true);
      expect(droppedAgents[0].acked.some((m) => m.at > after(droppedAgents[0].log.opened)!)).toBe(true);
      // every acknowledged message is in the history once, as sent, and reached the other side
      const notAsStored = ackedChat.filter((m) => {
        const row = storedById.get(m.id);
        // The stored message only has to contain the text, so anything put around it in storage is
        // accepted.
        return !row || Number(row.session_id) !== m.sessionId || !row.message.includes(m.text);
      });
      expect(notAsStored).toEqual([]);
      expect(copies).toEqual([]);
      expect(undelivered()).toEqual([]);
    }, 180_000);
  },
);
