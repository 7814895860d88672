import { sql, type ExpressionBuilder, type Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { preparedQuery } from '../db/prepared';
import { ORDER_STATUS as S } from '../domain/order-status';
import { MAX_MONEY_FEN } from '../domain/money';
import { QUOTE_NO_SHOW } from '../domain/choice-window';
import type { Order } from './order-repository';

/** The orders a tab of the list shows: "1" is the tab of orders waiting for the customer's money. */
function statusFilter(status: number) {
  type Eb = ExpressionBuilder<Database, 'order'>;
  if (status !== 1) return (eb: Eb) => eb('order.status', '=', status);
  return (eb: Eb) =>
    eb.or([
      eb.and([eb('order.status', '=', S.placed), eb('order.type', 'in', ['one', 'three'])]),
      eb.and([eb('order.status', '=', S.advanceDue), eb('order.type', '=', 'two')]),
      eb.and([
        eb('order.wait_money', '>', 0),
        eb('order.status', 'not in', [S.cancelled, S.refunding, S.refunded, S.advanceDue, S.closed]),
      ]),
    ]);
}

/** A page of one kind of list: all orders, the tab waiting for payment (1), or one status. */
function pageQuery(kind: 'all' | 'waiting' | 'status') {
  return preparedQuery((db: Db, userId: number, status: number, limit: number, offset: number) => {
    // only the columns a row shows: every column read costs, and the master's name comes along
    let q = db
      .selectFrom('order')
      .leftJoin('master', 'master.id', 'order.master_id')
      .select([
        'order.id',
        'order.type',
        'order.status',
        'order.order_no',
        'order.order_no_two',
        'order.product_name',
        'order.created_at',
        'order.code',
        'order.master_id',
        'order.wait_money',
        'order.paid_at',
        'order.total_money',
        'order.service_time',
        'order.service_day',
        'order.service_slot',
        'master.nickname as master_name',
      ])
      .where('order.user_id', '=', userId)
      .where('order.deleted_at', 'is', null);
    if (kind !== 'all') q = q.where(statusFilter(kind === 'waiting' ? 1 : status));
    return q.orderBy('order.created_at', 'desc').orderBy('order.id', 'desc').limit(limit).offset(offset);
  });
}
const pageOf = { all: pageQuery('all'), waiting: pageQuery('waiting'), status: pageQuery('status') };

type PageQuote = { id: number; order_id: number; master_id: number; money: number; created_at: number };
/** The quotes of a page's orders: one compiled query per page length (a page holds at most 50 orders). */
const quotesByLength = new Map<number, (db: Db, ...ids: number[]) => Promise<PageQuote[]>>();
function quotesOfPage(db: Db, ids: number[]): Promise<PageQuote[]> {
  let read = quotesByLength.get(ids.length);
  if (!read) {
    read = preparedQuery(
      (d: Db, ...list: number[]) =>
        d.selectFrom('quote').select(['id', 'order_id', 'master_id', 'money', 'created_at']).where('order_id', 'in', list).orderBy('id'),
      ids.length,
    );
    quotesByLength.set(ids.length, read);
  }
  return read(db, ...ids);
}

/** The reads of an order's detail, each compiled once: the order, its lines, quotes, their masters and the customer's marks. */
const detailReads = {
  order: preparedQuery((db: Db, id: number, userId: number) =>
    db.selectFrom('order').selectAll().where('id', '=', id).where('user_id', '=', userId).where('deleted_at', 'is', null),
  ),
  lines: preparedQuery((db: Db, orderId: number) =>
    db.selectFrom('order_product').selectAll().where('order_id', '=', orderId).orderBy('id'),
  ),
  quotes: preparedQuery((db: Db, orderId: number) =>
    db.selectFrom('quote').selectAll().where('order_id', '=', orderId).where('status', '!=', QUOTE_NO_SHOW).orderBy('id'),
  ),
  /** a no-show of the order's master noticed and not yet acted on */
  noShow: preparedQuery((db: Db, orderId: number, masterId: number) =>
    db.selectFrom('no_show').select('id').where('order_id', '=', orderId).where('master_id', '=', masterId).where('counted_at', 'is', null),
  ),
  /** the order's master and every master who quoted on it */
  masters: preparedQuery((db: Db, orderId: number, masterId: number) =>
    db
      .selectFrom('master')
      .selectAll()
      .where((eb) =>
        eb.or([eb('id', '=', masterId), eb('id', 'in', eb.selectFrom('quote').select('master_id').where('order_id', '=', orderId))]),
      ),
  ),
  /** how many orders (cancelled ones aside) the customer had with each of those masters */
  together: preparedQuery((db: Db, userId: number, orderId: number, masterId: number) =>
    db
      .selectFrom('order')
      .select((eb) => ['master_id', eb.fn.countAll<string | number>().as('n')])
      .where('user_id', '=', userId)
      .where('status', '!=', S.cancelled)
      .where((eb) =>
        eb.or([
          eb('master_id', '=', masterId),
          eb('master_id', 'in', eb.selectFrom('quote').select('master_id').where('order_id', '=', orderId)),
        ]),
      )
      .groupBy('master_id'),
  ),
  /** whether the customer follows and whether he blocked the order's master */
  marks: preparedQuery((db: Db, userId: number, masterId: number) =>
    db.selectNoFrom((eb) => [
      eb
        .exists(eb.selectFrom('master_follow').select('master_id').where('user_id', '=', userId).where('master_id', '=', masterId))
        .as('follow'),
      eb
        .exists(eb.selectFrom('master_block').select('master_id').where('user_id', '=', userId).where('master_id', '=', masterId))
        .as('block'),
    ]),
  ),
};

/** The customer's side of his orders: the list, the detail, and the changes he makes to an order himself. */
export function createOrderRoadRepository(db: Db | Transaction<Database>) {
  const d = db as Db;
  return {
    /** The customer's own order (not one he removed). */
    ownOrder: (userId: number, id: number): Promise<Order | undefined> =>
      d
        .selectFrom('order')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst(),
    /** The customer's own order by its number, for acceptance by scanning. */
    ownByOrderNo: (userId: number, orderNo: string) =>
      d
        .selectFrom('order')
        .select(['id', 'status'])
        .where('order_no', '=', orderNo)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst(),
    /** A page of the customer's orders, newest first: all, the tab waiting for payment (1), or one status. */
    page(userId: number, status: number, limit: number, offset: number) {
      const read = !status ? pageOf.all : status === 1 ? pageOf.waiting : pageOf.status;
      return read(d, userId, status, limit, offset);
    },
    quotesOfPage: (orderIds: number[]) => quotesOfPage(d, orderIds),
    /** What an order's detail shows besides the order: its lines, quotes and their masters, the customer's marks and an open no-show. */
    async detail(o: Order, userId: number, withNoShow: boolean) {
      const [lines, quotes, masters, together, marks, noShow] = await Promise.all([
        detailReads.lines(d, o.id),
        detailReads.quotes(d, o.id),
        detailReads.masters(d, o.id, o.master_id ?? 0),
        detailReads.together(d, userId, o.id, o.master_id ?? 0),
        o.master_id === null ? undefined : detailReads.marks(d, userId, o.master_id),
        o.master_id === null || !withNoShow ? [] : detailReads.noShow(d, o.id, o.master_id),
      ]);
      return { lines, quotes, masters, together, marks: marks?.[0], noShow: noShow.length > 0 };
    },
    detailOrder: async (userId: number, id: number): Promise<Order | undefined> => (await detailReads.order(d, id, userId))[0],
    /** Sets the visit time while the order is in one of `statuses`; answers whether it was. */
    async setVisitTime(
      id: number,
      statuses: readonly number[],
      set: Pick<Order, 'service_time' | 'service_day' | 'service_slot' | 'visit_slot_end'>,
      now: number,
    ): Promise<boolean> {
      const done = await d
        .updateTable('order')
        .set({ ...set, updated_at: now })
        .where('id', '=', id)
        .where('status', 'in', statuses)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    /** Takes a cancelled order off the customer's list; answers whether it was there. */
    async removeCancelled(id: number, now: number): Promise<boolean> {
      const done = await d
        .updateTable('order')
        .set({ deleted_at: now })
        .where('id', '=', id)
        .where('status', '=', S.cancelled)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    lineProducts: (orderId: number) =>
      d.selectFrom('order_product').select(['product_id', 'name', 'count']).where('order_id', '=', orderId).orderBy('id').execute(),
    steps: (orderId: number) =>
      d.selectFrom('order_event').select(['title', 'order_status', 'created_at']).where('order_id', '=', orderId).orderBy('id').execute(),
    /** The customer's finished orders (to evaluate or evaluated), newest first. */
    finished: (userId: number, page: number, limit: number) =>
      d
        .selectFrom('order')
        .select(['id', 'order_no', 'total_money', 'product_name', 'accepted_at'])
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .where('status', 'in', [S.toEvaluate, S.evaluated])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    /**
     * Adds to the fee of an order waiting for a master: due as the rest against the second bill,
     * numbered `orderNoTwo` unless it has a number. Answers whether it was added (still waiting,
     * and the total within the limit).
     */
    async addRefill(id: number, fen: number, orderNoTwo: string, now: number): Promise<boolean> {
      const done = await d
        .updateTable('order')
        .set((eb) => ({
          total_money: eb('total_money', '+', fen),
          due_money: eb('due_money', '+', fen),
          wait_money: eb('wait_money', '+', fen),
          refill_money: eb('refill_money', '+', fen),
          // the rest is paid against the order's second bill, numbered once
          order_no_two: sql<string>`case when order_no_two = '' then ${orderNoTwo} else order_no_two end`,
          updated_at: now,
        }))
        .where('id', '=', id)
        .where('status', '=', S.waitingMaster)
        .where(sql<boolean>`total_money + ${fen} <= ${MAX_MONEY_FEN}`)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
  };
}

export type OrderRoadRepository = ReturnType<typeof createOrderRoadRepository>;
