import path from 'node:path';
import { buildServer } from '../../src/app';
import type { ServerConfig } from '../../src/config';
import type { Clock } from '../../src/services/clock';
import { encode, startTestServer, type TestServer } from './test-server';

/**
 * Another server process on the same database and data directory as `first` (as a second worker on the same
 * machine). Stopping it leaves both to `first`.
 */
export async function startSecondProcess(first: TestServer, config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const { databaseUrl, dataDir } = first.services.config;
  if (!databaseUrl) throw new Error('a second process needs the first on PostgreSQL');
  const built = await buildServer({
    logger: false,
    config: { dataDir, databaseUrl, appDir: path.join(dataDir, 'no-app'), ...config },
  });
  const server: TestServer = {
    ...built,
    dataDir,
    url: '',
    async listen() {
      const address = await built.app.listen({ port: 0, host: '127.0.0.1' });
      server.url = address.replace('localhost', '127.0.0.1');
      return server.url;
    },
    async call(p, fields = {}, token = '') {
      const res = await built.app.inject({
        method: 'POST',
        url: p.startsWith('/') ? p : `/${p}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
        payload: encode(fields),
      });
      return JSON.parse(res.body);
    },
    stop: () => built.close(),
  };
  return server;
}

export interface ServerPair {
  a: TestServer;
  b: TestServer;
  /** Stops both, the second first (the first drops the database). */
  stop(): Promise<void>;
}

/**
 * Two server processes of one marketplace: one PostgreSQL database, one data directory (so one
 * server secret, as machines given the same TAVARO_SECRET), the same Redis when one is given.
 */
export async function startServerPair(options: { redisUrl?: string; clock?: Clock; config?: Partial<ServerConfig> }): Promise<ServerPair> {
  const config = { redisUrl: options.redisUrl ?? '', ...options.config };
  const a = await startTestServer({ clock: options.clock, config });
  const b = await startTestServer({
    clock: options.clock,
    config: { ...config, databaseUrl: a.services.config.databaseUrl, dataDir: a.dataDir },
  });
  return {
    a,
    b,
    async stop() {
      await b.stop();
      await a.stop();
    },
  };
}
