import type { Db } from '../db/database';
import type { Services } from './services';
import { chinaDay } from '../domain/china-time';
import {
  AWAITING_VISIT,
  missedVisit,
  NO_SHOW_LIMIT,
  NO_SHOW_MESSAGE,
  NO_SHOW_SUSPENSION,
  NO_SHOW_WINDOW,
  visitSlotEnd,
} from '../domain/no-show';
import { createMessageRepository, orderMessage } from '../repositories/message-repository';
import { inTransaction } from '../repositories/in-transaction';

export { NO_SHOW_SUSPENSION } from '../domain/no-show';

/**
 * Finds orders whose master has not started two hours after the visit slot ended, records the
 * no-show once per order and master, and tells the customer with an order message. Answers how
 * many were found this round.
 */
export async function noticeNoShows(services: Pick<Services, 'db' | 'clock' | 'log'>): Promise<number> {
  const { db, clock } = services;
  const now = clock.now();
  const candidates = await db
    .selectFrom('order')
    .selectAll()
    .where('status', 'in', AWAITING_VISIT)
    .where('master_id', 'is not', null)
    // a slot of a later day cannot be over yet; orders without a stored day are read from their label
    .where((eb) => eb.or([eb('service_day', '<=', chinaDay(now)), eb('service_day', '=', '')]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('no_show')
            .select('no_show.id')
            .whereRef('no_show.order_id', '=', 'order.id')
            .whereRef('no_show.master_id', '=', 'order.master_id'),
        ),
      ),
    )
    .execute();
  let found = 0;
  for (const o of candidates) {
    if (!missedVisit(o, now)) continue;
    const written = await inTransaction(db, async (trx) => {
      const r = await trx
        .insertInto('no_show')
        .values({ order_id: o.id, master_id: o.master_id!, slot_end: visitSlotEnd(o)!, noticed_at: now, counted_at: null })
        .onConflict((oc) => oc.columns(['order_id', 'master_id']).doNothing())
        .executeTakeFirst();
      // another server's round wrote it first
      if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
      await createMessageRepository(trx as Db).addOrderMessage(orderMessage(o, NO_SHOW_MESSAGE), now);
      return true;
    });
    if (written) found += 1;
  }
  if (found) services.log.info({ found }, 'masters who did not come');
  return found;
}

/** The no-shows counted on a master within the window, since staff last lifted a suspension. */
export async function countedNoShows(db: Db, masterId: number, now: number): Promise<number> {
  const m = await db.selectFrom('master').select('suspension_lifted_at').where('id', '=', masterId).executeTakeFirst();
  const since = Math.max(now - NO_SHOW_WINDOW, m?.suspension_lifted_at ?? 0);
  const r = await db
    .selectFrom('no_show')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('master_id', '=', masterId)
    .where('counted_at', 'is not', null)
    .where('counted_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Counts a no-show on the master (once) and suspends him when he reached the limit. */
export async function countNoShow(
  db: Db,
  noShowId: number,
  masterId: number,
  now: number,
): Promise<{ counted: boolean; suspended: boolean }> {
  const r = await db
    .updateTable('no_show')
    .set({ counted_at: now })
    .where('id', '=', noShowId)
    .where('counted_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return { counted: false, suspended: false };
  if ((await countedNoShows(db, masterId, now)) < NO_SHOW_LIMIT) return { counted: true, suspended: false };
  const s = await db
    .updateTable('master')
    .set({ status: 0, suspend_reason: NO_SHOW_SUSPENSION, suspended_at: now })
    .where('id', '=', masterId)
    .where('status', '=', 1)
    .executeTakeFirst();
  return { counted: true, suspended: Number(s.numUpdatedRows) === 1 };
}
