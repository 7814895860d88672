/** The status numbers of an order. */
export const ORDER_STATUS = {
  placed: 1,
  waitingMaster: 2,
  cancelled: 3,
  toAppoint: 4,
  toServe: 5,
  serving: 6,
  toAccept: 7,
  toEvaluate: 8,
  evaluated: 9,
  refunding: 10,
  refunded: 11,
  toPickUp: 12,
  advanceDue: 13,
  closed: 14,
} as const;

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** The kinds of order: fixed price, published for quotes, a fixed price the customer set. */
export type OrderWay = 'one' | 'two' | 'three';

const S = ORDER_STATUS;

/** The customer's words for the statuses that read the same for every kind of order. */
const COMMON_LABELS: Record<number, string> = {
  [S.cancelled]: '已取消',
  [S.toAppoint]: '待预约',
  [S.toServe]: '待服务',
  [S.serving]: '服务中',
  [S.toAccept]: '待验收',
  [S.toEvaluate]: '待评价',
  [S.evaluated]: '已评价',
  [S.refunding]: '退款中',
  [S.refunded]: '已退款',
};

/** The order list's label; an empty text where none is shown. */
export function listLabel(order: { status: number | string; type?: string }): string {
  const status = Number(order.status);
  const bidding = order.type === 'two';
  if (status === S.placed) return bidding ? '待报价' : '待支付';
  if (status === S.waitingMaster) return bidding ? '待确认' : '待接单';
  if (status === S.advanceDue) return bidding ? '待付款' : '';
  return COMMON_LABELS[status] ?? '';
}

/**
 * The order detail's header label. Statuses 1 and 2 read as on the list (type "two" waits for
 * quotes and a choice, the others for payment and a master), so the two screens never disagree.
 */
export function detailLabel(order: { status: number | string; type?: string }): string {
  if (Number(order.status) === S.advanceDue) return '';
  return listLabel(order);
}

/** The choose-master screen's header lines. */
const CHOOSE_LABELS: Record<number, string> = {
  [S.placed]: '等待师傅接单',
  [S.waitingMaster]: '等待您选择师傅',
  [S.cancelled]: '已取消',
  [S.toAppoint]: '等待师傅和您预约',
  [S.toServe]: '等待师傅服务',
  [S.serving]: '服务中',
  [S.toAccept]: '等待您的验收',
  [S.toEvaluate]: '待评价',
  [S.evaluated]: '已评价',
  [S.refunding]: '退款中',
  [S.refunded]: '已退款',
  [S.toPickUp]: '待提货',
  [S.advanceDue]: '等待您支付预付款',
  [S.closed]: '交易已关闭',
};

/** The choose-master screen's header line (shown for type "two" only). */
export function chooseLabel(status: number | string): string {
  return CHOOSE_LABELS[Number(status)] ?? '';
}

/** The waiting-for-master screen shows only some of the choose-master lines. */
export function waitingLabel(status: number | string): string {
  const s = Number(status);
  return s === S.waitingMaster || s === S.toAppoint || s === S.advanceDue || s === S.toAccept ? chooseLabel(s) : '';
}

/** Status names as staff read them (the customer's list words, with the type told apart where they differ). */
const STAFF_NAMES: Record<number, string> = {
  ...COMMON_LABELS,
  [S.placed]: '待报价/待支付',
  [S.waitingMaster]: '待选择/待接单',
  [S.toPickUp]: '待提货',
  [S.advanceDue]: '待付预付款',
  [S.closed]: '交易关闭',
};

/** A status as the console shows it to staff. */
export function staffStatusName(type: string, status: number): string {
  if (status === S.placed) return type === 'two' ? '待报价' : '待支付';
  if (status === S.waitingMaster) return type === 'two' ? '待客户选择' : '待接单';
  return STAFF_NAMES[status] ?? `状态${status}`;
}

/** The kinds of order as staff read them. */
export const ORDER_WAY_NAMES: Record<string, string> = { one: '一口价', two: '发布需求', three: '自定义一口价' };
