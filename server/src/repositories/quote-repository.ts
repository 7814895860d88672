import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { QUOTE_NO_SHOW } from '../domain/choice-window';

/** The masters' quotes on published orders, and how a choice or a no-show settles them. */
export function createQuoteRepository(db: Db | Transaction<Database>) {
  const d = db as Db;
  return {
    /** A quote on one of the customer's orders, with its master's status. */
    ofUser: (userId: number, quoteId: number) =>
      d
        .selectFrom('quote')
        .innerJoin('order', 'order.id', 'quote.order_id')
        .innerJoin('master', 'master.id', 'quote.master_id')
        .select(['quote.id', 'quote.order_id', 'quote.master_id', 'quote.money', 'quote.status', 'master.status as master_status'])
        .where('quote.id', '=', quoteId)
        .where('order.user_id', '=', userId)
        .where('order.deleted_at', 'is', null)
        .executeTakeFirst(),
    /** The open quotes of a cancelled order are not chosen. */
    closeOpen: (orderId: number) =>
      d.updateTable('quote').set({ status: 2 }).where('order_id', '=', orderId).where('status', '=', 0).execute(),
    /** The chosen quote is taken, the others (no-shows aside) not chosen. */
    async settleChoice(orderId: number, quoteId: number): Promise<void> {
      await d.updateTable('quote').set({ status: 1 }).where('id', '=', quoteId).execute();
      await d
        .updateTable('quote')
        .set({ status: 2 })
        .where('order_id', '=', orderId)
        .where('id', '!=', quoteId)
        .where('status', '!=', QUOTE_NO_SHOW)
        .execute();
    },
    /** The quotes that stay open when a master who did not come is let go. */
    keptWithout: (orderId: number, masterId: number) =>
      d
        .selectFrom('quote')
        .select('id')
        .where('order_id', '=', orderId)
        .where('master_id', '!=', masterId)
        .where('status', '!=', QUOTE_NO_SHOW)
        .execute(),
    /** The master who did not come is withdrawn; the other quotes open again for the choice. */
    async withdrawNoShow(orderId: number, masterId: number): Promise<void> {
      await d
        .updateTable('quote')
        .set({ status: QUOTE_NO_SHOW })
        .where('order_id', '=', orderId)
        .where('master_id', '=', masterId)
        .execute();
      await d
        .updateTable('quote')
        .set({ status: 0 })
        .where('order_id', '=', orderId)
        .where('master_id', '!=', masterId)
        .where('status', '!=', QUOTE_NO_SHOW)
        .execute();
    },
  };
}
