import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import type { Coupon } from '../../../utils/coupon-choice';
import { routes } from '../../../utils/routes';

/** One entry of the wallet: the customer's copy of a coupon. */
export interface WalletEntry {
  coupon: Coupon;
  [field: string]: unknown;
}

export const TAB_LIST = ['未使用', '已使用', '已过期'] as const;
export const RULES_ROUTE = routes.couponsRules.path;
/** Exchange codes are this long. */
export const EXCHANGE_CODE_LENGTH = 11;

const STAMPS = ['', '/static/coupon/stamp-used.svg', '/static/coupon/stamp-expired.svg'];

/** The `type` the server is asked with for a tab: 1 not yet used, 2 used, 3 expired. */
export function couponStateType(tabIndex: number): number {
  return tabIndex + 1;
}

/** "有效期：" line of a wallet card. */
export function walletValidityText(coupon: Coupon | undefined): string {
  return `有效期：${coupon?.indate_start ?? ''} - ${coupon?.indate_end ?? ''}`;
}

/** The coupon wallet: the customer's coupons not yet used, used and expired. */
export default defineScreen(function createCouponsScreen(ctx: AppContext) {
  const { $com, askReply } = ctx;
  const state = reactive({
    tabIndex: 0,
    tabList: [...TAB_LIST] as string[],
    list: [] as WalletEntry[],
    value: '',
  });

  const view = reactive({
    /** cards of the used and expired tabs are greyed and stamped */
    greyed: computed(() => state.tabIndex !== 0),
    stamp: computed(() => STAMPS[state.tabIndex] ?? ''),
    entries: computed(() => state.list.filter((e) => e && typeof e === 'object' && e.coupon)),
  });

  /** Loads the selected tab's list; a late reply for a tab left meanwhile is dropped. */
  async function getList(): Promise<void> {
    const tab = state.tabIndex;
    const res = await askReply('myCoupon', { type: couponStateType(tab) });
    if (!res) return;
    if (res.code !== 1 || tab !== state.tabIndex) return;
    const list = (res.data as { list?: unknown } | null)?.list;
    state.list = Array.isArray(list) ? (list as WalletEntry[]) : [];
  }

  return {
    state,
    view,
    getList,

    onShow() {
      void getList();
    },

    changeTab(index: number) {
      if (index < 0 || index >= TAB_LIST.length) return;
      state.tabIndex = index;
      void getList();
    },

    goRules() {
      $com.jumpN(RULES_ROUTE);
    },

    setValue(text: string) {
      state.value = text;
    },

    /** Exchanges a typed code for a coupon through the receive operation; the server decides whether it is valid. */
    async exchange(): Promise<void> {
      const code = state.value.trim();
      if (code.length !== EXCHANGE_CODE_LENGTH) {
        $com.msg(`请输入${EXCHANGE_CODE_LENGTH}位使用码`);
        return;
      }
      const res = await askReply('couponReceive', { ids: '', code });
      if (!res || res.code !== 1) return;
      $com.msg(res.msg);
      state.value = '';
      await getList();
    },
  };
});
