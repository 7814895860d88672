import type { FormFields } from './form';
import type { Envelope, RequestClient } from './client';

export type { Envelope } from './client';

interface OperationEntry {
  path: string;
  method: 'GET' | 'POST' | 'UPLOAD';
}

/** Every server operation the app calls: name → path under the base address and method. */
export const operations = {
  getCaptcha: { path: "api/sms/send", method: "POST" },
  register: { path: "api/user/register", method: "POST" },
  login: { path: "api/user/login", method: "POST" },
  loginValidation: { path: "api/user/mobilelogin", method: "POST" },
  loginOut: { path: "api/user/logout", method: "POST" },
  setUrgencyInfo: { path: "api/user/setUrgencyInfo", method: "POST" },
  getContactInfo: { path: "api/user/getUrgencyInfo", method: "POST" },
  resetpwd: { path: "api/user/resetpwd", method: "POST" },
  getUserInfo: { path: "api/user/getUserInfo", method: "POST" },
  addAddress: { path: "api/user/operateAddress", method: "POST" },
  getAddressList: { path: "api/user/getAddressList", method: "POST" },
  deleteAddress: { path: "api/user/delAddress", method: "POST" },
  addFeedback: { path: "api/user/addFeedback", method: "POST" },
  getFeedbackList: { path: "api/user/getFeedbackList", method: "POST" },
  getAddressInfo: { path: "api/user/getAddressInfo", method: "POST" },
  profile: { path: "api/user/profile", method: "POST" },
  changemobile: { path: "api/user/changemobile", method: "POST" },
  canceluser: { path: "api/user/cancel", method: "POST" },
  informerMaster: { path: "api/user/reportUser", method: "POST" },
  accreditLogin: { path: "api/user/accreditLogin", method: "POST" },
  bindMobile: { path: "api/user/bindMobile", method: "POST" },
  getCouponList: { path: "api/coupon/getCouponList", method: "POST" },
  couponReceive: { path: "api/coupon/receiveCoupon", method: "POST" },
  myCoupon: { path: "api/coupon/myCouponList", method: "POST" },
  getOrderCoupon: { path: "api/coupon/getOrderCoupon", method: "POST" },
  agreeContent: { path: "api/system/getSystemConfig", method: "POST" },
  hotInformation: { path: "api/system/getArticleList", method: "POST" },
  hotInforDetail: { path: "api/system/getArticleInfo", method: "POST" },
  getPartnerList: { path: "api/system/getPartnerList", method: "POST" },
  getImageList: { path: "api/system/getImageList", method: "POST" },
  getHotKeyboard: { path: "api/system/getKeywordList", method: "POST" },
  getStoreList: { path: "api/system/getStoreList", method: "POST" },
  getAreaId: { path: "api/system/getAreaId", method: "POST" },
  getSystemMessage: { path: "api/system/getSystemMessage", method: "POST" },
  getMessageInfo: { path: "api/system/getMessageInfo", method: "POST" },
  getOrderMessage: { path: "api/system/getOrderMessage", method: "POST" },
  getColumnList: { path: "api/system/getColumnList", method: "POST" },
  getEntrance: { path: "api/system/getEntrance", method: "POST" },
  getQrcode: { path: "api/system/getQrcode", method: "POST" },
  articleInfo: { path: "api/system/articleInfo", method: "POST" },
  timeData: { path: "api/system/timeData", method: "POST" },
  getCategoryList: { path: "api/category/getCategoryList", method: "POST" },
  getIndexCategory: { path: "api/category/getIndexCategory", method: "POST" },
  getProductList: { path: "api/product/getProductList", method: "POST" },
  getProductName: { path: "api/product/getProductName", method: "POST" },
  getProductDetail: { path: "api/product/getProductDetail", method: "POST" },
  getProductInfo: { path: "api/product/getProductInfo", method: "POST" },
  getProductComment: { path: "api/product/getProductComment", method: "POST" },
  joinCart: { path: "api/product/joinCart", method: "POST" },
  getCartList: { path: "api/product/getCartList", method: "POST" },
  operateCart: { path: "api/product/operateCart", method: "POST" },
  getSelectedData: { path: "api/product/getSelectedData", method: "POST" },
  indexOrder: { path: "api/order/indexOrder", method: "POST" },
  newOrder: { path: "api/order/newOrder", method: "POST" },
  createOrder: { path: "api/order/createOrder", method: "POST" },
  postDemand: { path: "api/order/postDemand", method: "POST" },
  payOrder: { path: "api/order/payOrder", method: "POST" },
  orderList: { path: "api/order/orderList", method: "POST" },
  upOrderTime: { path: "api/order/editTime", method: "POST" },
  cancelOrder: { path: "api/order/cancelOrder", method: "POST" },
  aginOrder: { path: "api/order/againOrder", method: "POST" },
  getOrderDetail: { path: "api/order/orderInfo", method: "POST" },
  delteOrder: { path: "api/order/delteOrder", method: "POST" },
  refundApply: { path: "api/order/refundApply", method: "POST" },
  refillMoney: { path: "api/order/refillMoney", method: "POST" },
  commentOrder: { path: "api/order/commentOrder", method: "POST" },
  complainRecord: { path: "api/order/complainRecord", method: "POST" },
  cancelComplain: { path: "api/order/cancelComplain", method: "POST" },
  complainInfo: { path: "api/order/complainInfo", method: "POST" },
  complainProgress: { path: "api/order/complainProgress", method: "POST" },
  vouchers: { path: "api/order/vouchers", method: "POST" },
  cancelRefund: { path: "api/order/cancelRefund", method: "POST" },
  refundRecord: { path: "api/order/refundRecord", method: "POST" },
  refundInfo: { path: "api/order/refundInfo", method: "POST" },
  receipt: { path: "api/order/receipt", method: "POST" },
  chooseMaster: { path: "api/order/choose", method: "POST" },
  changeMaster: { path: "api/order/changeMaster", method: "POST" },
  progress: { path: "api/order/progress", method: "POST" },
  qrcodeAcceptance: { path: "api/order/qrcodeAcceptance", method: "GET" },
  shieldEvaluate: { path: "api/comment/shieldComment", method: "POST" },
  myComment: { path: "api/comment/myCommentList", method: "POST" },
  delEvl: { path: "api/comment/delComment", method: "POST" },
  getMasterComment: { path: "api/master/getMasterComment", method: "POST" },
  getMasterList: { path: "api/master/masterList", method: "POST" },
  followmaster: { path: "api/master/master", method: "POST" },
  getAccruing: { path: "api/master/getMasterComment", method: "POST" },
  masterInfo: { path: "api/master/masterInfo", method: "POST" },
  getMasterBlockList: { path: "api/master/master", method: "POST" },
  complainMaster: { path: "api/master/complainMaster", method: "POST" },
  upload: { path: "api/common/upload", method: "UPLOAD" },
} as const satisfies Record<string, OperationEntry>;

type Operations = typeof operations;
export type OperationName = keyof Operations;
type FetchName = { [K in OperationName]: Operations[K]['method'] extends 'UPLOAD' ? never : K }[OperationName];

/** The server operation table as screens call it: `$api.name(fields, load)` and `$api.upload(file)`. */
export type Api = { [K in FetchName]: <T = any>(fields?: FormFields, load?: unknown) => Promise<Envelope<T>> } & {
  upload(file: { filePath: string; name: string }): Promise<string>;
};

/** Binds every entry of the table to the request client; the base address must end with a slash. */
export function createApi(client: RequestClient, base: string): Api {
  const api: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(operations) as [OperationName, OperationEntry][]) {
    const url = base + entry.path;
    api[name] =
      entry.method === 'UPLOAD'
        ? (file: { filePath: string; name: string }) => client.upload({ url, filePath: file.filePath, name: file.name })
        : (fields?: FormFields, load?: unknown) =>
            client.fetch({ url, data: fields, method: entry.method as 'GET' | 'POST', load: load ? load : 0 });
  }
  return api as Api;
}
