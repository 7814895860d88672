import type { OrderWay } from './order-status';

/** How an operation is sent: a form post, a query, or a file upload. */
export type OperationMethod = 'GET' | 'POST' | 'UPLOAD';

/** Fields nobody has declared yet: any record, as the form encoder takes it. */
export type AnyFields = Record<string, unknown>;

/** An id as screens hold it: the number from a reply or the text from a route. */
export type Id = number | string;

export interface PageFields {
  page?: Id;
  limit?: Id;
}

/** An order as the server sends it to the customer (the list row; the detail adds more). */
export interface OrderReply {
  id: number;
  type: OrderWay | string;
  status: number;
  // the rest differs between the list, the detail and the choice screens
  [field: string]: any;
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

const post = <Fields = AnyFields, Data = any>(path: string): Operation<Fields, Data, 'POST'> => ({ path, method: 'POST' });
const get = <Fields = AnyFields, Data = any>(path: string): Operation<Fields, Data, 'GET'> => ({ path, method: 'GET' });
const upload = (path: string): Operation<{ filePath: string; name: string }, string, 'UPLOAD'> => ({ path, method: 'UPLOAD' });

/** Every server operation the app calls: name → path under the base address, method, fields and reply data. */
export const operations = {
  getCaptcha: post('api/sms/send'),
  register: post('api/user/register'),
  login: post('api/user/login'),
  loginValidation: post('api/user/mobilelogin'),
  loginOut: post('api/user/logout'),
  setUrgencyInfo: post('api/user/setUrgencyInfo'),
  getContactInfo: post('api/user/getUrgencyInfo'),
  resetpwd: post('api/user/resetpwd'),
  getUserInfo: post('api/user/getUserInfo'),
  addAddress: post('api/user/operateAddress'),
  getAddressList: post('api/user/getAddressList'),
  deleteAddress: post('api/user/delAddress'),
  addFeedback: post('api/user/addFeedback'),
  getFeedbackList: post<PageFields>('api/user/getFeedbackList'),
  getAddressInfo: post('api/user/getAddressInfo'),
  profile: post('api/user/profile'),
  changemobile: post('api/user/changemobile'),
  canceluser: post('api/user/cancel'),
  informerMaster: post('api/user/reportUser'),
  accreditLogin: post('api/user/accreditLogin'),
  bindMobile: post('api/user/bindMobile'),
  getCouponList: post('api/coupon/getCouponList'),
  couponReceive: post('api/coupon/receiveCoupon'),
  myCoupon: post('api/coupon/myCouponList'),
  getOrderCoupon: post('api/coupon/getOrderCoupon'),
  agreeContent: post('api/system/getSystemConfig'),
  hotInformation: post('api/system/getArticleList'),
  hotInforDetail: post('api/system/getArticleInfo'),
  getPartnerList: post('api/system/getPartnerList'),
  getImageList: post('api/system/getImageList'),
  getHotKeyboard: post('api/system/getKeywordList'),
  getStoreList: post('api/system/getStoreList'),
  getAreaId: post('api/system/getAreaId'),
  getSystemMessage: post('api/system/getSystemMessage'),
  getMessageInfo: post('api/system/getMessageInfo'),
  getOrderMessage: post('api/system/getOrderMessage'),
  getColumnList: post('api/system/getColumnList'),
  getEntrance: post('api/system/getEntrance'),
  getQrcode: post('api/system/getQrcode'),
  articleInfo: post('api/system/articleInfo'),
  timeData: post('api/system/timeData'),
  getCategoryList: post('api/category/getCategoryList'),
  getIndexCategory: post('api/category/getIndexCategory'),
  getProductList: post('api/product/getProductList'),
  getProductName: post('api/product/getProductName'),
  getProductDetail: post('api/product/getProductDetail'),
  getProductInfo: post('api/product/getProductInfo'),
  getProductComment: post('api/product/getProductComment'),
  joinCart: post('api/product/joinCart'),
  getCartList: post<PageFields>('api/product/getCartList'),
  operateCart: post<{ id: Id; type: string }>('api/product/operateCart'),
  getSelectedData: post('api/product/getSelectedData'),
  indexOrder: post('api/order/indexOrder'),
  newOrder: post('api/order/newOrder'),
  createOrder: post('api/order/createOrder'),
  postDemand: post('api/order/postDemand'),
  payOrder: post('api/order/payOrder'),
  orderList: post<PageFields & { status?: Id; type?: Id }, OrderReply[]>('api/order/orderList'),
  upOrderTime: post<{ id: Id; time: string }>('api/order/editTime'),
  cancelOrder: post<{ id: Id; reason: string }>('api/order/cancelOrder'),
  aginOrder: post<{ id: Id }, { type?: unknown; product_id?: unknown }[]>('api/order/againOrder'),
  getOrderDetail: post<{ id: Id }, OrderReply>('api/order/orderInfo'),
  delteOrder: post<{ id: Id }>('api/order/delteOrder'),
  refundApply: post('api/order/refundApply'),
  refillMoney: post('api/order/refillMoney'),
  commentOrder: post('api/order/commentOrder'),
  complainRecord: post('api/order/complainRecord'),
  cancelComplain: post<{ id: Id }>('api/order/cancelComplain'),
  complainInfo: post<{ id: Id }>('api/order/complainInfo'),
  complainProgress: post<{ id: Id }>('api/order/complainProgress'),
  vouchers: post('api/order/vouchers'),
  cancelRefund: post<{ id: Id; kind?: string }>('api/order/cancelRefund'),
  refundRecord: post('api/order/refundRecord'),
  refundInfo: post('api/order/refundInfo'),
  receipt: post<{ id: Id }>('api/order/receipt'),
  chooseMaster: post<{ quote_id: Id }>('api/order/choose'),
  changeMaster: post('api/order/changeMaster'),
  progress: post<{ id: Id }, { list?: unknown; complete_images?: unknown } | null>('api/order/progress'),
  qrcodeAcceptance: get<{ order_no: string }>('api/order/qrcodeAcceptance'),
  shieldEvaluate: post('api/comment/shieldComment'),
  myComment: post<PageFields>('api/comment/myCommentList'),
  delEvl: post<{ id: Id }>('api/comment/delComment'),
  getMasterComment: post('api/master/getMasterComment'),
  getMasterList: post<PageFields & { type: Id }>('api/master/masterList'),
  followmaster: post('api/master/master'),
  getAccruing: post('api/master/getMasterComment'),
  masterInfo: post<{ id: Id }>('api/master/masterInfo'),
  getMasterBlockList: post('api/master/master'),
  complainMaster: post('api/master/complainMaster'),
  upload: upload('api/common/upload'),
} satisfies Record<string, Operation<any, any>>;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
/** The operations sent as a form or query (all but the upload). */
export type FetchName = { [K in OperationName]: Operations[K]['method'] extends 'UPLOAD' ? never : K }[OperationName];
export type FieldsOf<K extends OperationName> = Exclude<Operations[K]['fields'], undefined>;
export type DataOf<K extends OperationName> = Exclude<Operations[K]['data'], undefined>;
