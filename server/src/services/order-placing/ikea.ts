import { lineTotal, sumFen } from '../../domain/money';
import { ORDER_STATUS } from '../../domain/order-status';
import { couponFor, due, line, type Planner } from './plan';
import { readPieces, refuse } from './reading';

/**
 * Furniture bought elsewhere, one order per piece, each waiting for quotes; the stores offered
 * are those of the address's district.
 */
export const planIkea: Planner = async (ctx, f) => {
  const { services } = ctx;
  const pieces = await readPieces(services, f.product);
  if (!f.store_id) refuse('请选择商城');
  const store = await services.repos.stores.byId(f.store_id);
  if (!store) refuse('所选商城不存在');
  // one of another district is a stale choice
  if (store.area_id !== ctx.base.area_id) refuse('所选商城不在服务地址所在区域，请重新选择');
  const totals = pieces.map((p) => lineTotal(p.product.price, p.number));
  const sum = sumFen(totals);
  const coupon = await couponFor(services, ctx.userId, f.coupon_id, 'ikea', sum, ctx.now);
  const discount = coupon?.money ?? 0;
  due(sum, discount);
  // the coupon counts towards the first piece's order; whatever it leaves over is not paid out
  const firstDiscount = Math.min(discount, totals[0]);
  return {
    orders: pieces.map((piece, i) => ({
      order: {
        ...ctx.base,
        type: 'two',
        kind: 'ikea',
        status: ORDER_STATUS.placed,
        store_id: f.store_id,
        product_id: piece.product.id,
        product_name: piece.product.name,
        total_money: totals[i],
        coupon_money: i === 0 ? firstDiscount : 0,
        due_money: totals[i] - (i === 0 ? firstDiscount : 0),
      },
      lines: [line(piece.product, piece.number, piece.product.price, null, piece.set)],
      message: '订单已发布，等待师傅报价',
    })),
    userCouponId: coupon?.heldId,
  };
};
