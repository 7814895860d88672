/** An item comment as the item screens and the comment list show it. */
export interface ItemComment {
  user?: { avatar?: string; nickname?: string } | null;
  createtime?: string;
  sfmy?: number | string;
  content?: string;
  images?: string[] | null;
  [field: string]: unknown;
}

const RATING_WORDS = ['一般', '满意', '挺满意', '非常满意', '非常满意'];

/** The five stars of a rating: star k is filled when the rating is k or more. */
export function ratingStars(sfmy: unknown): boolean[] {
  const n = Number(sfmy);
  return [1, 2, 3, 4, 5].map((k) => Number.isFinite(n) && n >= k);
}

/** The word shown beside a rating of 1 to 5; nothing for anything else. */
export function ratingWord(sfmy: unknown): string {
  const n = Number(sfmy);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? RATING_WORDS[n - 1] : '';
}

/** The comment's pictures, as a list whatever the server sent. */
export function commentImages(comment: ItemComment): string[] {
  const images = comment.images as unknown;
  if (Array.isArray(images)) return images.filter((u): u is string => typeof u === 'string' && u !== '');
  if (typeof images === 'string' && images) return images.split(',').filter(Boolean);
  return [];
}

export const DEFAULT_AVATAR = '/static/my/avatar-default.svg';

/** A comment with what its block shows worked out. */
export function commentView(comment: ItemComment) {
  return {
    avatar: comment.user?.avatar || DEFAULT_AVATAR,
    nickname: comment.user?.nickname ?? '',
    createtime: comment.createtime ?? '',
    stars: ratingStars(comment.sfmy),
    rating: Number(comment.sfmy) || 0,
    word: ratingWord(comment.sfmy),
    content: comment.content ?? '',
    images: commentImages(comment),
  };
}
