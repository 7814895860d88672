/*
 * Turns the customer's ticked cart lines into a single fixed-price plan, summing their line totals
 * before the coupon id is handed on.
 */
import { areaText, lineTotal, sumFen } from '../../domain/money';
import { fixedPricePlan, type Planner } from './plan';
import { tickedLines } from './reading';

/** The ticked cart lines as one order, priced from today's records; the lines then leave the cart. */
export const planCart: Planner = async (ctx, f) => {
  const lines = await tickedLines(ctx.services, ctx.userId);
  const total = sumFen(lines.map((l) => lineTotal(l.unit_price, l.count)));
  const first = lines[0];
  // The first line lends the order its product id and name; three ticked lines give "等3件商品",
  // counting lines, not units. A SKU takes precedence over an area in `spec`.
  const plan = await fixedPricePlan(
    ctx,
    f.coupon_id,
    'cart',
    {
      type: 'one',
      product_id: first.product_id,
      product_name: lines.length > 1 ? `${first.product.name}等${lines.length}件商品` : first.product.name,
      total_money: total,
    },
    lines.map((l) => ({
      product_id: l.product_id,
      name: l.product.name,
      icon: l.product.icon,
      unit: l.product.unit,
      count: l.count,
      price: l.unit_price,
      sku_id: l.sku_id,
      spec: JSON.stringify(l.sku ? { sku: l.sku.value } : l.area ? { area: areaText(l.area) } : {}),
    })),
  );
  // Nothing is deleted here; the plan only carries each line's id with the count that was priced.
  return { ...plan, cartLines: lines.map((l) => ({ id: l.id, count: l.count })) };
};
