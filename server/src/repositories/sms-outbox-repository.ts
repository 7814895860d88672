import type { Db } from '../db/database';

/** The development SMS provider's outbox. */
export function createSmsOutboxRepository(db: Db) {
  return {
    latest: (limit: number) => db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit).execute(),
  };
}
