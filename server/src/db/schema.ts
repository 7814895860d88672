import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  mobile: string | null;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  gender: number;
  wx_openid: string | null;
  wx_unionid: string | null;
  status: string;
  created_at: number;
  updated_at: number;
}

export interface UserTokenTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  client_ip: string;
  tries: number;
  used: number;
  created_at: number;
  expires_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  text: string;
  created_at: number;
}

export interface WechatPendingTable {
  ticket_hash: string;
  openid: string;
  unionid: string;
  profile: string;
  expires_at: number;
}

export interface SandboxWechatGrantTable {
  access_token: string;
  openid: string;
  unionid: string;
  nickname: string;
  avatar: string;
  gender: number;
  expires_at: number;
}

export interface StaffSessionTable {
  token_hash: string;
  staff: string;
  expires_at: number;
}

export interface AppReleaseTable {
  id: Generated<number>;
  appid: string;
  version: string;
  type: number;
  downloadurl: string;
  package_file: string;
  signature: string;
  upgradetext: string;
  created_at: number;
}

/** The database as Kysely sees it; each migration's tables are added here. */
export interface Database {
  user: UserTable;
  user_token: UserTokenTable;
  sms_code: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  wechat_pending: WechatPendingTable;
  sandbox_wechat_grant: SandboxWechatGrantTable;
  staff_session: StaffSessionTable;
  app_release: AppReleaseTable;
  login_failure: LoginFailureTable;
  system_config: SystemConfigTable;
  article: ArticleTable;
  seed_done: SeedDoneTable;
}

export interface SystemConfigTable {
  id: Generated<number>;
  key: string;
  title: string;
  content: string;
  is_html: number;
  updated_at: number;
}

export interface ArticleTable {
  id: Generated<number>;
  type: string;
  object: string;
  title: string;
  image: string;
  content: string;
  sort: number;
  created_at: number;
}

export interface SeedDoneTable {
  name: string;
  done_at: number;
}

export interface LoginFailureTable {
  id: Generated<number>;
  mobile: string;
  /** the client address the attempt came from */
  address: string | null;
  created_at: number;
}

export interface CategoryTable {
  id: Generated<number>;
  type: string;
  name: string;
  icon: string;
  sort: number;
  status: number;
  created_at: number;
}

export interface ProductGroupTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  sort: number;
}

export interface ProductTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  icon: string;
  type: string;
  module: string;
  price_pattern: string;
  /** fen */
  price: number;
  /** fen per square metre */
  pre_price: number;
  unit: string;
  served_count: number;
  upload_img: number;
  intro: string;
  pattern_info: string;
  order_info: string;
  status: number;
  sort: number;
  created_at: number;
  updated_at: number;
}

export interface ProductSpecGroupTable {
  id: Generated<number>;
  product_id: number;
  name: string;
  is_require: number;
  is_multiple: number;
  sort: number;
}

export interface ProductSpecValueTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  count: number;
  sort: number;
}

export interface ProductSkuTable {
  id: Generated<number>;
  product_id: number;
  spec_key: string;
  value: string;
  /** fen */
  price: number;
  sort: number;
}

export interface ProductPatternTable {
  id: Generated<number>;
  product_id: number;
  way: string;
  title: string;
  sub_title: string;
  icon: string;
  sort: number;
}

export interface ProductSearchTermTable {
  term: string;
  product_id: number;
}

export interface ProductCommentTable {
  id: Generated<number>;
  product_id: number;
  user_id: number;
  order_id: number | null;
  sfmy: number;
  content: string;
  images: string;
  status: number;
  created_at: number;
}

export interface PromoImageTable {
  id: Generated<number>;
  type: string;
  title: string;
  image: string;
  sort: number;
  status: number;
}

export interface HotKeywordTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface HomeEntryTable {
  id: Generated<number>;
  name: string;
  icon: string;
  link: string;
  target_id: number;
  sort: number;
}

export interface HomeColumnTable {
  id: Generated<number>;
  title: string;
  sub_title: string;
  icon: string;
  image: string;
  sort: number;
}

export interface HomeColumnProductTable {
  column_id: number;
  product_id: number;
  sort: number;
}

export interface HomeEntranceTable {
  id: Generated<number>;
  image: string;
  target_type: string;
  target_id: number;
  sort: number;
  status: number;
}

export interface PartnerTable {
  id: Generated<number>;
  name: string;
  logo: string;
  sort: number;
}

export interface CouponTable {
  id: Generated<number>;
  name: string;
  type_text: string;
  /** fen */
  money: number;
  /** fen */
  quota: number;
  valid_days: number;
  stock: number | null;
  issued: number;
  status: number;
  sort: number;
  created_at: number;
}

export interface UserCouponTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  status: number;
  order_id: number | null;
  start_at: number;
  end_at: number;
  received_at: number;
  used_at: number | null;
}

export interface MessageTable {
  id: Generated<number>;
  kind: string;
  user_id: number | null;
  title: string;
  intro: string;
  content: string;
  order_id: number | null;
  order_no: string;
  order_status: number;
  product_name: string;
  order_created_at: number;
  status: number;
  created_at: number;
}

export interface MessageReadTable {
  user_id: number;
  message_id: number;
  read_at: number;
}

export interface OrderTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  type: string;
  status: number;
  product_id: number | null;
  product_name: string;
  /** fen */
  total_money: number;
  /** fen */
  due_money: number;
  /** fen */
  coupon_money: number;
  address_name: string;
  address_mobile: string;
  address_text: string;
  service_time: string;
  created_at: number;
  updated_at: number;
}

export interface OrderProductTable {
  id: Generated<number>;
  order_id: number;
  product_id: number | null;
  name: string;
  icon: string;
  unit: string;
  count: number;
  /** fen */
  price: number;
  sku_id: number | null;
  spec: string;
}

export interface CartTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  sku_id: number | null;
  /** hundredths of a square metre; 0 when not priced by area */
  area: number;
  images: string;
  count: number;
  checked: number;
  /** fen */
  price: number;
  created_at: number;
  updated_at: number;
}

/** The tables of the catalogue, home, coupons, messages, orders and cart (merged into the one Database). */
export interface Database {
  category: CategoryTable;
  product_group: ProductGroupTable;
  product: ProductTable;
  product_spec_group: ProductSpecGroupTable;
  product_spec_value: ProductSpecValueTable;
  product_sku: ProductSkuTable;
  product_pattern: ProductPatternTable;
  product_search_term: ProductSearchTermTable;
  product_comment: ProductCommentTable;
  promo_image: PromoImageTable;
  hot_keyword: HotKeywordTable;
  home_entry: HomeEntryTable;
  home_column: HomeColumnTable;
  home_column_product: HomeColumnProductTable;
  home_entrance: HomeEntranceTable;
  partner: PartnerTable;
  coupon: CouponTable;
  user_coupon: UserCouponTable;
  message: MessageTable;
  message_read: MessageReadTable;
  order: OrderTable;
  order_product: OrderProductTable;
  cart: CartTable;
}

export interface UrgencyContactTable {
  user_id: number;
  linkman: string;
  phone: string;
  updated_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  content: string;
  /** JSON text: the pictures' upload paths */
  images: string;
  mobile: string;
  remark: string;
  replied_at: number | null;
  created_at: number;
}

/** The customer's emergency contact and feedback (merged into the one Database). */
export interface Database {
  urgency_contact: UrgencyContactTable;
  feedback: FeedbackTable;
}

export interface ChatAgentTable {
  id: Generated<number>;
  username: string;
  nickname: string;
  password_hash: string;
  /** online, busy, away or offline, as the agent chose */
  status: string;
  disabled: number;
  created_at: number;
  updated_at: number;
}

export interface ChatTokenTable {
  token_hash: string;
  user_id: number;
  /** hash of the marketplace session token the chat token was issued for */
  session_hash: string;
  created_at: number;
  expires_at: number;
}

export interface ChatSessionTable {
  id: Generated<number>;
  /** "u<user id>" or "v<visitor id>" */
  customer_key: string;
  user_id: number | null;
  agent_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface ChatRecordTable {
  id: Generated<number>;
  session_id: number;
  /** customer, agent or system */
  sender: string;
  agent_id: number | null;
  message: string;
  message_type: number;
  /** 0 not yet read by the other side, 1 read */
  status: number;
  created_at: number;
}

export interface ChatLeaveMessageTable {
  id: Generated<number>;
  customer_key: string;
  user_id: number | null;
  name: string;
  contact: string;
  message: string;
  created_at: number;
  handled_at: number | null;
  handled_by: number | null;
}

export interface Database {
  chat_agent: ChatAgentTable;
  chat_token: ChatTokenTable;
  chat_session: ChatSessionTable;
  chat_record: ChatRecordTable;
  chat_leave_message: ChatLeaveMessageTable;
}

/** What placing and paying an order adds to the order (merged into OrderTable). */
export interface OrderTable {
  /** goods, service, ikea or cart: the road the order came by */
  kind: Generated<string>;
  remark: Generated<string>;
  /** JSON text: the pictures' upload paths */
  images: Generated<string>;
  store_id: number | null;
  area_id: number | null;
  user_coupon_id: number | null;
  /** "YYYY-MM-DD" */
  service_day: Generated<string>;
  /** "HH:MM-HH:MM" */
  service_slot: Generated<string>;
  order_no_two: Generated<string>;
  /** fen */
  advance_money: Generated<number>;
  /** fen */
  wait_money: Generated<number>;
  paid_at: number | null;
}

/** Which order kinds a coupon applies to (merged into CouponTable). */
export interface CouponTable {
  /** comma-joined order kinds; empty: every kind */
  scope: Generated<string>;
}

export interface AreaTable {
  id: number;
  pid: number;
  name: string;
  /** 1 province, 2 city, 3 district or county */
  level: number;
  lng: number | null;
  lat: number | null;
}

export interface AddressTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mobile: string;
  address: string;
  house: string;
  area_id: number;
  latitude: number;
  longitude: number;
  /** 1 男士, 2 女士 */
  sex: number;
  is_default: number;
  created_at: number;
  updated_at: number;
}

export interface StoreTable {
  id: Generated<number>;
  area_id: number;
  name: string;
  address: string;
  sort: number;
  status: number;
}

export interface PlaceTable {
  id: Generated<number>;
  name: string;
  address: string;
  city: string;
  latitude: number;
  longitude: number;
}

export interface Database {
  area: AreaTable;
  address: AddressTable;
  store: StoreTable;
  place: PlaceTable;
}

/** One attempt to pay an order through a provider. */
export interface PaymentTable {
  id: Generated<number>;
  payment_no: string;
  order_id: number;
  user_id: number;
  order_no: string;
  /** order, service, advance, final */
  kind: string;
  /** wechat, alipay */
  pay_type: string;
  /** sandbox, wechat, alipay */
  provider: string;
  /** fen */
  amount: number;
  /** pending, paid, surplus (collected beyond what the order needed, paid back), failed, closed */
  status: Generated<string>;
  prepay_id: string | null;
  transaction_id: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

/** A payment notification taken in; (provider, notice_id) once only. */
export interface PaymentNoticeTable {
  id: Generated<number>;
  provider: string;
  notice_id: string;
  payment_no: string;
  result: string;
  received_at: number;
}

export interface Database {
  payment: PaymentTable;
  payment_notice: PaymentNoticeTable;
}

/** A worker who quotes for, takes and does the work of orders. */
export interface MasterTable {
  id: Generated<number>;
  username: string;
  nickname: string;
  avatar: Generated<string>;
  mobile: Generated<string>;
  /** fen */
  deposit_money: Generated<number>;
  /** 1 when the deposit is paid */
  is_pledge: Generated<number>;
  real_name: Generated<number>;
  face_recognition: Generated<number>;
  sum_service: Generated<number>;
  good_comment: Generated<number>;
  comment_count: Generated<number>;
  /** the overall stars (sfmy) of every counted comment, summed */
  star_total: Generated<number>;
  /** JSON text: picture addresses of earlier finished work */
  complete_images: Generated<string>;
  intro: Generated<string>;
  /** 1 working, 0 suspended */
  status: Generated<number>;
  enter_time: number;
  created_at: number;
}

/** What the road of an order adds to the order (merged into OrderTable). */
export interface OrderTable {
  master_id: number | null;
  quote_id: number | null;
  /** the service confirmation code, from the finish on */
  code: Generated<string>;
  /** JSON text: the completion photos */
  complete_images: Generated<string>;
  /** until when a published order's quotes may be chosen */
  advance_deadline: number | null;
  cancel_reason: Generated<string>;
  /** fen added by the customer while waiting for a master */
  refill_money: Generated<number>;
  accepted_at: number | null;
  /** removed from the customer's list */
  deleted_at: number | null;
}

export interface QuoteTable {
  id: Generated<number>;
  order_id: number;
  master_id: number;
  /** fen */
  money: number;
  remark: Generated<string>;
  /** 0 open, 1 chosen, 2 not chosen */
  status: Generated<number>;
  created_at: number;
}

/** One movement of an order's money. */
export interface LedgerTable {
  id: Generated<number>;
  order_id: number;
  /** payment, hold, release, refund */
  kind: string;
  /** fen; a hold row is negative when the money leaves the hold */
  amount: number;
  payment_no: Generated<string>;
  refund_id: number | null;
  master_id: number | null;
  note: Generated<string>;
  created_at: number;
}

/** A step an order went through (its status moves). */
export interface OrderEventTable {
  id: Generated<number>;
  order_id: number;
  from_status: number;
  order_status: number;
  event: string;
  title: string;
  /** customer, master, staff or system */
  actor: Generated<string>;
  created_at: number;
}

export interface RefundTable {
  id: Generated<number>;
  refund_no: string;
  order_id: number;
  user_id: number;
  master_id: number | null;
  /** all or part */
  type: Generated<string>;
  /** fen */
  amount: number;
  reason: Generated<string>;
  apply_remark: Generated<string>;
  /** JSON text */
  images: Generated<string>;
  /** 0 waiting for the master, 1 refunded, 2 refused, 3 withdrawn */
  status: Generated<number>;
  from_status: number;
  decide_remark: Generated<string>;
  provider_ref: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** A complaint about the master of an order, or a report about a master. */
export interface ComplaintTable {
  id: Generated<number>;
  /** complaint or report */
  kind: Generated<string>;
  user_id: number;
  order_id: number | null;
  master_id: number | null;
  /** before, middle, after */
  type: string;
  reason: Generated<string>;
  content: Generated<string>;
  /** JSON text */
  images: Generated<string>;
  mobile: Generated<string>;
  /** 0 waiting for the platform, 1 upheld, 2 rejected, 3 withdrawn */
  status: Generated<number>;
  ruling: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface ComplaintProgressTable {
  id: Generated<number>;
  complaint_id: number;
  title: string;
  content: Generated<string>;
  actor: Generated<string>;
  created_at: number;
}

export interface EvaluationTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  master_id: number;
  sfmy: number;
  zyfw: number;
  fwtd: number;
  fwsd: number;
  content: Generated<string>;
  /** JSON text */
  images: Generated<string>;
  deleted_at: number | null;
  /** 1 when staff took it down */
  hidden: Generated<number>;
  created_at: number;
}

export interface EvaluationShieldTable {
  user_id: number;
  evaluation_id: number;
  created_at: number;
}

export interface MasterFollowTable {
  user_id: number;
  master_id: number;
  created_at: number;
}

export interface MasterBlockTable {
  user_id: number;
  master_id: number;
  reason: Generated<string>;
  created_at: number;
}

export interface Database {
  master: MasterTable;
  quote: QuoteTable;
  ledger: LedgerTable;
  order_event: OrderEventTable;
  refund: RefundTable;
  complaint: ComplaintTable;
  complaint_progress: ComplaintProgressTable;
  evaluation: EvaluationTable;
  evaluation_shield: EvaluationShieldTable;
  master_follow: MasterFollowTable;
  master_block: MasterBlockTable;
}

/** Money a granted refund sends back to one original payment, through its provider. */
export interface RefundPayoutTable {
  id: Generated<number>;
  refund_id: number;
  payment_id: number;
  payout_no: string;
  provider: string;
  /** fen */
  amount: number;
  /** pending, sent, failed */
  status: Generated<string>;
  provider_ref: Generated<string>;
  tries: Generated<number>;
  last_error: Generated<string>;
  created_at: number;
  sent_at: number | null;
}

export interface Database {
  refund_payout: RefundPayoutTable;
}

/** A master who did not come for an order's visit; counted on him once the customer changed him. */
export interface NoShowTable {
  id: Generated<number>;
  order_id: number;
  master_id: number;
  /** the end of the agreed visit slot */
  slot_end: number;
  noticed_at: number;
  counted_at: number | null;
}

/** Suspension for missed visits (merged into MasterTable). */
export interface MasterTable {
  /** why the master was suspended: "no_show", or empty */
  suspend_reason: Generated<string>;
  suspended_at: number | null;
  suspension_lifted_at: number | null;
}

export interface Database {
  no_show: NoShowTable;
}

/** The visit as an absolute time (merged into OrderTable). */
export interface OrderTable {
  /** when the visit's slot ends, seconds since the epoch; null when the order holds no readable visit */
  visit_slot_end: number | null;
}

/** A named staff account of the operator console. */
export interface StaffAccountTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  /** 1 when stopped: no sign-in, sessions ended */
  disabled: Generated<number>;
  created_by: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** One refused console sign-in, by the account name typed and the client address. */
export interface ConsoleSignInFailureTable {
  id: Generated<number>;
  account: string;
  address: string;
  created_at: number;
}

/** What a staff member (or agent account change) did with money, releases or accounts. */
export interface AuditLogTable {
  id: Generated<number>;
  staff: string;
  action: string;
  subject: Generated<string>;
  detail: Generated<string>;
  created_at: number;
}

/** A single-use ticket an agent's console page opens its chat socket with. */
export interface AgentTicketTable {
  ticket_hash: string;
  agent_id: number;
  session_hash: string;
  expires_at: number;
}

export interface Database {
  staff_account: StaffAccountTable;
  console_sign_in_failure: ConsoleSignInFailureTable;
  audit_log: AuditLogTable;
  agent_ticket: AgentTicketTable;
}

/** One stored upload and who made it. */
export interface UploadTable {
  /** the address path it is served at, `/uploads/<day>/<name>` */
  path: string;
  /** user, visitor or staff */
  owner: string;
  /** the customer who uploaded it; null for a visitor or staff */
  user_id: number | null;
  /** the visitor key or the staff member; empty for a customer */
  owner_key: Generated<string>;
  created_at: number;
}

export interface Database {
  upload: UploadTable;
}

/** Money collected that no order needed, paid back through the payment's own provider (one per payment). */
export interface SurplusPayoutTable {
  id: Generated<number>;
  payment_id: number;
  order_id: number;
  payout_no: string;
  provider: string;
  /** fen */
  amount: number;
  /** pending, sent, failed */
  status: Generated<string>;
  provider_ref: Generated<string>;
  tries: Generated<number>;
  last_error: Generated<string>;
  created_at: number;
  sent_at: number | null;
}

export interface OrderTable {
  /** the coupon the order used and gave back when it was cancelled unpaid or refunded in full */
  returned_coupon_id: Generated<number | null>;
}

export interface Database {
  surplus_payout: SurplusPayoutTable;
}

/** A customer's read version (row 0: the masters'), moved by triggers with every change his replies show. */
export interface ReadVersionTable {
  user_id: number;
  version: number | string;
}

export interface Database {
  read_version: ReadVersionTable;
}
