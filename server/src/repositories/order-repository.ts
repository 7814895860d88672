import { sql, type Insertable, type Selectable, type Transaction } from 'kysely';
import type { Db } from '../db/database';
import { inTransaction } from './in-transaction';
import type { Database, OrderProductTable, OrderTable } from '../db/schema';
import { ORDER_STATUS, TICKER_STATUSES, paymentEvent, type PaymentKind } from '../domain/order-status';
import { moveOrder, recordPayment } from '../services/order-moves';
import { createMessageRepository, orderMessage } from './message-repository';
import { insertNumbered } from './numbered-insert';
import { preparedByShape, preparedQuery, preparedStatement } from '../db/prepared';
import { writeBehind } from '../db/pg-write-behind';

/** An order by its number, compiled once: every payment looks its order up by it. */
const orderByNo = preparedQuery((db: Db, orderNo: string) => db.selectFrom('order').selectAll().where('order_no', '=', orderNo));
/** An order's line, compiled once for each set of columns: most orders have one. */
const insertLine = preparedByShape((db: Db, line: Record<string, unknown>) => db.insertInto('order_product').values(line as never), 0);
/** The customer's coupon claimed for an order, if it is still his, unused and valid now. */
const claimCoupon = preparedStatement((db: Db, heldId: number, userId: number, orderId: number, now: number) =>
  db
    .updateTable('user_coupon')
    .set({ status: 2, order_id: orderId, used_at: now })
    .where('id', '=', heldId)
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .where('start_at', '<=', now)
    .where('end_at', '>=', now),
);

export type Order = Selectable<OrderTable>;
export type OrderLine = Selectable<OrderProductTable>;
/** An order to insert; its number is made from its id when it has none (`insertNumbered`). */
export type NewOrder = Omit<Insertable<OrderTable>, 'id' | 'order_no'> & { order_no?: string };
export type NewOrderLine = Omit<Insertable<OrderProductTable>, 'id' | 'order_id'>;

/** A refusal while placing or paying, with the customer's words; the whole transaction is undone. */
export class OrderRefusal extends Error {}

/** One order to place: the record, its lines and the words of its first order message. */
export interface PlannedOrder {
  order: NewOrder;
  lines: NewOrderLine[];
  message: string;
}

/** The address an order is delivered to, as the customer's address book held it. */
export interface OwnAddress {
  id: number;
  name: string;
  mobile: string;
  address: string;
  house: string;
  area_id: number | null;
}

// every order placed reads its address: compiled once
const ownAddress = preparedQuery((db: Db, addressId: number, userId: number) => {
  const q = sql<OwnAddress>`select id, name, mobile, address, house, area_id from address where id = ${addressId} and user_id = ${userId}`;
  return { compile: () => q.compile(db) };
});

/**
 * One of the customer's own addresses, nothing for another customer's or a missing one. Reads the
 * address book's table `address` (user_id, name, mobile, address, house, area_id).
 */
export async function readOwnAddress(db: Db | Transaction<Database>, userId: number, addressId: number): Promise<OwnAddress | undefined> {
  try {
    const a = (await ownAddress(db as Db, addressId, userId))[0];
    return a && { ...a, id: Number(a.id), area_id: a.area_id === null || a.area_id === undefined ? null : Number(a.area_id) };
  } catch {
    // no address book yet: nobody has an address
    return undefined;
  }
}

/** What marking an order paid did: paid now, paid before (nothing changed), or refused with a reason. */
export type PaidResult =
  { result: 'paid'; order: Order } | { result: 'already'; order: Order } | { result: 'refused'; reason: 'missing' | 'status' | 'amount' };

const PAID_MESSAGES: Record<string, string> = {
  pay: '订单支付成功，等待师傅接单',
  payAdvance: '预付款支付成功，等待师傅预约上门',
  rest: '尾款支付成功',
};

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** A unique index as each database names it in its violation: PostgreSQL by the index, SQLite by its columns. */
export interface UniqueIndex {
  name: string;
  /** "table.column", as SQLite lists them */
  columns: string;
}

/** Whether an error is the violation of one unique index (and not of any other key). */
export function violatesUnique(err: unknown, index: UniqueIndex): boolean {
  if (!isUniqueViolation(err)) return false;
  const e = err as { constraint?: unknown; message?: unknown };
  if (typeof e.constraint === 'string') return e.constraint === index.name;
  return String(e.message ?? '') === `UNIQUE constraint failed: ${index.columns}`;
}

/** Inserts an order under the number it was given, or else one made from its id. */
async function insertOrder(trx: Db | Transaction<Database>, order: NewOrder): Promise<{ id: number; no: string }> {
  if (order.order_no) {
    const { id } = await trx
      .insertInto('order')
      .values({ ...order, order_no: order.order_no })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, no: order.order_no };
  }
  return insertNumbered(trx, 'order', '', order.created_at, order);
}

/** Orders and their lines. */
export function createOrderRepository(db: Db) {
  return {
    /** One of the customer's own addresses, as an order is delivered to it. */
    ownAddress: (userId: number, addressId: number) => readOwnAddress(db, userId, addressId),
    /** Creates an order with its lines in one transaction; answers its id. */
    create: (order: NewOrder, lines: NewOrderLine[]) =>
      inTransaction(db, async (trx) => {
        const { id } = await insertOrder(trx, order);
        if (lines.length)
          await trx
            .insertInto('order_product')
            .values(lines.map((l) => ({ ...l, order_id: id })))
            .execute();
        return id;
      }),
    /**
     * Places orders in one transaction: each with its lines and its first order message; the
     * customer's coupon is claimed for the first order by a conditional update (so two orders
     * racing for it cannot both have it); the cart lines ordered leave the cart. Any refusal
     * undoes everything. Answers the new orders' ids and numbers.
     */
    place: (
      userId: number,
      planned: PlannedOrder[],
      extra: { userCouponId?: number; cartLines?: { id: number; count: number }[] },
      now: number,
    ): Promise<{ id: number; order_no: string }[]> =>
      inTransaction(db, async (trx) => {
        const ids: number[] = [];
        const placed: { id: number; order_no: string }[] = [];
        // the lines and the message are not read back: on PostgreSQL they go out with the next statement
        const behind = writeBehind(trx as Db);
        const messages = createMessageRepository(behind);
        for (const [i, p] of planned.entries()) {
          const { id, no } = await insertOrder(trx, {
            ...p.order,
            user_coupon_id: i === 0 && extra.userCouponId ? extra.userCouponId : null,
          });
          const order = { ...p.order, order_no: no };
          placed.push({ id, order_no: no });
          if (p.lines.length === 1) await insertLine(behind, { ...p.lines[0], order_id: id });
          else if (p.lines.length)
            await behind.executeQuery(trx.insertInto('order_product').values(p.lines.map((l) => ({ ...l, order_id: id }))));
          await messages.noteOrderMessage(
            {
              user_id: userId,
              order_id: id,
              order_no: order.order_no,
              order_status: order.status,
              product_name: order.product_name,
              order_created_at: order.created_at,
              title: p.message,
            },
            now,
          );
          ids.push(id);
        }
        if (extra.userCouponId) {
          const claimed = await claimCoupon(trx as Db, extra.userCouponId, userId, ids[0], now);
          if (Number(claimed.numAffectedRows) !== 1) throw new OrderRefusal('该优惠券已使用或已失效');
        }
        const cartLines = extra.cartLines ?? [];
        if (cartLines.length) {
          // only lines still ticked with the count they were priced at: a change in flight refuses the order
          const gone = await trx
            .deleteFrom('cart')
            .where('user_id', '=', userId)
            .where('checked', '=', 1)
            .where((eb) => eb.or(cartLines.map((l) => eb.and([eb('id', '=', l.id), eb('count', '=', l.count)]))))
            .executeTakeFirst();
          if (Number(gone.numDeletedRows) !== cartLines.length) throw new OrderRefusal('购物车已变化，请刷新后重新下单');
        }
        return placed;
      }),

    /**
     * Marks an order paid, exactly once: the payment of a kind for the order number it pays
     * ("final" pays the second bill when the order has one), of exactly the amount due. The status
     * moves as the order's lifecycle says (through `moveOrder`), with an order message, and the
     * money is booked in the ledger as held; a second notification of the same payment answers
     * `already` and changes nothing.
     */
    markPaid: (orderNo: string, kind: PaymentKind, amountFen: number, now: number, paymentNo?: string, read?: Order): Promise<PaidResult> =>
      inTransaction(db, async (trx) => {
        // `read`: the order as read already in this transaction (the move is conditional on its status)
        let o: Order | undefined = read?.order_no === orderNo ? read : (await orderByNo(trx as Db, orderNo))[0];
        if (!o && kind === 'final' && orderNo)
          o = await trx.selectFrom('order').selectAll().where('order_no_two', '=', orderNo).executeTakeFirst();
        if (!o) return { result: 'refused', reason: 'missing' };
        const event = paymentEvent(o, kind);
        const due = kind === 'advance' ? o.advance_money : kind === 'final' ? o.wait_money : o.due_money;
        if (!event) {
          const paidBefore = (kind === 'order' || kind === 'service') && o.paid_at !== null;
          return paidBefore ? { result: 'already', order: o } : { result: 'refused', reason: 'status' };
        }
        if (event === 'rest' && o.wait_money === 0)
          return o.paid_at !== null ? { result: 'already', order: o } : { result: 'refused', reason: 'status' };
        if (amountFen !== due) return { result: 'refused', reason: 'amount' };
        if (event !== 'rest') {
          const moved = await moveOrder(trx as Db, o.id, event, {
            now,
            actor: 'customer',
            message: PAID_MESSAGES[event],
            set: { paid_at: now },
            read: o,
          });
          if (!moved.ok) return { result: 'already', order: moved.order ?? o };
          // held until the customer accepts the work
          await recordPayment(trx, { orderId: o.id, amount: amountFen, paymentNo: paymentNo ?? '', now, note: kind });
          return { result: 'paid', order: moved.order };
        } else {
          const moved = await trx
            .updateTable('order')
            .set({ wait_money: 0, paid_at: now, updated_at: now })
            .where('id', '=', o.id)
            .where('wait_money', '=', due)
            .executeTakeFirst();
          if (Number(moved.numUpdatedRows) !== 1) {
            const now2 = await trx.selectFrom('order').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow();
            return { result: 'already', order: now2 };
          }
          await createMessageRepository(trx as Db).addOrderMessage(orderMessage(o, PAID_MESSAGES[event]), now);
        }
        // held until the customer accepts the work
        await recordPayment(trx, { orderId: o.id, amount: amountFen, paymentNo: paymentNo ?? '', now, note: kind });
        const paid = await trx.selectFrom('order').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow();
        return { result: 'paid', order: paid };
      }),

    byNo: async (orderNo: string): Promise<Order | undefined> => (await orderByNo(db, orderNo))[0],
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
