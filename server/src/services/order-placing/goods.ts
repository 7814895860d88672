import { lineTotal } from '../../domain/money';
import { fixedPricePlan, line, type Planner } from './plan';
import { goodsPictures, goodsUnit, NOT_FOUND, productOnSale, refuse } from './reading';

/** A goods item bought directly: per unit, by SKU or by area, with the customer's room pictures. */
export const planGoods: Planner = async (ctx, f) => {
  if (!f.id) refuse(NOT_FOUND);
  const p = await productOnSale(ctx.services, f.id);
  if (p.type !== 'goods') refuse('该商品不能直接购买');
  const u = await goodsUnit(ctx.services, p, f.count, f.sku);
  const images = await goodsPictures(ctx.services, f.images, ctx.origin, ctx.userId);
  const total = lineTotal(u.unit, f.number);
  return fixedPricePlan(
    ctx,
    f.coupon_id,
    'goods',
    { type: 'one', product_id: p.id, product_name: p.name, total_money: total, images: JSON.stringify(images) },
    [line(p, f.number, u.unit, u.skuId, u.spec)],
  );
};
