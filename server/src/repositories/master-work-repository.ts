import { sql } from 'kysely';
import type { Db } from '../db/database';
import { ORDER_STATUS as S } from '../domain/order-status';
import type { Order } from './order-repository';

const FIXED_PRICE = ['one', 'three'];

/** The orders a master works on, as staff acting for him read and change them. */
export function createMasterWorkRepository(db: Db) {
  return {
    order: (orderId: number) => db.selectFrom('order').selectAll().where('id', '=', orderId).executeTakeFirst(),

    /**
     * Published demands still open for quotes (type "two", statuses 1 and 2) and paid fixed-price
     * orders no master has taken (status 2); never an order of a customer who blocked him.
     */
    async open(masterId: number, limit: number) {
      const base = () =>
        db
          .selectFrom('order')
          .select([
            'order.id',
            'order.order_no',
            'order.type',
            'order.status',
            'order.product_name',
            'order.address_text',
            'order.service_time',
            'order.total_money',
            'order.due_money',
            'order.advance_deadline',
            'order.created_at',
            (eb) =>
              eb
                .selectFrom('quote')
                .select((q) => q.fn.countAll<number>().as('n'))
                .whereRef('quote.order_id', '=', 'order.id')
                .as('quote_count'),
            (eb) =>
              eb
                .selectFrom('quote')
                .select('quote.money')
                .whereRef('quote.order_id', '=', 'order.id')
                .where('quote.master_id', '=', masterId)
                .as('my_quote'),
          ])
          .where('order.master_id', 'is', null)
          .where('order.deleted_at', 'is', null)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('master_block')
                  .select('master_block.master_id')
                  .whereRef('master_block.user_id', '=', 'order.user_id')
                  .where('master_block.master_id', '=', masterId),
              ),
            ),
          )
          .orderBy('order.created_at', 'desc')
          .orderBy('order.id', 'desc')
          .limit(limit);
      const [demands, fixed] = await Promise.all([
        base().where('order.type', '=', 'two').where('order.status', 'in', [S.placed, S.waitingMaster]).execute(),
        base().where('order.type', 'in', FIXED_PRICE).where('order.status', '=', S.waitingMaster).execute(),
      ]);
      return { demands, fixed };
    },

    /** The orders a master has taken or was chosen for, newest first. */
    ofMaster: (masterId: number, limit: number): Promise<Order[]> =>
      db
        .selectFrom('order')
        .selectAll()
        .where('master_id', '=', masterId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),

    hasQuoted: async (orderId: number, masterId: number): Promise<boolean> =>
      !!(await db.selectFrom('quote').select('id').where('order_id', '=', orderId).where('master_id', '=', masterId).executeTakeFirst()),

    addQuote: (q: { order_id: number; master_id: number; money: number; remark: string; created_at: number }) =>
      db.insertInto('quote').values(q).execute(),

    /** Touches a demand still in the customer's choice with no master; answers whether it still was. */
    async holdOpenDemand(orderId: number, now: number): Promise<boolean> {
      const held = await db
        .updateTable('order')
        .set({ updated_at: now })
        .where('id', '=', orderId)
        .where('type', '=', 'two')
        .where('status', '=', S.waitingMaster)
        .where('master_id', 'is', null)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return Number(held.numUpdatedRows) === 1;
    },

    /** Whether a payment of the order's rest is under way. */
    restPaymentUnderWay: async (orderId: number, now: number): Promise<boolean> =>
      !!(await db
        .selectFrom('payment')
        .select('id')
        .where('order_id', '=', orderId)
        .where('kind', '=', 'final')
        .where('status', '=', 'pending')
        .where('expires_at', '>', now)
        .executeTakeFirst()),

    /**
     * Sets the rest of the master's order, moving its total and amount payable by the change;
     * answers false when the order is no longer his, in those statuses, or its rest changed since `asRead`.
     */
    async setRest(
      orderId: number,
      p: { masterId: number; statuses: readonly number[]; asRead: number; rest: number; orderNoTwo: string; now: number },
    ): Promise<boolean> {
      const change = p.rest - p.asRead;
      const changed = await db
        .updateTable('order')
        .set((eb) => ({
          wait_money: p.rest,
          total_money: eb('total_money', '+', change),
          due_money: eb('due_money', '+', change),
          order_no_two: p.orderNoTwo,
          updated_at: p.now,
        }))
        .where('id', '=', orderId)
        .where('master_id', '=', p.masterId)
        .where('status', 'in', p.statuses)
        .where('wait_money', '=', p.asRead)
        .executeTakeFirst();
      return Number(changed.numUpdatedRows) === 1;
    },

    /** Every master with the count of his orders under way (assigned, not yet accepted or ended). */
    async mastersWithWork() {
      const rows = await db
        .selectFrom('master')
        .selectAll('master')
        .select((eb) =>
          eb
            .selectFrom('order')
            .select(sql<number>`count(*)`.as('n'))
            .whereRef('order.master_id', '=', 'master.id')
            .where('order.status', 'in', [S.toAppoint, S.toServe, S.serving, S.toAccept, S.refunding])
            .as('working'),
        )
        .orderBy('master.id')
        .execute();
      return rows.map((r) => ({ ...r, working: Number(r.working ?? 0) }));
    },
  };
}

export type MasterWorkRepository = ReturnType<typeof createMasterWorkRepository>;
