import type { Db } from '../db/database';
import { NO_SHOW_SUSPENSION, NO_SHOW_WINDOW } from '../domain/no-show';

export interface NoShowRecord {
  order_id: number;
  order_no: string;
  product_name: string;
  slot_end: number;
  noticed_at: number;
  counted_at: number | null;
}

/** The masters' missed visits as the customer and staff act on them. */
export function createNoShowRepository(db: Db) {
  return {
    /** The no-show of an order's present master that the customer may act on: noticed, not yet acted on. */
    open: (orderId: number, masterId: number) =>
      db
        .selectFrom('no_show')
        .selectAll()
        .where('order_id', '=', orderId)
        .where('master_id', '=', masterId)
        .where('counted_at', 'is', null)
        .executeTakeFirst(),

    /** Whether a master was let go from an order for not coming: he may not take it again. */
    async missed(orderId: number, masterId: number): Promise<boolean> {
      const r = await db
        .selectFrom('no_show')
        .select('id')
        .where('order_id', '=', orderId)
        .where('master_id', '=', masterId)
        .where('counted_at', 'is not', null)
        .executeTakeFirst();
      return !!r;
    },

    /** Staff lift a master's suspension for missed visits; the no-shows before it no longer count towards the next. */
    async liftSuspension(masterId: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('master')
        .set({ status: 1, suspend_reason: '', suspended_at: null, suspension_lifted_at: now })
        .where('id', '=', masterId)
        .where('suspend_reason', '=', NO_SHOW_SUSPENSION)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** A master's no-shows, newest first, with their orders: what staff see on his record. */
    ofMaster: (masterId: number, limit = 20): Promise<NoShowRecord[]> =>
      db
        .selectFrom('no_show')
        .innerJoin('order', 'order.id', 'no_show.order_id')
        .select([
          'no_show.order_id',
          'order.order_no',
          'order.product_name',
          'no_show.slot_end',
          'no_show.noticed_at',
          'no_show.counted_at',
        ])
        .where('no_show.master_id', '=', masterId)
        .orderBy('no_show.noticed_at', 'desc')
        .orderBy('no_show.id', 'desc')
        .limit(limit)
        .execute(),

    /** Per master: no-shows in all, and those counted within the window (what suspends him). */
    async summary(now: number): Promise<Map<number, { total: number; recent: number }>> {
      const rows = await db.selectFrom('no_show').select(['master_id', 'counted_at']).execute();
      const out = new Map<number, { total: number; recent: number }>();
      for (const r of rows) {
        const s = out.get(r.master_id) ?? { total: 0, recent: 0 };
        s.total += 1;
        if (r.counted_at !== null && r.counted_at > now - NO_SHOW_WINDOW) s.recent += 1;
        out.set(r.master_id, s);
      }
      return out;
    },

    /** Which of some orders had a master who did not come: order id → those masters' ids. */
    async ofOrders(orderIds: number[]): Promise<Map<number, number[]>> {
      const out = new Map<number, number[]>();
      if (!orderIds.length) return out;
      const rows = await db.selectFrom('no_show').select(['order_id', 'master_id']).where('order_id', 'in', orderIds).execute();
      for (const r of rows) out.set(r.order_id, [...(out.get(r.order_id) ?? []), r.master_id]);
      return out;
    },
  };
}
