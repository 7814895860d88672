import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import { setUploadHeaders } from './http/upload-headers';
import { serveStoredFiles } from './http/stored-files';
import { configProblems, loadConfig, type ServerConfig } from './config';
import { migrate, openDatabase, type DatabaseStats } from './db/database';
import { installHttp } from './http/install';
import { registerOperations } from './http/operations';
import { installHotReads } from './http/hot-reads';
import { operations } from './ops';
import { fakeNowClock, systemClock, type Clock } from './services/clock';
import { CATALOGUE_CHANGED, createServices, type Services } from './services/services';
import { createProcessBus } from './services/process-bus';
import { createCounterStore } from './services/shared-counters';
import { forgetCachedReads } from './ops/read-cache';
import { loadServerSecret } from './services/server-secret';
import { createOutboxSmsProvider, unconfiguredSmsProvider, type SmsProvider } from './providers/sms';
import { createSandboxWechatProvider, unconfiguredWechatProvider, type WechatProvider } from './providers/wechat';
import { createFileStorage } from './providers/file-storage';
import { createPictureVariants } from './pictures/variants';
import { checkBucket, openObjectStorage } from './providers/object-store';
import { registerSandboxes } from './sandbox/routes';
import { registerPaymentNotices } from './payments/notify-routes';
import { registerUpdateService } from './updates/routes';
import { registerConsole } from './console/routes';
import { seed } from './db/seed';
import { registerSecurityHeaders } from './http/security-headers';
import { registerAppDelivery, registerJsonCompression } from './http/app-delivery';

export interface BuiltServer {
  app: FastifyInstance;
  services: Services;
  /** statements and commits the database has run since start */
  databaseStats: DatabaseStats;
  close(): Promise<void>;
}

/** Builds the marketplace server (API, update service, operator console, the H5 app); `main.ts` only listens. */
export async function buildServer(
  options: { config?: Partial<ServerConfig>; clock?: Clock; logger?: boolean | { stream: { write(line: string): void } } } = {},
): Promise<BuiltServer> {
  const config = { ...loadConfig(), ...options.config };
  const problems = configProblems(config);
  if (problems.length) throw new Error(`Tavaro cannot start:\n  ${problems.join('\n  ')}`);
  if (config.s3) await checkBucket(config.s3);
  const clock = options.clock ?? (config.fakeNow ? fakeNowClock(config.fakeNow, config.mode) : systemClock);
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.token', 'req.headers.cookie'],
            ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
          },
    bodyLimit: 1024 * 1024,
    // behind a load balancer the client's address (per-address limits) comes from its X-Forwarded-For; never from anyone else's
    trustProxy: config.trustedProxies.length ? config.trustedProxies : false,
    // a line per request costs more than the request itself; kept for debug and trace levels
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(config.logLevel) }),
  });
  if (config.fakeNow && !options.clock) app.log.warn({ fakeNow: config.fakeNow }, 'the clock runs from TAVARO_FAKE_NOW, not the real time');
  const opened = openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    sqliteSync: config.sqliteSync,
    pgPoolSize: config.pgPoolSize,
    pgReaders: config.pgReaders,
    onIdleError: (err) => app.log.warn({ err: { message: err.message } }, 'database connection dropped; the next query opens a new one'),
  });
  await migrate(opened.db, opened.dialect);
  const storage = openObjectStorage(config);
  const staticDir = path.resolve(import.meta.dirname, '..', 'static');
  const pictures = createPictureVariants({
    uploads: storage.uploads,
    uploadCopies: storage.uploadCopies,
    staticDir,
    dataDir: config.dataDir,
    log: app.log,
  });
  if (config.s3) app.log.info({ uploads: storage.uploads.where, packages: storage.packages.where }, 'files are kept in object storage');
  const secret = loadServerSecret(config.dataDir, process.env.TAVARO_SECRET);

  const sandboxWechat = createSandboxWechatProvider(opened.db, clock, secret);
  const sms: SmsProvider =
    config.smsProvider === 'outbox' ? createOutboxSmsProvider(opened.db, config.dataDir, clock) : unconfiguredSmsProvider;
  const wechat: WechatProvider = config.wechatProvider === 'sandbox' ? sandboxWechat : unconfiguredWechatProvider;
  const bus = createProcessBus(config.redisUrl, (obj, msg) => app.log.warn(obj, msg));
  try {
    await bus.ready();
  } catch (err) {
    await bus.close();
    await opened.close();
    throw err;
  }
  const services = createServices({
    config,
    db: opened.db,
    dialect: opened.dialect,
    clock,
    secret,
    providers: { sms, wechat, files: createFileStorage(storage.uploads, pictures), packages: storage.packages },
    log: app.log,
    bus,
    counters: createCounterStore(config.redisUrl, (obj, msg) => app.log.warn(obj, msg)),
  });
  bus.subscribe(CATALOGUE_CHANGED, () => forgetCachedReads(services.repos));
  await seed(services);
  // in the background: until a copy is made, the first request for it makes it
  if (config.seedPictures) void pictures.makeSeedVariants();

  installHttp(app);
  const securityHeaders = await registerSecurityHeaders(app, services);
  await registerJsonCompression(app);
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadLimit, files: 1, fields: 20 } });
  registerOperations(app, services, operations);
  installHotReads(app, services, operations, securityHeaders);
  await registerPaymentNotices(app, services);
  if (config.mode === 'development') registerSandboxes(app, services, sandboxWechat);
  await registerUpdateService(app, services);
  await registerConsole(app, services);

  pictures.register(app);
  await serveStoredFiles(app, services.providers.files.store, { prefix: '/uploads/', setHeaders: setUploadHeaders });
  // seed pictures and defaults: kept 10 minutes, then asked again with their validator
  await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, index: false, maxAge: 600_000 });
  const favicon = fs.readFileSync(path.join(staticDir, 'favicon.ico'));
  app.get('/favicon.ico', (_req, reply) => reply.type('image/x-icon').header('cache-control', 'public, max-age=86400').send(favicon));
  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await registerAppDelivery(app, config.appDir, services);
  }

  return {
    app,
    services,
    databaseStats: opened.stats,
    async close() {
      await app.close();
      await pictures.close();
      await bus.close();
      await services.counters.close();
      await opened.close();
      storage.close();
    },
  };
}
