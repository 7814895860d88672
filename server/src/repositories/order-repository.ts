import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/database';
import { inTransaction } from './in-transaction';
import type { OrderProductTable, OrderTable } from '../db/schema';
import { ORDER_STATUS, TICKER_STATUSES } from '../domain/order-status';

export type Order = Selectable<OrderTable>;
export type OrderLine = Selectable<OrderProductTable>;
export type NewOrder = Omit<Insertable<OrderTable>, 'id'>;
export type NewOrderLine = Omit<Insertable<OrderProductTable>, 'id' | 'order_id'>;

/** Orders and their lines. */
export function createOrderRepository(db: Db) {
  return {
    /** Creates an order with its lines in one transaction; answers its id. */
    create: (order: NewOrder, lines: NewOrderLine[]) =>
      inTransaction(db, async (trx) => {
        const { id } = await trx.insertInto('order').values(order).returning('id').executeTakeFirstOrThrow();
        if (lines.length)
          await trx
            .insertInto('order_product')
            .values(lines.map((l) => ({ ...l, order_id: id })))
            .execute();
        return id;
      }),
    byId: (id: number) => db.selectFrom('order').selectAll().where('id', '=', id).executeTakeFirst(),
    lines: (orderId: number) => db.selectFrom('order_product').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),

    /** The customer's latest order that waits for a master: published and quoting or to choose, or paid and not yet taken. */
    latestWaitingForMaster: (userId: number) =>
      db
        .selectFrom('order')
        .selectAll()
        .where('user_id', '=', userId)
        .where((eb) =>
          eb.or([eb('status', '=', ORDER_STATUS.waitingMaster), eb.and([eb('type', '=', 'two'), eb('status', '=', ORDER_STATUS.placed)])]),
        )
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),

    /** The latest booked orders of anyone, for the public ticker: who (contact or nickname), what, when. */
    recentForTicker: (limit: number) =>
      db
        .selectFrom('order')
        .innerJoin('user', 'user.id', 'order.user_id')
        .select(['order.id', 'order.product_name', 'order.address_name', 'order.created_at', 'user.nickname'])
        .where('order.status', 'in', TICKER_STATUSES)
        .orderBy('order.created_at', 'desc')
        .orderBy('order.id', 'desc')
        .limit(limit)
        .execute(),
  };
}

export type OrderRepository = ReturnType<typeof createOrderRepository>;
