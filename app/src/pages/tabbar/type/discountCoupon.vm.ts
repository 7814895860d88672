import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { orderCouponFields, readCouponOrderRecord, sendCoupon, type Coupon, type CouponOrderRecord } from '../../../utils/coupon-choice';

/** "有效期：" line of a ticket. */
export function validityText(coupon: Coupon): string {
  return `有效期：${coupon.indate_start ?? ''}-${coupon.indate_end ?? ''}`;
}

/** The coupon choice: the coupons usable for the order being placed; a tap hands one back. */
export default defineScreen(function createDiscountCouponScreen(ctx: AppContext) {
  const { $com, events, ask } = ctx;
  const state = reactive({
    getData: {} as CouponOrderRecord,
    couponList: [] as Coupon[],
  });

  async function getOrderCoupon(): Promise<void> {
    const data = await ask('getOrderCoupon', orderCouponFields(state.getData));
    if (data === undefined) return;
    state.couponList = Array.isArray(data) ? (data as Coupon[]) : [];
  }

  return {
    state,
    getOrderCoupon,

    onLoad(query: Record<string, string>) {
      state.getData = readCouponOrderRecord(query.obj);
      void getOrderCoupon();
    },

    /** Sends the coupon before going back, so the ordering screen shows it when it is shown again. */
    chooseCoupon(index: number) {
      const coupon = state.couponList[index];
      if (!coupon) return;
      sendCoupon(events, coupon);
      $com.back();
    },
  };
});
