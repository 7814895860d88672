import type { OrderKind } from '../../domain/coupon-rules';
import { lineTotal, sumFen } from '../../domain/money';
import type { Services } from '../services';
import { orderBase, orderReply, place, type OrderForm, type Planner } from './plan';
import { planGoods } from './goods';
import { planDemand, planService } from './service';
import { planIkea } from './ikea';
import { planCart } from './cart';
import { productOnSale, readPieces, skuIdOf } from './reading';

export type { OrderForm } from './plan';

/** One planner per kind of order form. */
const PLANNERS: Record<OrderKind, Planner> = { goods: planGoods, service: planService, ikea: planIkea, cart: planCart };

/**
 * Places an order from the server's own records with the planner of its kind: the address and
 * service time are read first, then the kind's own form; a coupon is claimed for one order only
 * and nothing changes on a refusal. Answers the reply of createOrder.
 */
export async function placeOrder(services: Services, userId: number, origin: string, kind: OrderKind, f: OrderForm) {
  const now = services.clock.now();
  const base = await orderBase(services, { userId, addressId: f.address_id, time: f.time, remark: f.remark }, now);
  const plan = await PLANNERS[kind]({ services, userId, origin, now, base }, f);
  return orderReply(await place(services, userId, plan, now));
}

/** Publishes a service item's demand for masters to quote; answers the placed order's id and number. */
export async function publishDemand(
  services: Services,
  userId: number,
  origin: string,
  f: Pick<OrderForm, 'address_id' | 'time' | 'remark' | 'id' | 'set' | 'number' | 'images'>,
) {
  const now = services.clock.now();
  const base = await orderBase(services, { userId, addressId: f.address_id, time: f.time, remark: f.remark }, now);
  const plan = await planDemand({ services, userId, origin, now, base }, f);
  const [placed] = await place(services, userId, plan, now);
  return { order_id: placed.id, order_no: placed.order.order_no };
}

/** The amount an order of a kind comes to before a coupon, for the coupon choice; what it cannot price reads as 0. */
export async function couponBaseAmount(
  services: Services,
  userId: number,
  kind: OrderKind,
  f: { id: number; number: number; sku: unknown; product: unknown },
): Promise<number> {
  if (kind === 'cart') {
    const lines = await services.repos.carts.priced(userId, { checkedOnly: true });
    return sumFen(lines.filter((l) => l.on_sale).map((l) => lineTotal(l.unit_price, l.count)));
  }
  if (kind === 'ikea') {
    const pieces = await readPieces(services, f.product);
    return sumFen(pieces.map((p) => lineTotal(p.product.price, p.number)));
  }
  const p = await productOnSale(services, f.id);
  if (p.type !== kind) return 0;
  let unit = p.price;
  // the coupon choice is handed the item record, whose `count` is how often it was served, so only a SKU counts
  if (kind === 'goods' && p.price_pattern === 'sku' && f.sku !== undefined) {
    const skuId = skuIdOf(f.sku);
    const sku = skuId === undefined ? undefined : await services.repos.catalogue.skuOf(p.id, skuId);
    if (sku) unit = sku.price;
  }
  return lineTotal(unit, f.number || 1);
}
