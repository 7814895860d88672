/*
 * Writes and reads the messages shown to customers, kept in one `message` table and told apart by
 * `kind`. A system message is a single row with no user that is shared by all customers, while an
 * order message belongs to one user. Reading is recorded per customer in `message_read`, so
 * marking a shared message read leaves it unread for others. Lists and counts start from the same
 * `visible` query and therefore agree on what a customer can see. `orderMessage` turns an order
 * into the fields that the order-message inserts take.
 */
import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { MessageTable } from '../db/schema';
import { preparedQuery } from '../db/prepared';

export type Message = Selectable<MessageTable>;
export type MessageWithRead = Message & { is_read: number };

/**
 * Both inserts write this status and the customer reads require it, so a new message is visible at
 * once.
 */
const PUBLISHED = 1;

/** An order message, compiled once: every status move writes one. */
const insertOrderMessage = preparedQuery(
  (
    db: Db,
    userId: number,
    orderId: number,
    orderNo: string,
    orderStatus: number,
    productName: string,
    orderCreatedAt: number,
    title: string,
    now: number,
  ) =>
    db
      .insertInto('message')
      .values({
        kind: 'order',
        user_id: userId,
        order_id: orderId,
        order_no: orderNo,
        order_status: orderStatus,
        product_name: productName,
        order_created_at: orderCreatedAt,
        title,
        intro: '',
        content: '',
        status: PUBLISHED,
        created_at: now,
      })
      .returning('id'),
);

type OrderMessageFields = {
  user_id: number;
  order_id: number;
  order_no: string;
  order_status: number;
  product_name: string;
  order_created_at: number;
  title: string;
};

/** System messages (shared, read per customer) and order messages (one customer's own). */
export function createMessageRepository(db: Db) {
  // The prepared query takes its values by position, and neighbours such as `user_id` and
  // `order_id` are both numbers, so a swapped pair would still compile.
  const insertOrder = (m: OrderMessageFields, now: number) =>
    insertOrderMessage(db, m.user_id, m.order_id, m.order_no, m.order_status, m.product_name, m.order_created_at, m.title, now);
  /** The messages a customer can see, with whether they read each. */
  function visible(userId: number, kind: 'system' | 'order') {
    // The user condition sits in the join, not in the where clause: there it would drop the
    // messages this customer has not read.
    let q = db
      .selectFrom('message')
      .leftJoin('message_read', (j) => j.onRef('message_read.message_id', '=', 'message.id').on('message_read.user_id', '=', userId))
      .where('message.kind', '=', kind)
      .where('message.status', '=', PUBLISHED);
    // System rows have a null `user_id`, so this filter would remove them all.
    if (kind === 'order') q = q.where('message.user_id', '=', userId);
    return q;
  }
  // Usable only in queries that join `message_read`, as `visible` does: a missing read row leaves
  // its `user_id` null, which gives 0.
  const isRead = sql<number>`case when ${sql.ref('message_read.user_id')} is null then 0 else 1 end`;

  return {
    // Pages count from 1: page 3 with a limit of 20 skips 40 rows. The id breaks ties in
    // `created_at`, so the order stays the same from page to page.
    page: (userId: number, kind: 'system' | 'order', page: number, limit: number): Promise<MessageWithRead[]> =>
      visible(userId, kind)
        .selectAll('message')
        .select(isRead.as('is_read'))
        .orderBy('message.created_at', 'desc')
        .orderBy('message.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    async counts(userId: number, kind: 'system' | 'order'): Promise<{ count: number; not_read: number }> {
      // An aggregate without grouping yields one row even when nothing matches, so a customer with
      // no messages gets zeros, not an error.
      const row = await visible(userId, kind)
        .select((eb) => [eb.fn.countAll().as('count'), eb.fn.countAll().filterWhere('message_read.user_id', 'is', null).as('not_read')])
        .executeTakeFirstOrThrow();
      // PostgreSQL drivers can hand back a count as a string, hence the conversion.
      return { count: Number(row.count), not_read: Number(row.not_read) };
    },
    /** One message the customer may see (a published system message, or one of their own order messages). */
    visibleById: (userId: number, id: number) =>
      db
        .selectFrom('message')
        .selectAll()
        .where('id', '=', id)
        .where('status', '=', PUBLISHED)
        .where((eb) => eb.or([eb('kind', '=', 'system'), eb.and([eb('kind', '=', 'order'), eb('user_id', '=', userId)])]))
        .executeTakeFirst(),
    /** Marks a message read for this customer only; reading it again changes nothing. */
    markRead: (userId: number, messageId: number, now: number) =>
      db
        .insertInto('message_read')
        .values({ user_id: userId, message_id: messageId, read_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
        .execute(),
    addSystem: async (m: { title: string; intro: string; content: string }, now: number) =>
      (
        await db
          .insertInto('message')
          .values({
            kind: 'system',
            user_id: null,
            ...m,
            order_id: null,
            order_no: '',
            order_status: 0,
            product_name: '',
            order_created_at: 0,
            status: PUBLISHED,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    /** Records a change of an order's state for its customer. */
    addOrderMessage: async (m: OrderMessageFields, now: number) => (await insertOrder(m, now))[0].id,
    // Same insert as `addOrderMessage`, but it never looks at the returned row, so it also suits a
    // write-behind `db` as used when placing orders.
    noteOrderMessage: async (m: OrderMessageFields, now: number): Promise<void> => {
      await insertOrder(m, now);
    },
    // Status is not filtered here, so messages that `visible` hides are listed too.
    latestSystem: (limit: number) =>
      db
        .selectFrom('message')
        .selectAll()
        .where('kind', '=', 'system')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
    // Any status other than `PUBLISHED` hides the message from customers and keeps its row and
    // read marks. The `kind` condition means an order message's id changes nothing.
    setStatus: (id: number, status: number) =>
      db.updateTable('message').set({ status }).where('id', '=', id).where('kind', '=', 'system').execute(),
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
export type NewMessage = Omit<Insertable<MessageTable>, 'id'>;

/** An order message about an order: its number, item and placing time carried along, in the status given (else its own). */
export function orderMessage(
  o: { id: number; user_id: number; order_no: string; status: number; product_name: string; created_at: number },
  title: string,
  status = o.status,
) {
  // The values are copied into the message, so it keeps the status given here when the order later
  // moves on. `order_created_at` is when the order was placed; the message's own time comes from
  // `now` at insert.
  return {
    user_id: o.user_id,
    order_id: o.id,
    order_no: o.order_no,
    order_status: status,
    product_name: o.product_name,
    order_created_at: o.created_at,
    title,
  };
}
