import { defineOp } from './define';
import type { OrderLine as OrderLineReply, WaitingOrder } from '@tavaro/contract';
import { ok } from '../http/envelope';
import { type Order, type OrderLine } from '../repositories/order-repository';
import { tickerLine } from '../domain/ticker-line';
import { chinaMinute } from '../domain/china-time';
import { yuan } from '../domain/money';
import { absoluteUrl } from '../presenters/urls';

const TICKER_LINES = 20;

/** The home ticker: one line per recent booked order, the customer's name masked; none yet, no lines. */
export const indexOrder = defineOp({
  path: 'api/order/indexOrder',
  auth: 'guest',
  fields: {},
  async handle({ services }) {
    const now = services.clock.now();
    const rows = await services.repos.orders.recentForTicker(TICKER_LINES);
    return ok(
      rows.map((o) => tickerLine({ name: o.address_name || o.nickname, productName: o.product_name, createdAt: o.created_at }, now)),
      '获取成功',
    );
  },
});

function orderProduct(l: OrderLine, origin: string): OrderLineReply {
  const icon = absoluteUrl(origin, l.icon);
  return {
    id: l.id,
    order_id: l.order_id,
    product_id: l.product_id,
    name: l.name,
    count: l.count,
    price: yuan(l.price),
    icon,
    product: { icon, unit: l.unit },
  };
}

function waitingOrder(o: Order, lines: OrderLine[], origin: string): WaitingOrder {
  return {
    id: o.id,
    type: o.type,
    status: o.status,
    order_no_one: o.order_no,
    product_name: o.product_name,
    total_money: yuan(o.total_money),
    due_money: yuan(o.due_money),
    createtime: chinaMinute(o.created_at),
    order_product: lines.map((l) => orderProduct(l, origin)),
  };
}

/**
 * The signed-in customer's latest order that waits for a master, for the home card; `null` when
 * there is none or nobody is signed in (the home screen asks either way, so a guest is no refusal).
 */
export const newOrder = defineOp({
  path: 'api/order/newOrder',
  auth: 'optional',
  fields: {},
  async handle({ user, services, origin }) {
    if (!user) return ok(null, '获取成功');
    const orders = services.repos.orders;
    const o = await orders.latestWaitingForMaster(user.id);
    if (!o) return ok(null, '获取成功');
    return ok(waitingOrder(o, await orders.lines(o.id), origin), '获取成功');
  },
});

export const orderHomeOps = [indexOrder, newOrder];
