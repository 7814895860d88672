/*
 * Ends the PostgreSQL connections behind a running server and checks that the server logs the drop
 * and then answers a request as before. The suite runs on PostgreSQL only. What the server logs is
 * gathered in an array, which the test searches once the connections are gone.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialect, type TestServer } from './support/test-server';

describe.runIf(testDialect === 'postgres')('database connections', () => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ logger: { stream: { write: (line) => lines.push(line) } } });
  });
  afterAll(() => server?.stop());

  it('survives PostgreSQL ending its idle connections, and serves the next request on a new one', async () => {
    expect((await server.call('api/category/getCategoryList')).code).toBe(1);
    const admin = new pg.Client({ connectionString: server.services.config.databaseUrl });
    await admin.connect();
    try {
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      // The first request must have left a connection open; with none ended, the checks below
      // would prove nothing.
      expect(ended.rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // the pool hears of the ended connections asynchronously
    await new Promise((r) => setTimeout(r, 200));
    expect(lines.some((l) => l.includes('database connection dropped'))).toBe(true);
    expect((await server.call('api/category/getCategoryList')).code).toBe(1);
  });
});
