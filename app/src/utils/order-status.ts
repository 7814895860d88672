import type { OrderWay } from '@tavaro/contract';
import type { PayRequest } from '../components/syt-gopay/pay-request';
import { routes, withQuery } from './routes';

/**
 * What every order screen shares about an order: its status labels, the actions each status
 * offers on each screen, which screen a tap opens, and what each paying control hands to the
 * payment sheet. Screens never compute a status; they ask this module what the one the server
 * sent means.
 */

export type OrderType = OrderWay;
export type Amount = number | string | null | undefined;

export interface MasterInfo {
  id?: number;
  avatar?: string;
  nickname?: string;
  is_pledge?: number;
  star?: number;
  good_rate?: string;
  good_comment?: number | string;
  order_count?: number;
  sum_service?: number;
  phone?: string;
  [key: string]: unknown;
}

export interface Quote {
  id: number;
  master_id: number;
  money: Amount;
  createtime: string;
  /** null when the quoting master's record is gone */
  master_info: MasterInfo | null;
}

export interface OrderProduct {
  order_id: number;
  name: string;
  count: number;
  price: Amount;
  product?: { icon?: string; unit?: string } | null;
}

export interface OrderAddress {
  order_id: number;
  address: string;
  name: string;
  mobile: string;
}

/** An order as the list and the detail send it; the detail adds the amounts, master and lines. */
export interface Order {
  id: number;
  type: OrderType | string;
  status: number;
  order_no_one?: string;
  order_no_two?: string | null;
  product_name?: string;
  createtime?: string;
  code?: string | null;
  quote?: Quote[];
  master_id?: number | null;
  master_name?: string | null;
  wait_money?: Amount;
  pay_status?: number;
  price?: Amount;
  total_money?: Amount;
  due_money?: Amount;
  advance_money?: Amount;
  advance_time_text?: string;
  cancel_status?: number;
  expect_time?: string;
  order_count?: number;
  phone?: string;
  master?: MasterInfo | null;
  order_address?: OrderAddress | null;
  order_product?: OrderProduct[];
  /** 1 when the server found that the master did not come */
  no_show?: number;
}

/** Whether the detail offers to change a master who did not come: only when the server says so, while he has not started. */
export function offersMasterChange(o: Order): boolean {
  const s = Number(o.status);
  return Number(o.no_show) === 1 && (s === 4 || s === 5);
}

// ---- amounts ------------------------------------------------------------------------------

/** "above 0": the amount read as a number (texts too) is greater than 0. */
export function isAboveZero(amount: Amount): boolean {
  if (amount === null || amount === undefined || amount === '') return false;
  const n = Number(amount);
  return Number.isFinite(n) && n > 0;
}

/** "set": present and neither null, an empty text nor the number 0 ("0.00" counts as set). */
export function isSet(amount: Amount): boolean {
  return amount !== null && amount !== undefined && amount !== '' && amount !== 0;
}

/** A master is assigned once the order carries a master id other than 0. */
export function hasMaster(order: Pick<Order, 'master_id'>): boolean {
  return order.master_id !== null && order.master_id !== undefined && Number(order.master_id) !== 0 && String(order.master_id) !== '';
}

// ---- labels -------------------------------------------------------------------------------

// the words are shared with the server and the console
export { chooseLabel, detailLabel, listLabel, waitingLabel } from '@tavaro/contract';

// ---- actions ------------------------------------------------------------------------------

export type ButtonStyle = 'plain' | 'primary';

/** The order list's button actions, named as the list screen's handlers. */
export type ListAction =
  | 'uptime'
  | 'deleteOrder'
  | 'goRefund'
  | 'cancelOrderClick'
  | 'goOrderDetail'
  | 'comment'
  | 'saoma'
  | 'agin'
  | 'cancelrefund'
  | 'goOrderDetail2'
  | 'finishCheck';

export interface OrderButton<A extends string = string> {
  text: string;
  style: ButtonStyle;
  action: A;
}

type Rule<A extends string> = OrderButton<A> & { when: (o: Order, s: number) => boolean };

// The list's row, in the order the buttons appear.
const LIST_BUTTONS: Rule<ListAction>[] = [
  { text: '修改上门时间', style: 'plain', action: 'uptime', when: (_o, s) => s < 5 && s !== 3 },
  { text: '删除订单', style: 'plain', action: 'deleteOrder', when: (_o, s) => s === 3 },
  { text: '退款', style: 'primary', action: 'goRefund', when: (_o, s) => s >= 4 && s <= 7 },
  { text: '取消订单', style: 'plain', action: 'cancelOrderClick', when: (_o, s) => s === 1 || s === 2 || s === 13 },
  { text: '预付款', style: 'primary', action: 'goOrderDetail', when: (o, s) => s === 13 && o.type === 'two' },
  { text: '立即支付', style: 'primary', action: 'goOrderDetail', when: (o, s) => s === 1 && (o.type === 'one' || o.type === 'three') },
  { text: '去评价', style: 'plain', action: 'comment', when: (_o, s) => s === 8 },
  { text: '确认验收', style: 'primary', action: 'saoma', when: (_o, s) => s === 7 },
  { text: '重新发布订单', style: 'primary', action: 'agin', when: (_o, s) => s === 3 },
  { text: '取消退款', style: 'primary', action: 'cancelrefund', when: (_o, s) => s === 10 },
  // a rest is due on any type: the master's on type "two", a raised fee or a master's rest on the fixed-price ones
  { text: '支付尾款', style: 'primary', action: 'goOrderDetail2', when: (o, s) => restDue(o) && ![3, 10, 11, 13].includes(s) },
  { text: '确认验收', style: 'primary', action: 'finishCheck', when: (o, s) => s === 7 && Number(o.pay_status) === 1 },
];

function pick<A extends string>(rules: Rule<A>[], order: Order): OrderButton<A>[] {
  const s = Number(order.status);
  return rules.filter((r) => r.when(order, s)).map(({ text, style, action }) => ({ text, style, action }));
}

/** The buttons an order entry of the list shows, in their order. */
export function listButtons(order: Order): OrderButton<ListAction>[] {
  return pick(LIST_BUTTONS, order);
}

export type DetailAction = 'deleteOrder' | 'goPay' | 'bujiaBox' | 'goPay1';

const DETAIL_BUTTONS: Rule<DetailAction>[] = [
  { text: '删除订单', style: 'plain', action: 'deleteOrder', when: (_o, s) => s === 3 },
  { text: '支付订单', style: 'primary', action: 'goPay', when: (_o, s) => s === 1 },
  { text: '补加费用', style: 'primary', action: 'bujiaBox', when: (_o, s) => s === 2 },
  // also before the work when a rest is already due (a raised fee while waiting for a master)
  { text: '支付尾款', style: 'primary', action: 'goPay1', when: (o, s) => s === 6 || s === 7 || (restDue(o) && [2, 4, 5].includes(s)) },
];

/** The order detail's footer buttons. */
export function detailButtons(order: Order): OrderButton<DetailAction>[] {
  return pick(DETAIL_BUTTONS, order);
}

/** The detail's master card (block, complain, contact, follow) needs a master and status 4 or above. */
export function showsMasterCard(order: Pick<Order, 'status' | 'master'>): boolean {
  return Number(order.status) >= 4 && order.master !== null && order.master !== undefined;
}

/** What the choose-master screen offers on the order. */
export function chooseMasterOffers(order: Order): { cancel: boolean; advance: boolean; payRest: boolean; payNow: boolean } {
  const s = Number(order.status);
  return {
    cancel: s === 1 || (s === 2 && order.type === 'two'),
    advance: s === 13 && order.type === 'two' && hasMaster(order),
    payRest:
      order.type === 'two' &&
      isAboveZero(order.wait_money) &&
      s !== 3 &&
      order.order_no_two !== null &&
      order.order_no_two !== undefined &&
      order.order_no_two !== '',
    payNow: order.type === 'three' && isSet(order.wait_money) && s !== 3,
  };
}

/** What the waiting-for-master screen offers on the order. */
export function waitingOffers(order: Order): { cancel: boolean; payAdvance: boolean } {
  const s = Number(order.status);
  return {
    cancel: s === 1 || (s === 2 && order.type === 'two'),
    payAdvance: s === 13 && order.type === 'two',
  };
}

/** Each quote's control: none once a master is assigned, else choosable while the deadline allows. */
export function quoteChoice(order: Order): 'hidden' | 'choose' | 'closed' {
  if (hasMaster(order)) return 'hidden';
  return Number(order.cancel_status) === 1 ? 'choose' : 'closed';
}

export const QUOTE_CHOICE_TEXT = { choose: '选择师傅', closed: '不可选择' } as const;

// ---- opening rule -------------------------------------------------------------------------

/** A tap on an order: type "one" and statuses 3, 7, 8 open the detail, the rest choose-master. */
export function openingRoute(order: Pick<Order, 'id' | 'type' | 'status'>): string {
  const s = Number(order.status);
  const detail = order.type === 'one' || s === 3 || s === 7 || s === 8;
  return withQuery((detail ? routes.orderDetail : routes.choosework).page, { obj: order.id });
}

/** The list's "预付款" / "立即支付" open the screen where that order is paid. */
export function payingRoute(order: Pick<Order, 'id' | 'type'>): string {
  return withQuery((order.type === 'two' ? routes.choosework : routes.orderDetail).page, { obj: order.id });
}

// ---- payment pairing ----------------------------------------------------------------------

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function amount(v: Amount): number | string {
  return v === null || v === undefined ? '' : v;
}

/** Whether a rest is due: `wait_money` above 0. */
export function restDue(order: Pick<Order, 'wait_money'>): boolean {
  return isAboveZero(order.wait_money);
}

/** The rest, paid as "final" against the second bill, or the first when the order has no second. */
function restPayment(order: Order): PayRequest {
  return { type: 'final', order_no: text(order.order_no_two) || text(order.order_no_one), price: amount(order.wait_money) };
}

export function emptyPayRequest(type: PayRequest['type']): PayRequest {
  return { type, order_no: '', price: '' };
}

/** The list's "支付尾款": the remaining amount against the second bill. */
export function listFinalPayment(order: Order): PayRequest {
  return restPayment(order);
}

/**
 * The detail's "支付订单" / "支付尾款", filled when the order loads. A type "two" order whose
 * remaining amount is present but not set (0, "") fits no row and keeps what was there. A
 * fixed-price order is paid as "order" once; a rest due later (a raised fee, the master's rest)
 * is its own bill, paid as "final" — the server refuses a second "order" as paid already.
 */
export function detailPayment(order: Order, previous: PayRequest): PayRequest {
  if (order.type === 'two') {
    if (isSet(order.wait_money)) return { type: 'final', order_no: text(order.order_no_two), price: amount(order.wait_money) };
    if (order.wait_money === null || order.wait_money === undefined)
      return { type: 'order', order_no: text(order.order_no_one), price: amount(order.total_money) };
    return previous;
  }
  if (order.type === 'one' || order.type === 'three') {
    if (restDue(order)) return restPayment(order);
    return { type: 'order', order_no: text(order.order_no_one), price: amount(order.due_money) };
  }
  return previous;
}

/** Choose-master "预付款" and waiting-for-master "立即支付": the advance against the first bill. */
export function advancePayment(order: Order): PayRequest {
  return { type: 'advance', order_no: text(order.order_no_one), price: amount(order.advance_money) };
}

/** Choose-master "支付尾款" (type "two", second bill) and "立即支付" (type "three", first bill). */
export function chooseFinalPayment(order: Order): PayRequest {
  const orderNo = order.type === 'three' ? order.order_no_one : order.order_no_two;
  return { type: 'final', order_no: text(orderNo), price: amount(order.wait_money) };
}

// ---- refund and complaint records ---------------------------------------------------------

/** Refund record states: 0 waiting for the master, 1 refunded, 2 refused, 3 withdrawn. */
export function refundStateText(status: number): string {
  return ({ 0: '等待师傅处理', 1: '已退款', 2: '已拒绝' } as Record<number, string>)[Number(status)] ?? '';
}

export function refundTypeText(type: string | undefined | null): string {
  return type === 'all' ? '全额退款' : type === 'part' ? '部分退款' : '';
}

/** Complaint record states: 0 waiting for the platform, 1 upheld, 2 rejected, 3 withdrawn. */
export function complaintStateText(status: number): string {
  return ({ 0: '等待平台客服处理', 1: '平台已通过', 2: '已取消', 3: '已取消' } as Record<number, string>)[Number(status)] ?? '';
}

export function complaintTypeText(type: string | undefined | null): string {
  return type === 'before' ? '服务前' : type === 'middle' ? '服务中' : type === 'after' ? '服务后' : '';
}
