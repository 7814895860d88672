import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

type Tx = Db | Transaction<Database>;

/**
 * Gives an ended order's coupon back to the customer when none of the order's money went to the
 * master or stays held (never paid, or all of it refunded): the order lets go of it, so the
 * one-order-per-coupon index allows its next use, and the coupon is unused again. A partial
 * refund keeps the coupon with the order. Answers whether a coupon went back.
 */
export async function giveCouponBack(trx: Tx, orderId: number): Promise<boolean> {
  const o = await trx.selectFrom('order').select(['user_coupon_id', 'user_id']).where('id', '=', orderId).executeTakeFirst();
  if (!o?.user_coupon_id) return false;
  const kept = await trx
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('n'))
    .where('order_id', '=', orderId)
    .where('kind', 'in', ['hold', 'release'])
    .executeTakeFirst();
  if (Number(kept?.n ?? 0) !== 0) return false;
  const couponId = o.user_coupon_id;
  const let_go = await trx
    .updateTable('order')
    .set({ user_coupon_id: null, returned_coupon_id: couponId })
    .where('id', '=', orderId)
    .where('user_coupon_id', '=', couponId)
    .executeTakeFirst();
  if (Number(let_go.numUpdatedRows) !== 1) return false;
  await trx
    .updateTable('user_coupon')
    .set({ status: 1, order_id: null, used_at: null })
    .where('id', '=', couponId)
    .where('user_id', '=', o.user_id)
    .where('order_id', '=', orderId)
    .execute();
  return true;
}
