import type { Transaction } from 'kysely';
import type { MasterFigures } from '@tavaro/contract';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { createMasterRepository, type Master } from '../repositories/master-repository';
import { pictureList } from '../presenters/catalogue';
import { absoluteUrl } from '../presenters/urls';

export { GOOD_STARS, type Master } from '../repositories/master-repository';
type Reader = Db | Transaction<Database>;

/** The master's average overall stars, one decimal; 0 before the first counted comment. */
export function masterStar(m: Pick<Master, 'star_total' | 'comment_count'>): number {
  return m.comment_count > 0 ? Math.round((m.star_total / m.comment_count) * 10) / 10 : 0;
}

/** The share of good comments as the screens show it ("96%"); "0%" before the first one. */
export function masterGoodRate(m: Pick<Master, 'good_comment' | 'comment_count'>): string {
  return m.comment_count > 0 ? `${Math.round((m.good_comment * 100) / m.comment_count)}%` : '0%';
}

/** The figures every master record carries, whichever operation sends it. */
export function masterFigures(m: Master, origin: string): MasterFigures {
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

export const masterById = (db: Reader, id: number) => createMasterRepository(db).byId(id);

/** Whether a customer has blocked a master: such a master may neither quote on nor take that customer's orders. */
export const isBlocked = (db: Reader, userId: number, masterId: number): Promise<boolean> =>
  createMasterRepository(db).isBlocked(userId, masterId);

/** Whether a customer follows a master. */
export const isFollowed = (db: Reader, userId: number, masterId: number): Promise<boolean> =>
  createMasterRepository(db).isFollowed(userId, masterId);

/** How many orders a customer has had with a master (cancelled ones aside). */
export const ordersTogether = (db: Reader, userId: number, masterId: number): Promise<number> =>
  createMasterRepository(db).ordersTogether(userId, masterId);

/** Counts one evaluation into (or, with `sign` −1, out of) a master's figures. */
export const countEvaluation = (db: Reader, masterId: number, sfmy: number, sign: 1 | -1): Promise<void> =>
  createMasterRepository(db).countEvaluation(masterId, sfmy, sign);
