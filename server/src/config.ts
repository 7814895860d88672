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
  /** PostgreSQL connections, besides the pool, that lone reads share (TAVARO_PG_READERS; 0: none) */
  pgReaders: number;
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
  /** redis://… shared by every server process (session ends, cache invalidation, counters); empty: one process alone */
  redisUrl: string;
  /** server processes `npm start` runs on this machine (TAVARO_WORKERS); more than 1 needs PostgreSQL and Redis */
  workers: number;
  /** seconds between rounds of the server's own work (pending charges, refund grants, payouts) */
  roundInterval: number;
  /** addresses or ranges of the load balancers in front (TAVARO_TRUSTED_PROXIES): only their X-Forwarded-For and -Proto are believed */
  trustedProxies: string[];
  /** the bucket uploads and release packages are kept in (TAVARO_S3_*); absent: the data directory */
  s3?: S3Settings;
  /** make the seed photos' WebP copies at start-up (TAVARO_SEED_PICTURES, "off" to leave them to the first request for each) */
  seedPictures: boolean;
}

/** An S3-compatible bucket; its secret is left out of logs and printed settings. */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  readonly secretAccessKey: string;
}

const S3_VARIABLES = [
  ['TAVARO_S3_ENDPOINT', 'endpoint'],
  ['TAVARO_S3_BUCKET', 'bucket'],
  ['TAVARO_S3_REGION', 'region'],
  ['TAVARO_S3_ACCESS_KEY_ID', 'accessKeyId'],
  ['TAVARO_S3_SECRET_ACCESS_KEY', 'secretAccessKey'],
] as const;

/** Bucket settings whose secret no JSON, log line or inspection of the settings shows. */
export function s3Settings(given: Omit<S3Settings, 'secretAccessKey'> & { secretAccessKey: string }): S3Settings {
  const { secretAccessKey, ...rest } = given;
  const settings = { ...rest, endpoint: rest.endpoint.replace(/\/+$/, '') };
  Object.defineProperty(settings, 'secretAccessKey', { value: secretAccessKey, enumerable: false });
  return settings as S3Settings;
}

function loadS3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  if (!S3_VARIABLES.some(([name]) => env[name])) return undefined;
  const value = (name: string) => (env[name] ?? '').trim();
  return s3Settings({
    endpoint: value('TAVARO_S3_ENDPOINT'),
    bucket: value('TAVARO_S3_BUCKET'),
    region: value('TAVARO_S3_REGION'),
    accessKeyId: value('TAVARO_S3_ACCESS_KEY_ID'),
    secretAccessKey: value('TAVARO_S3_SECRET_ACCESS_KEY'),
  });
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
    pgReaders: env.TAVARO_PG_READERS?.trim() === '0' ? 0 : positiveInteger(env.TAVARO_PG_READERS, 2),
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
    redisUrl: env.REDIS_URL || '',
    workers: positiveInteger(env.TAVARO_WORKERS, 1),
    roundInterval: positiveInteger(env.TAVARO_ROUND_INTERVAL, 300),
    trustedProxies: (env.TAVARO_TRUSTED_PROXIES || '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    s3: loadS3Settings(env),
    seedPictures: (env.TAVARO_SEED_PICTURES || 'on').trim().toLowerCase() !== 'off',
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
  problems.push(...objectStorageProblems(config));
  return problems;
}

/** What keeps the object storage settings from working: a partial set or an endpoint that is no address. */
export function objectStorageProblems(config: Pick<ServerConfig, 's3'>): string[] {
  const s3 = config.s3;
  if (!s3) return [];
  const problems: string[] = [];
  const missing = S3_VARIABLES.filter(([, key]) => !s3[key]).map(([name]) => name);
  if (missing.length) {
    problems.push(
      `Object storage needs all five TAVARO_S3_* settings; missing: ${missing.join(', ')}. Set them all, or none to keep files in the data directory.`,
    );
  }
  if (s3.endpoint && !/^https?:\/\/[^/]+/.test(s3.endpoint))
    problems.push(`TAVARO_S3_ENDPOINT must be an http:// or https:// address, not "${s3.endpoint}".`);
  return problems;
}

/** What keeps `TAVARO_WORKERS` processes from sharing one marketplace; empty when they may start. */
export function workerProblems(config: Pick<ServerConfig, 'workers' | 'databaseUrl' | 'redisUrl'>): string[] {
  if (config.workers <= 1) return [];
  const missing = [
    ...(/^postgres(ql)?:\/\//.test(config.databaseUrl) ? [] : ['DATABASE_URL (a postgres:// address)']),
    ...(config.redisUrl ? [] : ['REDIS_URL (a redis:// address)']),
  ];
  return missing.length
    ? [
        `TAVARO_WORKERS=${config.workers} runs several processes, which need DATABASE_URL (PostgreSQL) and REDIS_URL to share one marketplace; missing: ${missing.join(', ')}. Set both, or run one process (TAVARO_WORKERS=1).`,
      ]
    : [];
}
