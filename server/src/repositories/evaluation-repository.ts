import type { Selectable, Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database, EvaluationTable } from '../db/schema';

export type Evaluation = Selectable<EvaluationTable>;

/** The stars and words of one evaluation. */
export interface EvaluationMarks {
  sfmy: number;
  zyfw: number;
  fwtd: number;
  fwsd: number;
  content: string;
  images: string[];
}

/** Customers' evaluations of finished orders, the item comments they give, and the hidings. */
export function createEvaluationRepository(db: Db | Transaction<Database>) {
  const d = db as Db;
  return {
    async add(row: { order_id: number; user_id: number; master_id: number } & EvaluationMarks, now: number): Promise<number> {
      const { id } = await d
        .insertInto('evaluation')
        .values({ ...row, images: JSON.stringify(row.images), deleted_at: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    /** The comment an evaluation leaves under the item the order was for. */
    addProductComment: (
      row: { product_id: number; user_id: number; order_id: number; sfmy: number; content: string; images: string[] },
      now: number,
    ) =>
      d
        .insertInto('product_comment')
        .values({ ...row, images: JSON.stringify(row.images), status: 1, created_at: now })
        .execute(),
    removeProductComment: (orderId: number, userId: number) =>
      d.deleteFrom('product_comment').where('order_id', '=', orderId).where('user_id', '=', userId).execute(),
    /** One of the customer's own evaluations he has not deleted. */
    own: (userId: number, id: number): Promise<Evaluation | undefined> =>
      d
        .selectFrom('evaluation')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst(),
    /** Marks an evaluation deleted; answers whether it was not deleted before. */
    async markDeleted(id: number, now: number): Promise<boolean> {
      const gone = await d
        .updateTable('evaluation')
        .set({ deleted_at: now })
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return Number(gone.numUpdatedRows) === 1;
    },
    /** Whether an evaluation exists and is not deleted. */
    async exists(id: number): Promise<boolean> {
      return !!(await d.selectFrom('evaluation').select('id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst());
    },
    /** Hides an evaluation from one customer's view; hiding it twice changes nothing. */
    shield: (userId: number, evaluationId: number, now: number) =>
      d
        .insertInto('evaluation_shield')
        .values({ user_id: userId, evaluation_id: evaluationId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'evaluation_id']).doNothing())
        .execute(),
    /** A customer's own evaluations, newest first. */
    ofUser: (userId: number, page: number, limit: number): Promise<Evaluation[]> =>
      d
        .selectFrom('evaluation')
        .selectAll('evaluation')
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    /**
     * A master's evaluations as his profile shows them, newest first: neither deleted nor taken
     * down, nor hidden by the reader (`readerId`) from his own view.
     */
    ofMaster(masterId: number, readerId: number | undefined, page: number, limit: number) {
      let q = d
        .selectFrom('evaluation')
        .innerJoin('user', 'user.id', 'evaluation.user_id')
        .select([
          'evaluation.id',
          'evaluation.sfmy',
          'evaluation.zyfw',
          'evaluation.fwtd',
          'evaluation.fwsd',
          'evaluation.content',
          'evaluation.images',
          'evaluation.created_at',
          'user.nickname',
          'user.avatar',
        ])
        .where('evaluation.master_id', '=', masterId)
        .where('evaluation.deleted_at', 'is', null)
        .where('evaluation.hidden', '=', 0);
      if (readerId !== undefined)
        q = q.where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('evaluation_shield')
                .select('evaluation_shield.user_id')
                .whereRef('evaluation_shield.evaluation_id', '=', 'evaluation.id')
                .where('evaluation_shield.user_id', '=', readerId),
            ),
          ),
        );
      return q
        .orderBy('evaluation.created_at', 'desc')
        .orderBy('evaluation.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
    },
    /** Evaluations for staff, newest first, of one master when asked; the author's removals and hidings shown, not left out. */
    forStaff(options: { masterId?: number; page: number; limit: number }) {
      let q = d
        .selectFrom('evaluation')
        .innerJoin('order', 'order.id', 'evaluation.order_id')
        .innerJoin('user', 'user.id', 'evaluation.user_id')
        .innerJoin('master', 'master.id', 'evaluation.master_id')
        .selectAll('evaluation')
        .select([
          'order.order_no',
          'order.product_name',
          'user.nickname as user_nickname',
          'master.username as master_name',
          (eb) =>
            eb
              .selectFrom('evaluation_shield')
              .select((s) => s.fn.countAll<number>().as('n'))
              .whereRef('evaluation_shield.evaluation_id', '=', 'evaluation.id')
              .as('shielded_by'),
        ]);
      if (options.masterId !== undefined) q = q.where('evaluation.master_id', '=', options.masterId);
      return q
        .orderBy('evaluation.id', 'desc')
        .limit(options.limit)
        .offset((options.page - 1) * options.limit)
        .execute();
    },
  };
}

export type EvaluationRepository = ReturnType<typeof createEvaluationRepository>;
