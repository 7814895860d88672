import type { Selectable, Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database, MasterTable } from '../db/schema';
import { ORDER_STATUS } from '../domain/order-status';
import { pictureList } from '../presenters/catalogue';
import { absoluteUrl } from '../presenters/urls';

export type Master = Selectable<MasterTable>;
type Reader = Db | Transaction<Database>;

/** A rating counts as good from four stars up. */
export const GOOD_STARS = 4;

/** The master's average overall stars, one decimal; 0 before the first counted comment. */
export function masterStar(m: Pick<Master, 'star_total' | 'comment_count'>): number {
  return m.comment_count > 0 ? Math.round((m.star_total / m.comment_count) * 10) / 10 : 0;
}

/** The share of good comments as the screens show it ("96%"); "0%" before the first one. */
export function masterGoodRate(m: Pick<Master, 'good_comment' | 'comment_count'>): string {
  return m.comment_count > 0 ? `${Math.round((m.good_comment * 100) / m.comment_count)}%` : '0%';
}

/** The figures every master record carries, whichever operation sends it. */
export function masterFigures(m: Master, origin: string) {
  return {
    id: m.id,
    user_id: m.id,
    avatar: absoluteUrl(origin, m.avatar),
    username: m.username,
    nickname: m.nickname,
    is_pledge: m.is_pledge,
    star: masterStar(m),
    good_rate: masterGoodRate(m),
    good_comment: m.good_comment,
    sum_service: m.sum_service,
  };
}

/** The master's completion photos as full addresses. */
export function masterPhotos(m: Master, origin: string): string[] {
  return pictureList(m.complete_images, origin);
}

export const masterById = (db: Reader, id: number) => db.selectFrom('master').selectAll().where('id', '=', id).executeTakeFirst();

/** Whether a customer has blocked a master: such a master may neither quote on nor take that customer's orders. */
export async function isBlocked(db: Reader, userId: number, masterId: number): Promise<boolean> {
  const row = await db.selectFrom('master_block').select('master_id').where('user_id', '=', userId).where('master_id', '=', masterId).executeTakeFirst();
  return !!row;
}

/** Whether a customer follows a master. */
export async function isFollowed(db: Reader, userId: number, masterId: number): Promise<boolean> {
  const row = await db.selectFrom('master_follow').select('master_id').where('user_id', '=', userId).where('master_id', '=', masterId).executeTakeFirst();
  return !!row;
}

/** How many orders a customer has had with a master (cancelled ones aside). */
export async function ordersTogether(db: Reader, userId: number, masterId: number): Promise<number> {
  const row = await db
    .selectFrom('order')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('master_id', '=', masterId)
    .where('status', '!=', ORDER_STATUS.cancelled)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Counts one evaluation into (or, with `sign` −1, out of) a master's figures. */
export async function countEvaluation(db: Reader, masterId: number, sfmy: number, sign: 1 | -1): Promise<void> {
  await db
    .updateTable('master')
    .set((eb) => ({
      comment_count: eb('comment_count', '+', sign),
      star_total: eb('star_total', '+', sign * sfmy),
      good_comment: eb('good_comment', '+', sfmy >= GOOD_STARS ? sign : 0),
    }))
    .where('id', '=', masterId)
    .execute();
}
