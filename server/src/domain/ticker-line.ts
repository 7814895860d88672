import { chinaMonthDay } from './china-time';
import { maskName } from './mask-name';

/** How long ago something happened, as the ticker says it: "刚刚", "5分钟前", "3小时前", "2天前", else the day. */
export function agoText(at: number, now: number): string {
  const s = Math.max(0, now - at);
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`;
  if (s < 7 * 86400) return `${Math.floor(s / 86400)}天前`;
  return chinaMonthDay(at);
}

/** One line of the home ticker for a recent order; the customer's name is masked. */
export function tickerLine(order: { name: string; productName: string; createdAt: number }, now: number): string {
  return `${maskName(order.name)} ${agoText(order.createdAt, now)}预约了${order.productName}`;
}
