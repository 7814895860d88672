// Made by build/make-routes.mjs from pages.json — do not edit; run `node build/make-routes.mjs`.

/** Query values as a template literal would show them; each is URI-encoded. */
export type RouteQuery = Record<string, string | number | boolean | null | undefined>;

export interface Route {
  /** the page with its query: `/pages/...?k=v` */
  (query?: RouteQuery): string;
  /** `/pages/...`, as navigation takes it */
  readonly path: string;
  /** `pages/...`, as pages.json and the current-page stack spell it */
  readonly page: string;
}

export function withQuery(path: string, query?: RouteQuery): string {
  if (!query) return path;
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

function page(page: string): Route {
  const path = `/${page}`;
  return Object.assign((query?: RouteQuery) => withQuery(path, query), { path, page });
}

export const routes = {
  home: page('pages/tabbar/home/home'),
  login: page('pages/index/login'),
  bind_phone: page('pages/index/bind_phone'),
  serviceAgreement: page('pages/index/serviceAgreement'),
  privacyAgreement: page('pages/index/privacyAgreement'),
  type: page('pages/tabbar/type/type'),
  shoppingcart: page('pages/tabbar/shoppingcart/shoppingcart'),
  order: page('pages/tabbar/order/order'),
  activeDetail: page('pages/tabbar/home/child/activeDetail'),
  newPeopleGift: page('pages/tabbar/home/child/newPeopleGift'),
  information: page('pages/tabbar/home/child/information'),
  evaluate: page('pages/tabbar/order/evaluate'),
  orderDetail: page('pages/tabbar/order/orderDetail'),
  orderServicefeePay: page('pages/tabbar/order/orderServicefeePay'),
  completeorderDetail: page('pages/tabbar/order/completeorderDetail'),
  cancelOrder: page('pages/tabbar/order/cancelOrder'),
  refundOrderDetail: page('pages/tabbar/order/refundOrderDetail'),
  waitChooseWoker: page('pages/tabbar/order/waitChooseWoker'),
  choosework: page('pages/tabbar/order/choosework'),
  workerDetail: page('pages/tabbar/order/workerDetail'),
  complaint: page('pages/tabbar/order/complaint'),
  complaintWorker: page('pages/tabbar/order/complaintWorker'),
  complaintsProcess: page('pages/tabbar/order/complaintsProcess'),
  refund: page('pages/tabbar/order/refund'),
  orderVoucher: page('pages/tabbar/order/orderVoucher'),
  orderVoucherDetail: page('pages/tabbar/order/orderVoucherDetail'),
  orderOverdue: page('pages/tabbar/order/orderOverdue'),
  completionImg: page('pages/tabbar/order/completionImg'),
  my: page('pages/tabbar/my/my'),
  safetyCenter: page('pages/tabbar/my/safetyCenter'),
  safeguard: page('pages/tabbar/my/safeguard'),
  accidentInsurance: page('pages/tabbar/my/accidentInsurance'),
  emergencyContact: page('pages/tabbar/my/emergencyContact'),
  feedbackOpinion: page('pages/tabbar/my/feedbackOpinion'),
  setting: page('pages/tabbar/my/setting'),
  myEvaluate: page('pages/tabbar/my/myEvaluate'),
  myTeacher: page('pages/tabbar/my/myTeacher'),
  userInfo: page('pages/tabbar/my/userInfo'),
  becomeTeacher: page('pages/tabbar/my/becomeTeacher'),
  replaceMobile: page('pages/tabbar/my/setting/replaceMobile'),
  cancelAccount: page('pages/tabbar/my/setting/cancelAccount'),
  aboutUs: page('pages/tabbar/my/setting/aboutUs'),
  serviceAgree: page('pages/tabbar/my/setting/serviceAgree'),
  service: page('pages/tabbar/my/setting/agreement/service'),
  privacyPolicy: page('pages/tabbar/my/setting/agreement/privacyPolicy'),
  dutyAgree: page('pages/tabbar/my/setting/agreement/dutyAgree'),
  agreeservicePlaceOrder: page('pages/tabbar/my/setting/agreement/agreeservicePlaceOrder'),
  currentVision: page('pages/tabbar/my/setting/currentVision'),
  coupons: page('pages/tabbar/my/coupons'),
  couponsRules: page('pages/tabbar/my/couponsRules'),
  registered: page('pages/index/registered'),
  forgetPassword: page('pages/index/forgetPassword'),
  cityLocation: page('pages/tabbar/home/child/cityLocation'),
  homeSearch: page('pages/tabbar/home/child/homeSearch'),
  demoliteFurniture: page('pages/tabbar/home/child/demoliteFurniture'),
  homeSelectSeverPlaceOrder: page('pages/tabbar/home/child/selectSeverPlaceOrder'),
  homeConfirmOrder: page('pages/tabbar/home/child/confirmOrder'),
  myAddress: page('pages/tabbar/home/child/myAddress'),
  addAddress: page('pages/tabbar/home/child/addAddress'),
  map: page('pages/tabbar/home/child/map'),
  editAddress: page('pages/tabbar/home/child/editAddress'),
  message: page('pages/tabbar/home/child/message'),
  systemMessageLi: page('pages/tabbar/home/child/systemMessageLi'),
  furnitureAssembly: page('pages/tabbar/type/furnitureAssembly'),
  cooperationDetail: page('pages/tabbar/type/cooperationDetail'),
  furniteAssProcess: page('pages/tabbar/type/furniteAssProcess'),
  typeAddFurnite: page('pages/tabbar/type/typeAddFurnite'),
  comList: page('pages/tabbar/type/comList'),
  zuzhuangSever: page('pages/tabbar/type/zuzhuangSever'),
  zuzhuangPlaceOrders: page('pages/tabbar/type/zuzhuangPlaceOrders'),
  discountCoupon: page('pages/tabbar/type/discountCoupon'),
  furnitureAssembly2: page('pages/tabbar/type/furnitureAssembly2'),
  typeSelectSeverPlaceOrder: page('pages/tabbar/type/selectSeverPlaceOrder'),
  typeConfirmOrder: page('pages/tabbar/type/confirmOrder'),
  furnitureAssembly3: page('pages/tabbar/type/furnitureAssembly3'),
  zuzhuangPlaceOrders3: page('pages/tabbar/type/zuzhuangPlaceOrders3'),
  shopCarPlaceOrders: page('pages/tabbar/type/shopCarPlaceOrders'),
  furnitureAssembly4: page('pages/tabbar/type/furnitureAssembly4'),
  contactService: page('pages/tabbar/my/contactService'),
  goodsChooseType: page('pages/tabbar/type/goodsChooseType'),
  reportUser: page('pages/tabbar/order/reportUser'),
  kefu: page('pages/kefu/kefu'),
  messageDetail: page('pages/tabbar/home/child/messageDetail'),
} as const;

export type RouteName = keyof typeof routes;
