import pg from 'pg';
import type { Services } from './services';
import { grantOverdueRefunds, sendPayouts } from './refunds';
import { noticeNoShows } from './no-shows';
import { payBackStraySurplus, sendSurplusPayouts } from './surplus';
import { paymentsOf } from '../payments/payments';

/** How often the server looks for refunds left undecided and payouts still to send. */
export const JOB_INTERVAL_MS = 5 * 60 * 1000;

/**
 * One round of the server's own work: charges left pending without a notification are asked of
 * their providers and settled, refunds past their decision window are granted, then every refund
 * and surplus payout that is waiting or failed is handed to its provider again. A failing round
 * is logged and the next one tries again.
 */
export async function runBackgroundRound(services: Services): Promise<{
  granted: number;
  sent: number;
  waiting: number;
  charges: { asked: number; applied: number; closed: number };
  surplus: { sent: number; waiting: number };
}> {
  const charges = await paymentsOf(services).settlePending();
  const granted = await grantOverdueRefunds(services);
  const { sent, waiting } = await sendPayouts(services);
  await noticeNoShows(services);
  await payBackStraySurplus(services);
  const surplus = await sendSurplusPayouts(services);
  if (granted || sent || surplus.sent) services.log.info({ granted, sent, waiting, surplus }, 'refund round');
  return { granted, sent, waiting, charges, surplus };
}

/** Who may run the round: one process of a marketplace at a time. */
export interface RoundLock {
  /** True while this process leads; asked before every round. */
  lead(): Promise<boolean>;
  release(): Promise<void>;
}

/** The advisory lock key the leading process holds on PostgreSQL. */
export const ROUND_LOCK_KEY = 7_261_002;

/**
 * The round's lock on PostgreSQL: `pg_try_advisory_lock` on a connection of its own, held while
 * this process leads. When the process or its connection dies PostgreSQL lets the lock go, and
 * another process takes it at its next tick.
 */
export function postgresRoundLock(databaseUrl: string, warn: (obj: object, msg: string) => void = () => undefined): RoundLock {
  let client: pg.Client | undefined;
  let held = false;
  const drop = () => {
    held = false;
    const old = client;
    client = undefined;
    old?.end().catch(() => undefined);
  };
  return {
    async lead() {
      try {
        if (client && held) {
          // still ours only while its connection lives
          await client.query('select 1');
          return true;
        }
        if (!client) {
          const c = new pg.Client({ connectionString: databaseUrl, application_name: `tavaro background round ${process.pid}` });
          c.on('error', (err) => {
            if (client !== c) return;
            if (held)
              warn({ err: { message: err.message } }, 'the background round lost its lock connection; another process may take over');
            drop();
          });
          client = c;
          await c.connect();
        }
        const { rows } = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [ROUND_LOCK_KEY]);
        held = rows[0]?.ok === true;
        return held;
      } catch (err) {
        if (held)
          warn(
            { err: { message: (err as Error).message } },
            'the background round lost its lock connection; another process may take over',
          );
        drop();
        return false;
      }
    },
    async release() {
      const c = client;
      client = undefined;
      if (c && held) await c.query('select pg_advisory_unlock($1)', [ROUND_LOCK_KEY]).catch(() => undefined);
      held = false;
      await c?.end().catch(() => undefined);
    },
  };
}

/** One process alone (SQLite) always leads. */
const alwaysLead: RoundLock = { lead: async () => true, release: async () => undefined };

/** The lock a server's database asks for. */
export function roundLockOf(services: Services): RoundLock {
  return services.dialect === 'postgres'
    ? postgresRoundLock(services.config.databaseUrl, (obj, msg) => services.log.warn(obj, msg))
    : alwaysLead;
}

/**
 * Runs a round now and then every `JOB_INTERVAL_MS`, in this process only while it holds the round
 * lock (several processes on one PostgreSQL database: exactly one runs it); answers a stop function.
 */
export function startBackgroundJobs(
  services: Services,
  intervalMs = JOB_INTERVAL_MS,
  options: { lock?: RoundLock; onRound?: (result: Awaited<ReturnType<typeof runBackgroundRound>>) => void } = {},
): () => Promise<void> {
  const lock = options.lock ?? roundLockOf(services);
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  let stopped = false;
  const round = () => {
    // a round that outlasts the interval is not doubled by the next tick
    if (busy || stopped) return;
    busy = true;
    running = (async () => {
      try {
        if (!(await lock.lead()) || stopped) return;
        const result = await runBackgroundRound(services);
        options.onRound?.(result);
      } catch (err) {
        services.log.error({ err: { message: (err as Error).message } }, 'refund round failed');
      } finally {
        busy = false;
      }
    })();
  };
  round();
  const timer = setInterval(round, intervalMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
    await lock.release();
  };
}
