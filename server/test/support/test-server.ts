/*
 * Starts a complete server inside the test's own process, with a data directory and, on
 * PostgreSQL, a database created for it. Tests call operations through `call`, which injects
 * requests without a socket, so `listen` is needed only when a real port is. `stop` must run at
 * the end, because it removes what was created. A manual clock can be handed in to drive time, and
 * sent SMS codes are read back from a file in the data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { buildServer, type BuiltServer } from '../../src/app';
import type { ServerConfig } from '../../src/config';
import type { Clock } from '../../src/services/clock';

/** A clock the test moves by hand. */
export function manualClock(start = 1_800_000_000) {
  let now = start;
  return { now: () => now, advance: (seconds: number) => void (now += seconds), set: (t: number) => void (now = t) } satisfies Clock &
    Record<string, unknown>;
}

export interface TestServer extends BuiltServer {
  dataDir: string;
  /** `http://127.0.0.1:<port>` once `listen()` ran */
  url: string;
  listen(): Promise<string>;
  /** Calls an operation as the app does: form fields, the `token` header; answers the parsed envelope. */
  call(pathOrName: string, fields?: Record<string, unknown>, token?: string): Promise<{ code: number; msg: string; data: any }>;
  stop(): Promise<void>;
}

/**
 * Arrays repeat a bracketed key, so `{ ids: [1, 2] }` sends `ids[]` twice; null becomes an empty
 * string, objects become JSON, and undefined fields are left out.
 */
export function encode(fields: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) v.forEach((x) => p.append(`${k}[]`, String(x)));
    else p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return p.toString();
}

/** The database the suite runs on: PostgreSQL when TAVARO_TEST_PG names a server, else SQLite. */
export const testDialect = process.env.TAVARO_TEST_PG ? 'postgres' : 'sqlite';

export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.TAVARO_TEST_PG!;
  const name = `tavaro_test_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  // A database name cannot be a bound parameter; this one is a fixed prefix and hex digits, so it
  // needs no quoting.
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** Starts the real server on a fresh database and a temporary data directory. */
export async function startTestServer(
  options: { config?: Partial<ServerConfig>; clock?: Clock; logger?: { stream: { write(line: string): void } } } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-test-'));
  const pgdb = testDialect === 'postgres' ? await freshPostgres() : undefined;
  // `options.config` is spread last, so a caller can point this server at another one's database
  // and data directory.
  const built = await buildServer({
    logger: options.logger ?? false,
    clock: options.clock,
    config: { dataDir, databaseUrl: pgdb?.url ?? '', appDir: path.join(dataDir, 'no-app'), seedPictures: false, ...options.config },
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
      const url = p.startsWith('/') ? p : `/${p}`;
      const res = await built.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token },
        payload: encode(fields),
      });
      return JSON.parse(res.body);
    },
    async stop() {
      // Close first, so the server no longer uses the database and folder when they go. Only what
      // was created here is removed, even when the config named others.
      await built.close();
      await pgdb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The SMS codes the development provider sent, newest last. */
export function outbox(dataDir: string): { mobile: string; event: string; code: string; time: number }[] {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}
