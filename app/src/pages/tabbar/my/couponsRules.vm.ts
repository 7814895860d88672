import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';

/** How coupons are used, as the rules screen lists it under its title. */
export const COUPON_RULES: readonly string[] = [
  '每张优惠券仅限一个订单使用一次，使用后不可退回或再次使用。',
  '订单金额满优惠券标注的金额方可使用，优惠金额不找零、不兑现。',
  '优惠券须在有效期内使用，过期自动失效。',
  '一个订单只能使用一张优惠券。',
];

/** The coupon rules screen: fixed text. */
export default defineScreen(function createCouponsRulesScreen(_ctx: AppContext) {
  const state = reactive({ title: '规则', rules: COUPON_RULES });
  return { state };
});
