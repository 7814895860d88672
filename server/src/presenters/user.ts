/*
 * Maps a stored user to the contract's reply field by field, so any column not named here stays
 * out of it.
 */
import type { User } from '../repositories/user-repository';
import type { UserRecord } from '@tavaro/contract';
import { absoluteUrl } from './urls';

/** The user record as screens read it. */
export function userRecord(user: User, origin: string, extra: { coupon_count?: number } = {}): UserRecord {
  // A missing mobile becomes an empty string, and a coupon_count of 0 may only mean the caller
  // passed no count.
  return {
    id: user.id,
    mobile: user.mobile ?? '',
    nickname: user.nickname,
    avatar: absoluteUrl(origin, user.avatar),
    gender: user.gender,
    coupon_count: extra.coupon_count ?? 0,
    createtime: user.created_at,
  };
}
