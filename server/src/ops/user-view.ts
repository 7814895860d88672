import type { User } from '../repositories/user-repository';

/** Absolute address for a stored path (uploads, static pictures); an absolute one stays as it is. */
export function absoluteUrl(origin: string, pathOrUrl: string): string {
  if (!pathOrUrl) return '';
  return /^https?:\/\//.test(pathOrUrl) ? pathOrUrl : `${origin}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`;
}

/** The user record as screens read it. */
export function userRecord(user: User, origin: string, extra: { coupon_count?: number } = {}) {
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
