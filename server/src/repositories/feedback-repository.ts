import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { FeedbackTable } from '../db/schema';

export type Feedback = Selectable<FeedbackTable>;

/** A feedback row with its author as the author shows now. */
export type FeedbackWithAuthor = Feedback & { nickname: string; avatar: string; user_mobile: string | null };

/** Reads a stored picture list; a damaged one reads as no pictures. */
export function feedbackImages(row: Pick<Feedback, 'images'>): string[] {
  try {
    const list = JSON.parse(row.images);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Customers' feedback and the operator's replies. */
export function createFeedbackRepository(db: Db) {
  const withAuthor = () =>
    db
      .selectFrom('feedback')
      .innerJoin('user', 'user.id', 'feedback.user_id')
      .selectAll('feedback')
      .select(['user.nickname as nickname', 'user.avatar as avatar', 'user.mobile as user_mobile']);

  return {
    add: (row: { user_id: number; type: string; content: string; images: string[]; mobile: string }, now: number) =>
      db
        .insertInto('feedback')
        .values({ ...row, images: JSON.stringify(row.images), remark: '', replied_at: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow(),
    /** How many a customer sent since a time, for the sending limit. */
    async countSince(userId: number, since: number): Promise<number> {
      const row = await db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** One customer's feedback, newest first. */
    ofUser: (userId: number, page: number, limit: number): Promise<FeedbackWithAuthor[]> =>
      withAuthor()
        .where('feedback.user_id', '=', userId)
        .orderBy('feedback.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    /** Everyone's feedback for the console, newest first; only the unanswered ones when asked. */
    latest: (options: { unanswered?: boolean; page: number; limit: number }): Promise<FeedbackWithAuthor[]> => {
      let q = withAuthor();
      if (options.unanswered) q = q.where('feedback.replied_at', 'is', null);
      return q
        .orderBy('feedback.id', 'desc')
        .limit(options.limit)
        .offset((options.page - 1) * options.limit)
        .execute();
    },
    byId: (id: number) => db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst(),
    reply: (id: number, remark: string, now: number) =>
      db
        .updateTable('feedback')
        .set({ remark, replied_at: remark ? now : null })
        .where('id', '=', id)
        .executeTakeFirst(),
    removeFor: (userId: number) => db.deleteFrom('feedback').where('user_id', '=', userId).execute(),
  };
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>;
