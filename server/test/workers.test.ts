/*
 * Starts the real server as a child process with `TAVARO_WORKERS` set and judges it by its output,
 * exit code and process ids. Two groups cover starts that must fail, for missing settings and for
 * an unreachable database, and need no running services. The last one needs PostgreSQL and Redis
 * and follows a working pair of processes through a kill, a replacement and an orderly stop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshPostgres, testDialect } from './support/test-server';
import { redisAvailable, startRedis, type TestRedis } from './support/redis-server';
import { startServerProcess, type ServerProcess } from './support/server-process';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws once the pid is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('TAVARO_WORKERS without what several processes share', () => {
  it.each<{ case: string; env: Record<string, string>; missing: string[] }>([
    { case: 'neither', env: {}, missing: ['DATABASE_URL', 'REDIS_URL'] },
    { case: 'no Redis', env: { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x' }, missing: ['REDIS_URL'] },
    { case: 'SQLite and Redis', env: { REDIS_URL: 'redis://127.0.0.1:1' }, missing: ['DATABASE_URL'] },
  ])('refuses to start, naming the missing settings ($case)', async ({ env, missing }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-workers-'));
    try {
      // Port 0 lets the system pick a free port. `env` holds only the settings a case does
      // provide.
      const p = startServerProcess({ TAVARO_WORKERS: '3', TAVARO_DATA_DIR: dataDir, PORT: '0', CHAT_PORT: '0', ...env });
      const { code } = await p.exited;
      expect(code).not.toBe(0);
      const said = p.output();
      expect(said).toContain('TAVARO_WORKERS=3');
      expect(said).toMatch(/need DATABASE_URL \(PostgreSQL\) and REDIS_URL/);
      // The message names both settings before it lists the missing ones, so only the text from
      // `missing:` on can tell the cases apart. The ` (` after the name ties the match to a list
      // entry.
      const missingPart = said.slice(said.indexOf('missing:'));
      for (const name of ['DATABASE_URL', 'REDIS_URL']) expect(missingPart.includes(`${name} (`)).toBe(missing.includes(name));
      expect(said).not.toContain('Tavaro is running');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('TAVARO_WORKERS with a database that cannot be reached', () => {
  it('stops with an error instead of starting its workers again and again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-workers-'));
    try {
      const p = startServerProcess({
        TAVARO_WORKERS: '2',
        TAVARO_DATA_DIR: dataDir,
        PORT: '0',
        CHAT_PORT: '0',
        // nothing listens on port 1
        DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x',
        REDIS_URL: 'redis://127.0.0.1:1',
      });
      const { code } = await p.exited;
      expect(code).toBe(1);
      expect(p.output()).toMatch(/Tavaro cannot start: worker \d+ stopped \(exit code 1\) before serving/);
      expect(p.output()).toContain('ECONNREFUSED');
      // A worker that ends before serving must end the whole server. Replacing it, as is done for
      // one killed later, would repeat the same failure endlessly.
      expect(p.output()).not.toContain('starting another');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(testDialect === 'postgres' && redisAvailable)('TAVARO_WORKERS=2 on PostgreSQL and Redis', () => {
  let redis: TestRedis;
  let pg: Awaited<ReturnType<typeof freshPostgres>>;
  let dataDir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    redis = await startRedis();
    pg = await freshPostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-workers-'));
    server = startServerProcess({
      TAVARO_WORKERS: '2',
      TAVARO_DATA_DIR: dataDir,
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
      PORT: '0',
      CHAT_PORT: '0',
      TAVARO_APP_DIR: path.join(dataDir, 'no-app'),
    });
  }, 90_000);
  // The server goes first because it uses the database and Redis. The `?.` covers a `beforeAll`
  // that failed halfway and left some of these unset.
  afterAll(async () => {
    await server?.stop('SIGKILL');
    await pg?.drop();
    await redis?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the app and the chat on one port each from two processes, starts a killed one again, and stops them all on SIGTERM', async () => {
    // The ports are chosen at start, so the pids and both addresses have to be read from the
    // output.
    const [, pids] = await server.waitFor(/Tavaro is running \(development, postgres, 2 processes: ([\d ]+)\)/);
    const workers = pids.split(' ').map(Number);
    expect(workers).toHaveLength(2);
    const app = (await server.waitFor(/App: +(http:\/\/127\.0\.0\.1:\d+)\//))[1];
    const chat = (await server.waitFor(/Customer service: (http:\/\/127\.0\.0\.1:\d+)\//))[1];
    const categories = async () =>
      (await (await fetch(`${app}/api/category/getCategoryList`, { method: 'POST' })).json()) as { code: number };
    expect((await categories()).code).toBe(1);
    const init = await fetch(`${chat}/addons/kefu/index/initialize?modulename=index&token=&kefu_tourists_token=&fixed_csr=`);
    expect(((await init.json()) as { code: number }).code).toBe(1);

    // SIGKILL cannot be caught, so the worker gets no chance to close down or report, and its end
    // has to be noticed from outside.
    process.kill(workers[0], 'SIGKILL');
    const [, restarted] = await server.waitFor(/Worker (\d+) is serving/, 30_000);
    expect(server.output()).toContain(`Worker ${workers[0]} stopped (SIGKILL); starting another`);
    expect(alive(Number(restarted))).toBe(true);
    // The new pid must be neither of the first two, which shows that a fresh process is serving
    // and not the survivor.
    expect(workers.includes(Number(restarted))).toBe(false);
    // the survivor answered meanwhile, and both answer now
    for (let i = 0; i < 10; i++) expect((await categories()).code).toBe(1);

    await server.stop('SIGTERM');
    expect((await server.exited).code).toBe(0);
    // The main process exiting with 0 does not prove its workers are gone, so the survivor and the
    // replacement are checked by pid. The first worker was already killed above.
    expect([workers[1], Number(restarted)].filter(alive)).toEqual([]);
    // two processes migrating, seeding and starting (and a third later) take a while on a busy machine
  }, 120_000);
});
