import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

/** The statuses of a complaint or report. */
export const COMPLAINT_STATUS = { waiting: 0, upheld: 1, rejected: 2, withdrawn: 3 } as const;

export type ComplaintKind = 'complaint' | 'report';

/** What a new complaint or report is filed with. */
export interface NewComplaint {
  kind: ComplaintKind;
  user_id: number;
  order_id: number | null;
  master_id: number;
  type: string;
  reason: string;
  content: string;
  images: string[];
  mobile: string;
}

/** Customers' complaints about masters and reports on them, with the steps of their handling. */
export function createComplaintRepository(db: Db | Transaction<Database>) {
  const d = db as Db;
  const customerRows = () =>
    d
      .selectFrom('complaint')
      .leftJoin('order', 'order.id', 'complaint.order_id')
      .leftJoin('master', 'master.id', 'complaint.master_id')
      .selectAll('complaint')
      .select(['order.order_no', 'order.product_name', 'order.created_at as order_created_at', 'master.username as master_name']);

  return {
    /** The master of one of the customer's orders (removed ones too: a complaint may follow a removal). */
    orderOfUser: (userId: number, orderId: number) =>
      d.selectFrom('order').select(['id', 'master_id']).where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst(),
    /** Holds the customer's row until the transaction ends, so that his filings pass one at a time. */
    lockUser: (userId: number) => d.selectFrom('user').select('id').where('id', '=', userId).forUpdate().execute(),
    /** Whether the customer has the same complaint (of an order when given) or report waiting. */
    async hasWaiting(userId: number, kind: ComplaintKind, masterId: number, orderId: number | null): Promise<boolean> {
      let open = d
        .selectFrom('complaint')
        .select('id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('master_id', '=', masterId)
        .where('status', '=', COMPLAINT_STATUS.waiting);
      if (orderId !== null) open = open.where('order_id', '=', orderId);
      return !!(await open.executeTakeFirst());
    },
    async add(row: NewComplaint, now: number): Promise<number> {
      const { id } = await d
        .insertInto('complaint')
        .values({ ...row, images: JSON.stringify(row.images), created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    /** Adds a step to a complaint's progress. */
    addProgress: (complaintId: number, step: { title: string; content?: string; actor: 'customer' | 'staff' }, now: number) =>
      d
        .insertInto('complaint_progress')
        .values({ complaint_id: complaintId, title: step.title, content: step.content ?? '', actor: step.actor, created_at: now })
        .execute(),
    statusOfUser: (userId: number, id: number) =>
      d.selectFrom('complaint').select(['id', 'status']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),
    statusById: (id: number) => d.selectFrom('complaint').select('status').where('id', '=', id).executeTakeFirst(),
    exists: async (id: number): Promise<boolean> =>
      !!(await d.selectFrom('complaint').select('id').where('id', '=', id).executeTakeFirst()),
    /** Closes a waiting complaint as ruled on or withdrawn; answers whether it was still waiting. */
    async closeWaiting(id: number, set: { status: number; ruling?: string }, now: number): Promise<boolean> {
      const done = await d
        .updateTable('complaint')
        .set({ ...set, updated_at: now })
        .where('id', '=', id)
        .where('status', '=', COMPLAINT_STATUS.waiting)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) === 1;
    },
    /** One of the customer's complaints with its order and master. */
    ownRow: (userId: number, id: number) =>
      customerRows().where('complaint.id', '=', id).where('complaint.user_id', '=', userId).executeTakeFirst(),
    /** The customer's complaints and reports, newest first. */
    ofUser: (userId: number, page: number, limit: number) =>
      customerRows()
        .where('complaint.user_id', '=', userId)
        .orderBy('complaint.created_at', 'desc')
        .orderBy('complaint.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    /** The progress lines of some complaints, oldest first. */
    progressOf(complaintIds: number[]) {
      if (!complaintIds.length) return Promise.resolve([]);
      return d.selectFrom('complaint_progress').selectAll().where('complaint_id', 'in', complaintIds).orderBy('id').execute();
    },
    /** Complaints and reports for staff, newest first; only those of one status or kind when asked. */
    forStaff(options: { status?: number; kind?: ComplaintKind; page: number; limit: number }) {
      let q = d
        .selectFrom('complaint')
        .leftJoin('order', 'order.id', 'complaint.order_id')
        .leftJoin('master', 'master.id', 'complaint.master_id')
        .innerJoin('user', 'user.id', 'complaint.user_id')
        .selectAll('complaint')
        .select([
          'order.order_no',
          'order.product_name',
          'master.username as master_name',
          'user.nickname as user_nickname',
          'user.mobile as user_mobile',
        ]);
      if (options.status !== undefined) q = q.where('complaint.status', '=', options.status);
      if (options.kind) q = q.where('complaint.kind', '=', options.kind);
      return q
        .orderBy('complaint.id', 'desc')
        .limit(options.limit)
        .offset((options.page - 1) * options.limit)
        .execute();
    },
  };
}

export type ComplaintRepository = ReturnType<typeof createComplaintRepository>;
