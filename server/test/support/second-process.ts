import type { ServerConfig } from '../../src/config';
import type { Clock } from '../../src/services/clock';
import { startTestServer, type TestServer } from './test-server';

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
