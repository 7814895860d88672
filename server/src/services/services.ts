import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db, Dialect } from '../db/database';
import type { Clock } from './clock';
import type { SmsProvider } from '../providers/sms';
import type { WechatProvider } from '../providers/wechat';
import type { FileStorage } from '../providers/file-storage';
import type { ObjectStore } from '../providers/object-store';
import { createUserRepository, type User, type UserRepository } from '../repositories/user-repository';
import { createAddressRepository } from '../repositories/address-repository';
import { createCartRepository } from '../repositories/cart-repository';
import { createCatalogueRepository } from '../repositories/catalogue-repository';
import { createContentRepository } from '../repositories/content-repository';
import { createCouponRepository } from '../repositories/coupon-repository';
import { createFeedbackRepository } from '../repositories/feedback-repository';
import { createHomeRepository } from '../repositories/home-repository';
import { createLoginFailureRepository } from '../repositories/login-failure-repository';
import { createMessageRepository } from '../repositories/message-repository';
import { createOrderRepository } from '../repositories/order-repository';
import { createPlaceRepository } from '../repositories/place-repository';
import { createStoreRepository } from '../repositories/store-repository';
import { createUrgencyContactRepository } from '../repositories/urgency-contact-repository';
import { createWechatPendingRepository } from '../repositories/wechat-pending-repository';
import { createSessionManager } from './sessions';
import { createSmsCodes } from './sms-codes';
import { isOwnUpload, storeUploads, type UploadOwner } from './uploads';
import type { PictureKind } from '../domain/picture-header';
import { cancelAccount, hasOpenOrders } from './account-cancellation';

export interface Providers {
  sms: SmsProvider;
  wechat: WechatProvider;
  files: FileStorage;
  /** release packages, served at `/updates/` */
  packages: ObjectStore;
}

/** Every repository of one database, built once; operations read and write through these. */
export function createRepositories(db: Db, users: UserRepository) {
  return {
    addresses: createAddressRepository(db),
    carts: createCartRepository(db),
    catalogue: createCatalogueRepository(db),
    content: createContentRepository(db),
    coupons: createCouponRepository(db),
    feedback: createFeedbackRepository(db),
    home: createHomeRepository(db),
    loginFailures: createLoginFailureRepository(db),
    messages: createMessageRepository(db),
    orders: createOrderRepository(db),
    places: createPlaceRepository(db),
    stores: createStoreRepository(db),
    urgencyContacts: createUrgencyContactRepository(db),
    users,
    wechatPending: createWechatPendingRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

/** The project's own services, built once per server and handed to every operation. */
export function createServices(options: {
  config: ServerConfig;
  db: Db;
  dialect: Dialect;
  clock: Clock;
  secret: string;
  providers: Providers;
  log: FastifyBaseLogger;
}) {
  const { config, db, clock, secret, providers } = options;
  const sessions = createSessionManager(db, clock, config.sessionTtl);
  // a changed account must not be answered from the session memory
  const users = createUserRepository(db, sessions.forgetUser);
  return {
    ...options,
    users,
    repos: createRepositories(db, users),
    sessions,
    smsCodes: createSmsCodes(db, clock, secret, providers.sms, { dailyPerClient: config.smsDailyPerAddress }),
    uploads: {
      /** True when the stored path is this customer's upload and its file is still there. */
      isOwn: (stored: string, userId: number) => isOwnUpload(db, providers.files, stored, userId),
      store: (pictures: readonly { bytes: Buffer; kind: PictureKind }[], owner: UploadOwner, now: number) =>
        storeUploads({ db, files: providers.files, now }, pictures, owner),
    },
    accounts: {
      hasOpenOrders: (userId: number) => hasOpenOrders(db, userId),
      cancel: (user: User, now: number) => cancelAccount(db, user, now, providers.files),
    },
  };
}

export type Services = ReturnType<typeof createServices>;
