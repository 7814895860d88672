/*
 * Keeps at most one contact row per user: set inserts or overwrites it, byUser reads it and
 * removeFor deletes it, all keyed by user_id.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { UrgencyContactTable } from '../db/schema';

export type UrgencyContact = Selectable<UrgencyContactTable>;

/** A customer's one emergency contact. */
export function createUrgencyContactRepository(db: Db) {
  // The upsert in set needs a unique index on user_id, because the conflict clause names that
  // column.
  return {
    byUser: (userId: number) => db.selectFrom('urgency_contact').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    /** Sets the contact, replacing the one set before. */
    set: (userId: number, linkman: string, phone: string, now: number) =>
      db
        .insertInto('urgency_contact')
        .values({ user_id: userId, linkman, phone, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ linkman, phone, updated_at: now }))
        .execute(),
    // Deleting for a user without a contact matches no row and still succeeds.
    removeFor: (userId: number) => db.deleteFrom('urgency_contact').where('user_id', '=', userId).execute(),
  };
}

export type UrgencyContactRepository = ReturnType<typeof createUrgencyContactRepository>;
