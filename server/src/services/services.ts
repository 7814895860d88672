import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db, Dialect } from '../db/database';
import type { Clock } from './clock';
import type { SmsProvider } from '../providers/sms';
import type { WechatProvider } from '../providers/wechat';
import type { FileStorage } from '../providers/file-storage';
import { createUserRepository } from '../repositories/user-repository';
import { createSessionManager } from './sessions';
import { createSmsCodes } from './sms-codes';

export interface Providers {
  sms: SmsProvider;
  wechat: WechatProvider;
  files: FileStorage;
}

/** The project's own services, built once per server and handed to every operation. */
export function createServices(options: { config: ServerConfig; db: Db; dialect: Dialect; clock: Clock; secret: string; providers: Providers; log: FastifyBaseLogger }) {
  const { config, db, clock, secret, providers } = options;
  const sessions = createSessionManager(db, clock, config.sessionTtl);
  return {
    ...options,
    // a changed account must not be answered from the session memory
    users: createUserRepository(db, sessions.forgetUser),
    sessions,
    smsCodes: createSmsCodes(db, clock, secret, providers.sms, { dailyPerClient: config.smsDailyPerAddress }),
  };
}

export type Services = ReturnType<typeof createServices>;
