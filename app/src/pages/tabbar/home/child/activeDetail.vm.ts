import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';

/** A coupon as the activity shows it: `money` and `quota` already in whole units, as text. */
export interface ActivityCoupon {
  id: number | string;
  money: string;
  quota: string;
  type_text: string;
  [field: string]: unknown;
}

/** An amount rounded to whole units (halves up), as text; a value that is no number stays as it came. */
export function wholeUnits(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return value == null ? '' : String(value);
  return String(Math.round(n));
}

/** The activity screen: coupons to collect one by one or all at once. */
export default defineScreen(function createActiveDetailScreen(ctx: AppContext) {
  const { $com, askReply, ask } = ctx;
  const state = reactive({
    couponsList: [] as ActivityCoupon[],
  });

  async function getCouponList(): Promise<void> {
    const data = await ask('getCouponList');
    if (data === undefined) return;
    const list: Record<string, unknown>[] = Array.isArray(data?.list) ? data.list : [];
    state.couponsList = list.map((c) => ({ ...c, money: wholeUnits(c.money), quota: wholeUnits(c.quota) }) as ActivityCoupon);
  }

  /** Collects the given coupons; the list stays as it is either way. */
  async function receive(ids: number | string | (number | string)[]): Promise<void> {
    const res = await askReply('couponReceive', { ids, code: '' });
    if (!res) return;
    if (res.code === 1) $com.msg('领取成功', 1500);
  }

  return {
    state,
    getCouponList,

    // Not awaited, like every show's load.
    onShow() {
      void getCouponList();
    },

    /** "立即领取" on one coupon. */
    receiveOne(coupon: ActivityCoupon) {
      return receive(coupon.id);
    },

    /** The collect-all picture: every coupon shown, in one request. */
    receiveAll() {
      return receive(state.couponsList.map((c) => c.id));
    },
  };
});
