/*
 * Wires one server's database, clock, secret and providers into a single object that operations
 * take their repositories and services from. The repositories come in two bindings: one set on the
 * server's database, and fresh sets that `repositoriesIn` builds on an open transaction, which
 * `transaction` and the order moves use for writes that must stand or fall together. Sessions,
 * sign-in limits, SMS codes and uploads are bound to the server's database here, so they stay
 * outside such a transaction. A catalogue change goes out on the process bus as an event with an
 * empty payload.
 */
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
import { createOrderRoadRepository } from '../repositories/order-road-repository';
import { createQuoteRepository } from '../repositories/quote-repository';
import { createMasterRepository } from '../repositories/master-repository';
import { createEvaluationRepository } from '../repositories/evaluation-repository';
import { createComplaintRepository } from '../repositories/complaint-repository';
import { createRefundRepository } from '../repositories/refund-repository';
import { createLedgerRepository } from '../repositories/ledger-repository';
import { inTransaction } from '../repositories/in-transaction';
import { createAuditRepository } from '../repositories/audit-repository';
import { createSmsOutboxRepository } from '../repositories/sms-outbox-repository';
import { createSurplusRepository } from '../repositories/surplus-repository';
import { createStaffAccounts } from '../repositories/staff-account-repository';
import { createStaffSessionRepository } from '../repositories/staff-session-repository';
import { createReleaseRepository } from '../updates/release-repository';
import { createAgentDirectory } from '../chat/agent-directory';
import { createChatRepository } from '../chat/chat-repository';
import { createNoShowRepository } from '../repositories/no-show-repository';
import { createMasterWorkRepository } from '../repositories/master-work-repository';
import { createReadVersionRepository } from '../repositories/read-version-repository';
import { createSessionManager } from './sessions';
import { createSmsCodes } from './sms-codes';
import { isOwnUpload, storeUploads, type UploadOwner } from './uploads';
import type { PictureKind } from '../domain/picture-header';
import { cancelAccount, hasOpenOrders } from './account-cancellation';
import { createSignInLimit } from './sign-in-limit';
import type { ProcessBus } from './process-bus';
import type { CounterStore } from './shared-counters';

/** The bus event after which every process forgets its kept catalogue replies. */
export const CATALOGUE_CHANGED = 'catalogue-changed';

/**
 * The parts that reach outside the database. The whole object also stays reachable as
 * `services.providers`, because `createServices` spreads its options into the result.
 */
export interface Providers {
  sms: SmsProvider;
  wechat: WechatProvider;
  /**
   * Shared by the upload check, the storing of uploads and account cancellation, so all three must
   * be given the same storage to find each other's files.
   */
  files: FileStorage;
  /** release packages, served at `/updates/` */
  packages: ObjectStore;
}

/** Every repository of one database, built once; operations read and write through these. */
export function createRepositories(db: Db, users: UserRepository) {
  // Each repository keeps the handle it is given, so the choice of `db` decides whether its writes
  // belong to a transaction. `users` comes ready made and must be built on that same handle; one
  // built on the server's database would leave user writes in place when the transaction rolls
  // back.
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
    orderRoad: createOrderRoadRepository(db),
    quotes: createQuoteRepository(db),
    masters: createMasterRepository(db),
    evaluations: createEvaluationRepository(db),
    complaints: createComplaintRepository(db),
    refunds: createRefundRepository(db),
    ledger: createLedgerRepository(db),
    noShows: createNoShowRepository(db),
    masterWork: createMasterWorkRepository(db),
    // the console's own records
    audit: createAuditRepository(db),
    smsOutbox: createSmsOutboxRepository(db),
    surplus: createSurplusRepository(db),
    staffAccounts: createStaffAccounts(db),
    staffSessions: createStaffSessionRepository(db),
    releases: createReleaseRepository(db),
    agents: createAgentDirectory(db),
    chat: createChatRepository(db),
    readVersions: createReadVersionRepository(db),
  };
}

/**
 * Derived from the returned object, so a repository added there also appears in the set that
 * transaction work and the order moves receive.
 */
export type Repositories = ReturnType<typeof createRepositories>;

/** The project's own services, built once per server and handed to every operation. */
export function createServices(options: {
  config: ServerConfig;
  db: Db;
  /**
   * Decides how the SMS send limits count rows around a new one: with 'postgres' all other ids
   * count, otherwise only lower ones. For new row 12, row 13 counts on PostgreSQL but not on
   * SQLite.
   */
  dialect: Dialect;
  /**
   * Sessions and SMS codes both write expiry times from this clock and compare against it later,
   * in seconds.
   */
  clock: Clock;
  /**
   * Keys the stored hashes of SMS codes. Processes sharing a database need the same value, and
   * changing it makes codes already sent fail their check.
   */
  secret: string;
  providers: Providers;
  log: FastifyBaseLogger;
  /** events between the server processes of one marketplace */
  bus: ProcessBus;
  /** limits counted across every process (in Redis when set) */
  counters: CounterStore;
}) {
  // `dialect`, `log` and `counters` are not unpacked; they reach operations through the spread
  // below.
  const { config, db, clock, secret, providers, bus } = options;
  // The lifetime is in seconds and fixed when a token is issued: with 600, a token issued at 1000
  // gets expiry 1600 and is refused from 1600 on. Changing the setting leaves existing tokens as
  // they were.
  const sessions = createSessionManager(db, clock, config.sessionTtl);
  // One instance serves both `users` and `repos.users`.
  const users = createUserRepository(db);
  /** The repositories bound to a transaction already open (the order moves hand theirs on). */
  const repositoriesIn = (trx: Db) => createRepositories(trx, createUserRepository(trx));
  // The options are spread first, so a field named below would win over an option of the same
  // name. Inside `transaction`, use the repositories passed to the work: writes through the outer
  // `repos` go to the server's database and are not undone by a throw.
  return {
    ...options,
    users,
    repos: createRepositories(db, users),
    repositoriesIn,
    /** Several writes as one: the work gets repositories bound to one transaction, undone when it throws. */
    transaction: <T>(work: (repos: Repositories) => Promise<T>): Promise<T> => inTransaction(db, (trx) => work(repositoriesIn(trx))),
    sessions,
    consoleSignIns: createSignInLimit(db),
    smsCodes: createSmsCodes(db, clock, secret, providers.sms, { dailyPerClient: config.smsDailyPerAddress, dialect: options.dialect }),
    uploads: {
      /** True when the stored path is this customer's upload and its file is still there. */
      isOwn: (stored: string, userId: number) => isOwnUpload(db, providers.files, stored, userId),
      // Runs on the server's database even when called from transaction work, so a rollback there
      // does not undo it. The caller supplies `now`.
      store: (pictures: readonly { bytes: Buffer; kind: PictureKind }[], owner: UploadOwner, now: number) =>
        storeUploads({ db, files: providers.files, now }, pictures, owner),
    },
    /** After the catalogue or the home screen's records changed: no process answers them from memory any more. */
    catalogueChanged: () => bus.publish(CATALOGUE_CHANGED, {}),
    accounts: {
      hasOpenOrders: (userId: number) => hasOpenOrders(db, userId),
      cancel: (user: User, now: number) => cancelAccount(db, user, now, providers.files),
    },
  };
}

/**
 * Inferred from the result, so callers such as `moveRoad` follow changes to it; they import it as
 * a type, which adds no import cycle at run time.
 */
export type Services = ReturnType<typeof createServices>;
