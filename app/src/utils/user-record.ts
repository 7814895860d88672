/** The user record as the my page reads it. */
export interface UserRecord {
  id?: number;
  avatar?: string;
  nickname?: string | null;
  mobile?: string;
  coupon_count?: number;
  [field: string]: unknown;
}

export const DEFAULT_AVATAR = '/static/my/avatar-default.svg';
