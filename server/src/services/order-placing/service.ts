import { lineTotal, MAX_MONEY_FEN, parseYuan } from '../../domain/money';
import { ORDER_STATUS } from '../../domain/order-status';
import type { Product } from '../../repositories/catalogue-repository';
import type { Services } from '../services';
import { fixedPricePlan, line, type OrderForm, type OrderPlan, type PlanContext, type Planner } from './plan';
import { NOT_FOUND, productOnSale, readSet, refuse, serviceForm } from './reading';

/** A service item that offers an order way, or the refusal for one that does not. */
async function offersWay(services: Services, p: Product, way: string) {
  const ways = await services.repos.catalogue.patterns(p.id);
  if (!ways.some((w) => w.way === way)) refuse('该服务不支持此下单类型');
}

/** A service item by way "one" (the item's price) or "three" (the customer's own price); way "two" is a published demand. */
export const planService: Planner = async (ctx, f) => {
  if (!f.id) refuse(NOT_FOUND);
  const p = await productOnSale(ctx.services, f.id);
  if (p.type !== 'service') refuse('该商品不是服务项目');
  if (f.way === 'two') refuse('发布订单请通过发布需求下单');
  if (f.way !== 'one' && f.way !== 'three') refuse('请选择下单类型');
  await offersWay(ctx.services, p, f.way);
  const set = await readSet(ctx.services, p.id, f.set, true);
  const images = await serviceForm(ctx.services, f, ctx.origin, ctx.userId);
  let total: number;
  let unit: number;
  if (f.way === 'three') {
    const offer = parseYuan(f.user_price || '0');
    if (offer === undefined) refuse('自定义价格格式不正确');
    if (offer < 0) refuse('自定义价格不能小于0');
    if (offer === 0) refuse('请输入自定义价格');
    if (offer > MAX_MONEY_FEN) refuse('自定义价格过高');
    total = offer;
    unit = offer;
  } else {
    total = lineTotal(p.price, f.number);
    unit = p.price;
  }
  return fixedPricePlan(
    ctx,
    f.coupon_id,
    'service',
    { type: f.way, product_id: p.id, product_name: p.name, total_money: total, images: JSON.stringify(images) },
    [line(p, f.number, unit, null, set)],
  );
};

/** A service item's demand published for masters to quote (way "two"): no price yet, no payment now. */
export async function planDemand(ctx: PlanContext, f: Pick<OrderForm, 'id' | 'set' | 'number' | 'images' | 'remark'>): Promise<OrderPlan> {
  const p = await productOnSale(ctx.services, f.id);
  if (p.type !== 'service') refuse('该商品不是服务项目');
  await offersWay(ctx.services, p, 'two');
  const set = await readSet(ctx.services, p.id, f.set, true);
  const images = await serviceForm(ctx.services, f, ctx.origin, ctx.userId);
  return {
    orders: [
      {
        order: {
          ...ctx.base,
          type: 'two',
          kind: 'service',
          status: ORDER_STATUS.placed,
          product_id: p.id,
          product_name: p.name,
          total_money: 0,
          coupon_money: 0,
          due_money: 0,
          images: JSON.stringify(images),
        },
        lines: [line(p, f.number, 0, null, set)],
        message: '需求已发布，等待师傅报价',
      },
    ],
  };
}
