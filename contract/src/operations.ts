import type { OrderWay } from './order-status';
import type {
  ArticleDetail,
  ArticleSummary,
  AreaRecord,
  EntranceReply,
  KeywordRecord,
  MessagePage,
  OrderMessage,
  PictureRecord,
  StoreRecord,
  SystemConfigReply,
  SystemMessage,
  VisitTimes,
} from './replies/system';
import type {
  AddressRecord,
  CouponRecord,
  FeedbackEntry,
  HeldCoupon,
  OfferedCoupon,
  SignInReply,
  UrgencyContact,
  UserRecord,
  WechatBindingReply,
} from './replies/user';
import type {
  CartLine,
  CategoryRecord,
  ColumnRecord,
  IndexCategory,
  JoinCartReply,
  OperateCartReply,
  ProductComment,
  ProductDetail,
  ProductGroup,
  ProductInfo,
  ProductSummary,
} from './replies/catalogue';
import type {
  AgainLine,
  CancelRefundReply,
  ChooseReply,
  ComplaintProgress,
  ComplaintRecord,
  CreateOrderReply,
  MasterComment,
  MasterFigures,
  MasterProfile,
  OrderDetail,
  OrderListReply,
  OrderMoved,
  OwnComment,
  PayOrderReply,
  PostDemandReply,
  ProgressReply,
  RefillReply,
  RefundApplyReply,
  RefundRecord,
  VoucherRecord,
  WaitingOrder,
} from './replies/orders';

/** How an operation is sent: a form post, a query, or a file upload. */
export type OperationMethod = 'GET' | 'POST' | 'UPLOAD';

/** Fields nobody has declared: any record, as the form encoder takes it. */
export type AnyFields = Record<string, unknown>;

/** An operation without fields. */
export type NoFields = Record<string, never>;

/** An id as screens hold it: the number from a reply or the text from a route. */
export type Id = number | string;

/** A coordinate as the map gives it or as a text. */
export type Coordinate = number | string;

/** A list of texts: sent as `name[]` entries, or as one comma-joined text. */
export type TextList = string[] | string;

/** A list of ids: sent as `name[]` entries, or as one id or comma-joined text. */
export type IdList = Id[] | Id;

/** Structured choices sent as their JSON text (the form encoder writes a record as JSON). */
export type JsonField = string | Record<string, unknown> | unknown[];

export interface PageFields {
  page?: Id;
  limit?: Id;
}

export type SmsEvent = 'mobilelogin' | 'register' | 'resetpwd' | 'affirm_mobile' | 'changemobile' | 'cancel';
export type CartOperation =
  'selectOne' | 'cancelOne' | 'selectAll' | 'cancelAll' | 'addCount' | 'reduceCount' | 'deleteOne' | 'deleteChecked';
export type MasterRelation = 'follow' | 'block';

export interface AddressFields {
  area_id: Id;
  address: string;
  house: string;
  name: string;
  mobile: string;
  latitude: Coordinate;
  longitude: Coordinate;
  sex?: Id;
  is_default?: Id;
  /** the address changed; a new one without it */
  id?: Id;
}

/** The form of a complaint about a master, or of a report of one. */
export interface ComplaintFormFields {
  type: string;
  reason: string;
  content?: string;
  images?: TextList;
  mobile: string;
}

export interface StarFields {
  sfmy: Id;
  zyfw: Id;
  fwtd: Id;
  fwsd: Id;
}

/** The WeChat profile a binding screen sends back (the server keeps its own copy under the ticket). */
export interface WechatProfileFields {
  unionid?: string;
  openid?: string;
  nickname?: string;
  avatar?: string;
  gender?: Id;
}

/** What an order is placed with, whatever its kind. */
interface OrderPlacing {
  address_id: Id;
  time: string;
  remark?: string;
  coupon_id?: Id;
}

export interface CreateOrderFields extends OrderPlacing {
  /** goods, service, ikea or cart; screens send the item's own type, and any other is refused */
  type: string;
  id?: Id;
  number?: Id;
  /** the area in square metres */
  count?: string | number;
  sku?: JsonField;
  images?: JsonField;
  set?: JsonField;
  way?: OrderWay | string;
  user_price?: string;
  product?: JsonField;
  store_id?: Id;
}

export interface PostDemandFields extends OrderPlacing {
  type?: string;
  id: Id;
  set?: JsonField;
  number?: Id;
  way?: OrderWay | string;
  images?: JsonField;
}

/** What the coupons usable on an order are worked out from. */
export interface OrderCouponFields {
  type?: string;
  id?: Id;
  number?: Id;
  sku?: JsonField;
  product?: JsonField;
}

/**
 * One entry of the table. `fields` and `data` exist only for the type checker: the fields an
 * operation takes and the `data` of its reply.
 */
export interface Operation<Fields = AnyFields, Data = any, Method extends OperationMethod = OperationMethod> {
  path: string;
  method: Method;
  readonly fields?: Fields;
  readonly data?: Data;
}

const post = <Fields = AnyFields, Data = unknown>(path: string): Operation<Fields, Data, 'POST'> => ({ path, method: 'POST' });
const get = <Fields = AnyFields, Data = unknown>(path: string): Operation<Fields, Data, 'GET'> => ({ path, method: 'GET' });
const upload = (path: string): Operation<{ filePath: string; name: string }, string, 'UPLOAD'> => ({ path, method: 'UPLOAD' });

/** Every server operation the app calls: name → path under the base address, method, fields and reply data. */
export const operations = {
  getCaptcha: post<{ mobile: string; event: SmsEvent }, null>('api/sms/send'),
  register: post<{ mobile: string; code: string; password: string }, null>('api/user/register'),
  login: post<{ mobile: string; password: string }, SignInReply>('api/user/login'),
  loginValidation: post<{ mobile: string; code: string }, SignInReply>('api/user/mobilelogin'),
  loginOut: post<NoFields, null>('api/user/logout'),
  setUrgencyInfo: post<{ linkman?: string; phone: string }, UrgencyContact>('api/user/setUrgencyInfo'),
  getContactInfo: post<NoFields, UrgencyContact>('api/user/getUrgencyInfo'),
  resetpwd: post<{ mobile: string; code: string; password: string }, null>('api/user/resetpwd'),
  getUserInfo: post<NoFields, UserRecord>('api/user/getUserInfo'),
  addAddress: post<AddressFields, { id: number }>('api/user/operateAddress'),
  getAddressList: post<PageFields, { list: AddressRecord[] }>('api/user/getAddressList'),
  deleteAddress: post<{ id: Id }, null>('api/user/delAddress'),
  addFeedback: post<{ type: string; content: string; images?: TextList; mobile: string }, { id: number }>('api/user/addFeedback'),
  getFeedbackList: post<PageFields, { list: FeedbackEntry[]; page: number; limit: number }>('api/user/getFeedbackList'),
  getAddressInfo: post<{ id: Id }, AddressRecord>('api/user/getAddressInfo'),
  profile: post<{ avatar?: string; name: string }, UserRecord>('api/user/profile'),
  changemobile: post<{ mobile: string; code: string }, { mobile: string }>('api/user/changemobile'),
  canceluser: post<{ mobile: string; code: string }, null>('api/user/cancel'),
  informerMaster: post<{ master_id: Id } & ComplaintFormFields, { id: number }>('api/user/reportUser'),
  /** code 1 signs in; code 20021 answers the identity to bind a mobile to */
  accreditLogin: post<
    { platform: 'wx_oplatform'; access_token: string; openid: string; unionid?: string },
    SignInReply | WechatBindingReply
  >('api/user/accreditLogin'),
  /** the screen sends back the whole profile accreditLogin answered; only the ticket is read */
  bindMobile: post<{ mobile: string; code: string; platform: 'wx_oplatform'; bind_ticket: string } & WechatProfileFields, SignInReply>(
    'api/user/bindMobile',
  ),
  getCouponList: post<NoFields, { list: OfferedCoupon[] }>('api/coupon/getCouponList'),
  couponReceive: post<{ ids?: IdList; code?: string }, { ids: number[] }>('api/coupon/receiveCoupon'),
  myCoupon: post<{ type?: Id }, { count: number; list: HeldCoupon[] }>('api/coupon/myCouponList'),
  getOrderCoupon: post<OrderCouponFields, CouponRecord[]>('api/coupon/getOrderCoupon'),
  agreeContent: post<{ type?: string; id?: Id }, SystemConfigReply>('api/system/getSystemConfig'),
  hotInformation: post<PageFields & { type: string; object?: string }, ArticleSummary[]>('api/system/getArticleList'),
  hotInforDetail: post<{ id: Id }, ArticleDetail>('api/system/getArticleInfo'),
  getPartnerList: post<NoFields, string[]>('api/system/getPartnerList'),
  getImageList: post<{ type: string }, PictureRecord[]>('api/system/getImageList'),
  getHotKeyboard: post<NoFields, KeywordRecord[]>('api/system/getKeywordList'),
  getStoreList: post<{ area_id: Id }, StoreRecord[]>('api/system/getStoreList'),
  getAreaId: post<{ lng: Coordinate; lat: Coordinate; level?: Id }, AreaRecord>('api/system/getAreaId'),
  getSystemMessage: post<PageFields, MessagePage<SystemMessage>>('api/system/getSystemMessage'),
  /** a system message or an order message, as its id says */
  getMessageInfo: post<{ id: Id }, SystemMessage | OrderMessage>('api/system/getMessageInfo'),
  getOrderMessage: post<PageFields, MessagePage<OrderMessage>>('api/system/getOrderMessage'),
  getColumnList: post<NoFields, ColumnRecord[]>('api/system/getColumnList'),
  getEntrance: post<NoFields, EntranceReply>('api/system/getEntrance'),
  /** the QR code picture's address */
  getQrcode: post<{ type: 'user' | 'master' }, string>('api/system/getQrcode'),
  articleInfo: post<{ type: string; object: string }, ArticleDetail>('api/system/articleInfo'),
  timeData: post<NoFields, VisitTimes>('api/system/timeData'),
  getCategoryList: post<{ type?: string }, CategoryRecord[]>('api/category/getCategoryList'),
  getIndexCategory: post<NoFields, IndexCategory[]>('api/category/getIndexCategory'),
  getProductList: post<{ category_id?: Id; type?: string }, ProductGroup[]>('api/product/getProductList'),
  getProductName: post<{ keyword?: string }, ProductSummary[]>('api/product/getProductName'),
  getProductDetail: post<{ id: Id }, ProductDetail>('api/product/getProductDetail'),
  getProductInfo: post<{ id: Id }, ProductInfo>('api/product/getProductInfo'),
  getProductComment: post<PageFields & { id: Id }, { count: number; list: ProductComment[] }>('api/product/getProductComment'),
  /** `number` is the area in square metres for an item priced by area */
  joinCart: post<{ id: Id; sku_id?: Id; number?: string | number; images?: TextList }, JoinCartReply>('api/product/joinCart'),
  getCartList: post<PageFields, { count: number; list: CartLine[] }>('api/product/getCartList'),
  operateCart: post<{ id?: Id; type: CartOperation }, OperateCartReply>('api/product/operateCart'),
  getSelectedData: post<NoFields, { list: CartLine[]; sum: string; count: number }>('api/product/getSelectedData'),
  /** the recent bookings the home screen scrolls through */
  indexOrder: post<NoFields, string[]>('api/order/indexOrder'),
  newOrder: post<NoFields, WaitingOrder | null>('api/order/newOrder'),
  createOrder: post<CreateOrderFields, CreateOrderReply>('api/order/createOrder'),
  postDemand: post<PostDemandFields, PostDemandReply>('api/order/postDemand'),
  payOrder: post<
    // an empty type (the sheet opened without an order) is refused
    { order_no: string; pay_type: 'wechat' | 'alipay'; pay_method?: 'app'; type: 'order' | 'service' | 'advance' | 'final' | '' },
    PayOrderReply
  >('api/order/payOrder'),
  orderList: post<PageFields & { status?: Id }, OrderListReply>('api/order/orderList'),
  upOrderTime: post<{ id: Id; time: string }, null>('api/order/editTime'),
  cancelOrder: post<{ id: Id; reason?: string }, OrderMoved>('api/order/cancelOrder'),
  /** the lines that can be ordered again (the screen then opens the item) */
  aginOrder: post<{ id: Id }, AgainLine[]>('api/order/againOrder'),
  getOrderDetail: post<{ id: Id }, OrderDetail>('api/order/orderInfo'),
  delteOrder: post<{ id: Id }, null>('api/order/delteOrder'),
  refundApply: post<
    { id: Id; type?: 'all' | 'part'; reason: string; apply_remark?: string; money?: string; images?: TextList },
    RefundApplyReply
  >('api/order/refundApply'),
  refillMoney: post<{ id: Id; money: string }, RefillReply>('api/order/refillMoney'),
  commentOrder: post<{ id: Id; content?: string; images?: TextList } & StarFields, { id: number }>('api/order/commentOrder'),
  complainRecord: post<PageFields, { list: ComplaintRecord[] }>('api/order/complainRecord'),
  cancelComplain: post<{ id: Id }, null>('api/order/cancelComplain'),
  complainInfo: post<{ id: Id }, ComplaintRecord>('api/order/complainInfo'),
  complainProgress: post<{ id: Id }, ComplaintProgress>('api/order/complainProgress'),
  vouchers: post<PageFields, { list: VoucherRecord[] }>('api/order/vouchers'),
  cancelRefund: post<{ id: Id; kind?: string }, CancelRefundReply>('api/order/cancelRefund'),
  refundRecord: post<PageFields, { list: RefundRecord[] }>('api/order/refundRecord'),
  refundInfo: post<{ id: Id }, RefundRecord>('api/order/refundInfo'),
  receipt: post<{ id: Id }, OrderMoved>('api/order/receipt'),
  chooseMaster: post<{ quote_id: Id }, ChooseReply>('api/order/choose'),
  changeMaster: post<{ id: Id }, OrderMoved>('api/order/changeMaster'),
  progress: post<{ id: Id }, ProgressReply>('api/order/progress'),
  qrcodeAcceptance: get<{ order_no?: string }, OrderMoved>('api/order/qrcodeAcceptance'),
  shieldEvaluate: post<{ id: Id }, null>('api/comment/shieldComment'),
  myComment: post<PageFields, { list: OwnComment[] }>('api/comment/myCommentList'),
  delEvl: post<{ id: Id }, null>('api/comment/delComment'),
  getMasterComment: post<PageFields & { id: Id }, { list: MasterComment[] }>('api/master/getMasterComment'),
  /** the envelope also carries `star`, the average rating of the masters on the page */
  getMasterList: post<PageFields & { type?: MasterRelation }, { list: MasterFigures[] }>('api/master/masterList'),
  /** each call toggles; `status` is 1 when the master is now followed (or blocked) */
  followmaster: post<{ id: Id; type: MasterRelation; reason?: string }, { status: number }>('api/master/master'),
  getAccruing: post<PageFields & { id: Id }, { list: MasterComment[] }>('api/master/getMasterComment'),
  masterInfo: post<{ id: Id }, MasterProfile>('api/master/masterInfo'),
  getMasterBlockList: post<{ id: Id; type: MasterRelation; reason?: string }, { status: number }>('api/master/master'),
  complainMaster: post<{ order_id?: Id; master_id?: Id } & ComplaintFormFields, { id: number }>('api/master/complainMaster'),
  upload: upload('api/common/upload'),
} satisfies Record<string, Operation<any, any>>;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
/** The operations sent as a form or query (all but the upload). */
export type FetchName = { [K in OperationName]: Operations[K]['method'] extends 'UPLOAD' ? never : K }[OperationName];
export type FieldsOf<K extends OperationName> = Exclude<Operations[K]['fields'], undefined>;
export type DataOf<K extends OperationName> = Exclude<Operations[K]['data'], undefined>;
