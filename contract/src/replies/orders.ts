import type { Author } from './user';

/** A master's figures, as every order, list and profile shows them. */
export type MasterFigures = {
  id: number;
  user_id: number;
  avatar: string;
  username: string;
  nickname: string;
  is_pledge: number;
  star: number;
  /** a percentage text such as "89%" */
  good_rate: string;
  good_comment: number;
  sum_service: number;
};

/** An amount that is either set (its yuan text) or not (0). */
export type SetAmount = string | 0;

export type OrderListQuote = {
  id: number;
  master_id: number;
  money: string;
  createtime: string;
};

/** An order as the customer's order list shows it. */
export type OrderListRow = {
  id: number;
  /** the order way: one, two or three */
  type: string;
  status: number;
  order_no_one: string;
  order_no_two: string;
  product_name: string;
  createtime: string;
  expect_time: string;
  code: string;
  quote: OrderListQuote[];
  /** 0 while there is none */
  master_id: number;
  master_name: string;
  wait_money: SetAmount;
  pay_status: number;
  price: string;
};

export type OrderListReply = {
  list: OrderListRow[];
  page: number;
  limit: number;
};

export type OrderLine = {
  id: number;
  order_id: number;
  /** null once the item was removed from the catalogue */
  product_id: number | null;
  name: string;
  count: number;
  price: string;
  icon: string;
  product: { icon: string; unit: string };
};

export type OrderMaster = MasterFigures & {
  order_count: number;
  phone: string;
  mobile: string;
  enter_time: string;
  follow?: number;
  block?: number;
};

export type OrderQuote = {
  id: number;
  master_id: number;
  money: string;
  status: number;
  createtime: string;
  master_info: (MasterFigures & { order_count: number }) | null;
};

/** One order in full, as the detail and choose-master screens read it. */
export type OrderDetail = {
  id: number;
  /** the order way: one, two or three */
  type: string;
  /** goods or service */
  kind: string;
  status: number;
  order_no_one: string;
  order_no_two: string;
  code: string;
  product_name: string;
  createtime: string;
  expect_time: string;
  remark: string;
  images: string[];
  complete_images: string[];
  master_id: number;
  master_name: string;
  total_money: string;
  due_money: string;
  coupon_money: string;
  advance_money: string;
  wait_money: SetAmount;
  price: string;
  refund_money: string;
  pay_status: number;
  advance_time_text: string;
  cancel_status: number;
  cancel_reason: string;
  no_show: number;
  order_count: number;
  phone: string;
  master: OrderMaster | null;
  order_address: { order_id: number; address: string; name: string; mobile: string };
  order_product: OrderLine[];
  quote: OrderQuote[];
};

/** The customer's order still waiting on the home screen. */
export type WaitingOrder = {
  id: number;
  /** the order way: one, two or three */
  type: string;
  status: number;
  order_no_one: string;
  product_name: string;
  total_money: string;
  due_money: string;
  createtime: string;
  order_product: OrderLine[];
};

/** An order after a move: its id and new status. */
export type OrderMoved = {
  id: number;
  status: number;
};

export type ChooseReply = OrderMoved & {
  advance_money: string;
};

export type RefillReply = {
  id: number;
  total_money: string;
  wait_money: SetAmount;
};

export type PlacedOrder = {
  id: number;
  order_no: string;
  /** the order way: one, two or three */
  type: string;
  status: number;
};

/** A placed order (or the orders placed at once), with the amounts to pay. */
export type CreateOrderReply = {
  order_id: number;
  order_no: string;
  total_money: string;
  coupon_money: string;
  due_money: string;
  orders: PlacedOrder[];
};

export type PostDemandReply = {
  order_id: number;
  order_no: string;
};

/** What the app hands to WeChat Pay. */
export type WechatPayment = {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
};

/** WeChat's payment parameters, or Alipay's signed order text. */
export type PayOrderReply = WechatPayment | string;

export type ProgressStep = {
  title: string;
  create_text: string;
  order_status: number;
};

export type ProgressReply = {
  list: ProgressStep[];
  complete_images: string[];
};

/** The order a refund or complaint is about, as its record shows it (empty texts without one). */
export type OrderMention = {
  product_name: string;
  order_no: string;
  master_name: string;
  /** what was paid for it */
  order_money: string;
  order_time: string;
};

export type VoucherRecord = {
  id: number;
  order_no: string;
  order_money: string;
  product_name: string;
  finish_time: string;
};

export type RefundRecord = OrderMention & {
  id: number;
  status: number;
  type: string;
  reason: string;
  apply_remark: string;
  images: string[];
  refund_money: string;
  createtime: string;
  updatetime: string;
  decide_remark: string;
  order_id: number;
};

export type RefundApplyReply = {
  id: number;
  refund_money: string;
};

export type CancelRefundReply = {
  id: number;
  order_id: number;
};

/** A complaint about a master, or (kind "report", without an order) a report of one. */
export type ComplaintRecord = OrderMention & {
  id: number;
  kind: string;
  status: number;
  type: string;
  reason: string;
  content: string;
  images: string[];
  mobile: string;
  ruling: string;
  createtime: string;
  updatetime: string;
  order_id: number | null;
  /** null once the master's record is gone */
  master_id: number | null;
};

export type ComplaintProgress = {
  id: number;
  status: number;
  createtime: string;
  content: string;
  /** when it was withdrawn, else empty */
  updatatime: string;
  ruling: string;
  list: { title: string; content: string; actor: string; createtime: string }[];
};

export type EvaluationStars = {
  sfmy: number;
  zyfw: number;
  fwtd: number;
  fwsd: number;
};

/** An evaluation of a master, as his profile lists them. */
export type MasterComment = EvaluationStars & {
  id: number;
  user: Author;
  createtime: string;
  content: string;
  images: string[];
};

/** One of the customer's own evaluations, with the master it was about. */
export type OwnComment = MasterComment & {
  order_id: number;
  order_master: (MasterFigures & { count: number }) | null;
};

export type MasterProfile = MasterFigures & {
  order_count: number;
  follow: number;
  block: number;
  real_name: number;
  face_recognition: number;
  complete_images: string[];
  intro: string;
  enter_time: string;
};

/** A line of a cancelled order that can be ordered again, and the road its item takes. */
export type AgainLine = {
  /** goods or service (a cart's lines go back as goods) */
  type: string;
  product_id: number;
  name: string;
  count: number;
};
