import { violatesUnique, OrderRefusal, type NewOrder, type NewOrderLine, type PlannedOrder } from '../../repositories/order-repository';
import type { Product } from '../../repositories/catalogue-repository';
import { afterDiscount, sumFen, yuan } from '../../domain/money';
import { COUPON_REFUSAL_TEXT, couponRefusal, type OrderKind } from '../../domain/coupon-rules';
import { ORDER_STATUS } from '../../domain/order-status';
import { readServiceTime, SERVICE_TIME_REFUSAL_TEXT, slotEnd } from '../../domain/service-time';
import type { Services } from '../services';
import { refuse } from './reading';

/** The fields of an order form, as read by the operation's schema. */
export interface OrderForm {
  address_id: number;
  time: string;
  remark: string;
  coupon_id: number;
  id: number;
  number: number;
  count: string;
  sku: unknown;
  images: string;
  set: unknown;
  way: string;
  user_price: string;
  product: unknown;
  store_id: number;
}

export type OrderBase = Awaited<ReturnType<typeof orderBase>>;

/** What a planner is given: the customer, the parts every order shares, the time of placing. */
export interface PlanContext {
  services: Services;
  userId: number;
  origin: string;
  now: number;
  base: OrderBase;
}

/** The orders to place, with the coupon they claim and the cart lines they take. */
export interface OrderPlan {
  orders: PlannedOrder[];
  userCouponId?: number;
  cartLines?: { id: number; count: number }[];
}

/** Reads one kind of order form into the orders it places; refuses in the customer's words. */
export type Planner = (ctx: PlanContext, f: OrderForm) => Promise<OrderPlan>;

const PLACED_TO_PAY = '订单已提交，请尽快支付';
const PAID_BY_COUPON = '订单已支付，等待师傅接单';

/** The parts every order shares: the address as the customer's book holds it now, the service time as read. */
export async function orderBase(services: Services, b: { userId: number; addressId: number; time: string; remark: string }, now: number) {
  const a = await services.repos.orders.ownAddress(b.userId, b.addressId);
  if (!a) refuse('地址不存在，请重新选择');
  const t = readServiceTime(b.time, now);
  if (typeof t === 'string') refuse(SERVICE_TIME_REFUSAL_TEXT[t]);
  return {
    user_id: b.userId,
    address_name: a.name,
    address_mobile: a.mobile,
    address_text: [a.address, a.house].filter(Boolean).join(' '),
    area_id: a.area_id,
    service_time: b.time,
    service_day: t.day,
    service_slot: t.slot,
    visit_slot_end: slotEnd(t),
    remark: b.remark,
    created_at: now,
    updated_at: now,
  };
}

export function line(p: Product, count: number, unit: number, skuId: number | null, spec: unknown): NewOrderLine {
  return { product_id: p.id, name: p.name, icon: p.icon, unit: p.unit, count, price: unit, sku_id: skuId, spec: JSON.stringify(spec) };
}

/** The customer's coupon for an order of a kind and amount, or a refusal in the customer's words. */
export async function couponFor(services: Services, userId: number, couponId: number, kind: OrderKind, amount: number, now: number) {
  if (!couponId) return undefined;
  const [held] = await services.repos.coupons.held(userId, couponId);
  if (!held) refuse('优惠券不存在');
  const why = couponRefusal(held, kind, amount, now);
  if (why) refuse(COUPON_REFUSAL_TEXT[why]);
  return { heldId: held.held_id, money: held.money };
}

export function due(total: number, discount: number): number {
  const left = afterDiscount(total, discount);
  if (left === undefined) refuse('支付价格不能小于0');
  return left;
}

/**
 * A fixed-price order starts waiting for payment; one that its coupon pays in full has nothing to
 * collect, so it counts as paid at once and waits for a master (the payment sheet would find
 * nothing to pay and the order could never move on).
 */
function fixedPriceStart(dueMoney: number, now: number) {
  return dueMoney === 0
    ? { status: ORDER_STATUS.waitingMaster, paid_at: now, message: PAID_BY_COUPON }
    : { status: ORDER_STATUS.placed, paid_at: null, message: PLACED_TO_PAY };
}

/** One fixed-price order (a goods item, a service by way "one" or "three", the cart) with its coupon claimed. */
export async function fixedPricePlan(
  ctx: PlanContext,
  couponId: number,
  kind: OrderKind,
  order: Omit<NewOrder, keyof OrderBase | 'kind' | 'status' | 'paid_at' | 'coupon_money' | 'due_money'> & { total_money: number },
  lines: NewOrderLine[],
): Promise<OrderPlan> {
  const coupon = await couponFor(ctx.services, ctx.userId, couponId, kind, order.total_money, ctx.now);
  const discount = coupon?.money ?? 0;
  const dueMoney = due(order.total_money, discount);
  const start = fixedPriceStart(dueMoney, ctx.now);
  return {
    orders: [
      {
        order: { ...ctx.base, ...order, kind, status: start.status, paid_at: start.paid_at, coupon_money: discount, due_money: dueMoney },
        lines,
        message: start.message,
      },
    ],
    userCouponId: coupon?.heldId,
  };
}

/** Places the planned orders; a number taken by a racing order is drawn again. */
export async function place(services: Services, userId: number, plan: OrderPlan, now: number) {
  const planned = plan.orders;
  try {
    const rows = await services.repos.orders.place(userId, planned, { userCouponId: plan.userCouponId, cartLines: plan.cartLines }, now);
    return planned.map((p, i) => ({ id: rows[i].id, order: { ...p.order, order_no: rows[i].order_no } }));
  } catch (err) {
    if (err instanceof OrderRefusal) refuse(err.message);
    // the numbers are made from the ids, so the one key two orders can race for is the coupon
    if (violatesUnique(err, { name: 'order_user_coupon', columns: 'order.user_coupon_id' })) refuse('该优惠券已使用或已失效');
    throw err;
  }
}

export function orderReply(placed: { id: number; order: NewOrder }[]) {
  const first = placed[0].order;
  return {
    order_id: placed[0].id,
    order_no: first.order_no,
    total_money: yuan(sumFen(placed.map((p) => p.order.total_money))),
    coupon_money: yuan(sumFen(placed.map((p) => p.order.coupon_money ?? 0))),
    due_money: yuan(sumFen(placed.map((p) => p.order.due_money))),
    orders: placed.map((p) => ({ id: p.id, order_no: p.order.order_no, type: p.order.type, status: p.order.status })),
  };
}
