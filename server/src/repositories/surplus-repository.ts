/*
 * Builds one paged staff query over surplus payouts. Inner joins tie a payout to its payment and
 * order, and the order to its user, so a payout lacking any of the three drops out of the list.
 */
import type { Db } from '../db/database';

/** Payments collected that no order needed, as staff follow how each went back. */
export function createSurplusRepository(db: Db) {
  // Pages count from 1. Page 2 with pageSize 20 skips 20 rows and reads up to 21; the extra row
  // tells a caller that more follow, and comes again first on page 3.
  return {
    /** newest first, with the payment, the order and its customer */
    forStaff: (page: number, pageSize: number) =>
      db
        .selectFrom('surplus_payout')
        .innerJoin('payment', 'payment.id', 'surplus_payout.payment_id')
        .innerJoin('order', 'order.id', 'surplus_payout.order_id')
        .innerJoin('user', 'user.id', 'order.user_id')
        .select([
          'surplus_payout.id',
          'surplus_payout.payment_id',
          'surplus_payout.payout_no',
          'surplus_payout.amount',
          'surplus_payout.status',
          'surplus_payout.tries',
          'surplus_payout.last_error',
          'surplus_payout.created_at',
          'surplus_payout.sent_at',
          'payment.payment_no',
          'payment.pay_type',
          'payment.kind',
          'order.order_no',
          'order.product_name',
          'order.type as order_type',
          'order.status as order_status',
          'user.nickname as user_nickname',
          'user.mobile as user_mobile',
        ])
        .orderBy('surplus_payout.id', 'desc')
        .limit(pageSize + 1)
        .offset((page - 1) * pageSize)
        .execute(),
  };
}
