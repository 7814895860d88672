import path from 'node:path';
import { loadPaymentSettings, positiveInteger, type PaymentConfig } from './payments/payment-config';
import { parseAllowedHosts } from './http/allowed-hosts';
import { SQLITE_SYNC_LEVELS, type SqliteSync } from './db/group-commit';

/** Every setting of the servers, read once from the environment with working defaults. */
export interface ServerConfig {
  /** "development" (the default) or "production" */
  mode: 'development' | 'production';
  dataDir: string;
  host: string;
  port: number;
  chatPort: number;
  /** origins the app's H5 build runs on, allowed to call the chat server (CORS and socket Origin); empty: the local marketplace origins */
  chatAppOrigins: string[];
  /** public address of the chat server ("https://kefu.example.com"); empty: taken from each request's Host */
  chatPublicUrl: string;
  /** password the two demo customer-service agents are made with; empty: generated and shown once in the console */
  chatAgentPassword: string;
  /** postgres://… to run on PostgreSQL; empty for SQLite in the data directory */
  databaseUrl: string;
  /** SQLite's `synchronous` level (TAVARO_SQLITE_SYNC): FULL, NORMAL or EXTRA */
  sqliteSync: SqliteSync;
  /** most connections to PostgreSQL at once (TAVARO_PG_POOL) */
  pgPoolSize: number;
  /** the operator console's staff password; in production it must be set */
  consolePassword: string;
  /** PEM of the Ed25519 key update packages are signed with; empty: a development key in the data directory */
  updateSigningKey: string;
  /** where the built H5 app lies */
  appDir: string;
  /** public address of this server, used in addresses it answers (uploads, packages); empty: taken from the request */
  publicUrl: string;
  /** host names a request's Host may name when `publicUrl` is empty; any other gets the first of them */
  allowedHosts: string[];
  /** largest upload, bytes */
  uploadLimit: number;
  /** how long a session token lives, seconds */
  sessionTtl: number;
  smsProvider: string;
  /** SMS codes one client address may ask for in a China day */
  smsDailyPerAddress: number;
  wechatProvider: string;
  /** payment providers and their keys */
  payment: PaymentConfig;
  /** what keeps a live payment provider off (a setting missing or a key unreadable), reported at start-up */
  paymentProblems: string[];
  logLevel: string;
  /** development and tests: the time the server's clock starts at (TAVARO_FAKE_NOW); empty: the real time */
  fakeNow: string;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** Reads the settings from an environment (the process's by default). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const mode = env.NODE_ENV === 'production' || env.TAVARO_MODE === 'production' ? 'production' : 'development';
  const payments = loadPaymentSettings(env, mode);
  const config: ServerConfig = {
    mode,
    dataDir: path.resolve(env.TAVARO_DATA_DIR || path.join(repoRoot, 'data')),
    host: env.HOST || '0.0.0.0',
    port: Number(env.PORT || 8080),
    chatPort: Number(env.CHAT_PORT || 8081),
    chatAppOrigins: (env.TAVARO_CHAT_APP_ORIGINS || '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    chatPublicUrl: (env.TAVARO_CHAT_PUBLIC_URL || '').replace(/\/+$/, ''),
    chatAgentPassword: env.TAVARO_CHAT_AGENT_PASSWORD || '',
    databaseUrl: env.DATABASE_URL || '',
    pgPoolSize: positiveInteger(env.TAVARO_PG_POOL, 20),
    sqliteSync: (env.TAVARO_SQLITE_SYNC || 'FULL').trim().toUpperCase() as SqliteSync,
    consolePassword: env.TAVARO_CONSOLE_PASSWORD || (mode === 'development' ? 'tavaro-dev' : ''),
    updateSigningKey: env.TAVARO_UPDATE_SIGNING_KEY || '',
    appDir: path.resolve(env.TAVARO_APP_DIR || path.join(repoRoot, 'app', 'dist', 'build', 'h5')),
    publicUrl: (env.TAVARO_PUBLIC_URL || '').replace(/\/$/, ''),
    allowedHosts: parseAllowedHosts(env.TAVARO_ALLOWED_HOSTS),
    uploadLimit: Number(env.TAVARO_UPLOAD_LIMIT || 5 * 1024 * 1024),
    sessionTtl: Number(env.TAVARO_SESSION_TTL || 30 * 24 * 3600),
    smsDailyPerAddress: positiveInteger(env.TAVARO_SMS_DAILY_PER_ADDRESS, 30),
    smsProvider: env.TAVARO_SMS_PROVIDER || (mode === 'development' ? 'outbox' : ''),
    wechatProvider: env.TAVARO_WECHAT_PROVIDER || (mode === 'development' ? 'sandbox' : ''),
    payment: payments.payment,
    paymentProblems: payments.problems,
    logLevel: env.LOG_LEVEL || 'info',
    fakeNow: env.TAVARO_FAKE_NOW || '',
    ...overrides,
  };
  return config;
}

/** What keeps a configuration from starting; empty when it may start. */
export function configProblems(config: ServerConfig): string[] {
  const problems: string[] = [];
  if (config.mode === 'production' && !config.publicUrl) {
    problems.push(
      "TAVARO_PUBLIC_URL must be set in production (the public address, e.g. https://tavaro.example.com): the addresses the server answers are built from it, never from a request's Host.",
    );
  }
  if (!SQLITE_SYNC_LEVELS.includes(config.sqliteSync))
    problems.push(`TAVARO_SQLITE_SYNC must be FULL, NORMAL or EXTRA, not "${config.sqliteSync}".`);
  for (const [name, value] of [
    ['TAVARO_PUBLIC_URL', config.publicUrl],
    ['TAVARO_CHAT_PUBLIC_URL', config.chatPublicUrl],
  ] as const) {
    if (value && !/^https?:\/\/[^/]+/.test(value)) problems.push(`${name} must be an http:// or https:// address, not "${value}".`);
  }
  return problems;
}
