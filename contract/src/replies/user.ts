/** The signed-in customer as screens read him. */
export type UserRecord = {
  id: number;
  /** empty for an account opened by WeChat before a mobile was bound */
  mobile: string;
  nickname: string;
  /** an absolute address, or empty */
  avatar: string;
  gender: number;
  coupon_count: number;
  /** seconds since 1970 */
  createtime: number;
};

/** The reply of every sign-in: the session token, also inside the user record. */
export type SignInReply = {
  token: string;
  userinfo: UserRecord & { token: string };
};

/** A WeChat identity without a mobile yet (code 20021): the binding that follows sends its ticket back. */
export type WechatBindingReply = {
  unionid: string;
  openid: string;
  nickname: string;
  avatar: string;
  gender: number;
  bind_ticket: string;
};

export type UrgencyContact = {
  linkman: string;
  phone: string;
};

export type AddressRecord = {
  id: number;
  name: string;
  mobile: string;
  address: string;
  house: string;
  area_id: number;
  latitude: number;
  longitude: number;
  /** 1 man, 2 woman */
  sex: number;
  /** 1 for the default address */
  is_default: number;
};

/** The author of a feedback entry or an evaluation, as shown beside it. */
export type Author = {
  nickname: string;
  avatar: string;
};

export type FeedbackEntry = {
  id: number;
  type: string;
  type_text: string;
  content: string;
  images: string[];
  mobile: string;
  /** the staff's answer, empty until there is one */
  remark: string;
  createtime: string;
  user: Author;
};

export type CouponRecord = {
  id: number;
  name: string;
  money: string;
  quota: string;
  type_text: string;
  indate_start: string;
  indate_end: string;
};

/** An activity's coupon; `received` is 1 on those the signed-in customer already holds. */
export type OfferedCoupon = CouponRecord & {
  received: number;
};

/** A coupon in the customer's wallet. */
export type HeldCoupon = {
  id: number;
  coupon_id: number;
  /** the wallet state asked for: 1 not yet used, 2 used, 3 expired */
  status: number;
  order_id: number | null;
  receivetime: string;
  coupon: CouponRecord;
};
