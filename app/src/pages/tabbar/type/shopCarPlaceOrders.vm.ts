import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import type { PayRequest } from '../../../components/syt-gopay/pay-request';
import { couponChoiceRoute, couponMoney, listenForCoupon, type Coupon } from '../../../utils/coupon-choice';
import { createServiceTimePicker, phoneServiceDays } from '../../../utils/service-time';
import { defaultAddress, SEND_ADDRESS, type Address } from '../../../utils/order-address';
import { routes } from '../../../utils/routes';

/** How long the order's message shows before the payment sheet opens. */
export const PAY_SHEET_DELAY = 1000;

/** A ticked cart entry as `getSelectedData` sends it. */
export interface SelectedEntry {
  count?: number | string;
  product?: { icon?: string; name?: string; price?: number | string; [field: string]: unknown };
  [field: string]: unknown;
}

/** Yuan (number or decimal text) as whole fen. */
function fen(yuan: unknown): number {
  const n = Number(yuan);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** An entry's subtotal: unit price × quantity, as a plain number. */
export function entrySubtotal(entry: SelectedEntry): number {
  const count = Number(entry.count);
  return (fen(entry.product?.price) * (Number.isFinite(count) ? count : 0)) / 100;
}

/** The cart checkout: the ticked cart rows as one order, with address, time, note and coupon, then paid. */
export default defineScreen(function createShopCarPlaceOrdersScreen(ctx: AppContext) {
  const { $com, events, askReply, ask } = ctx;
  const state = reactive({
    productData: [] as SelectedEntry[],
    endPrice: 0,
    currentAddress: [] as Address[],
    serviceTime: '',
    leaveMes: '',
    couponInfo: {} as Coupon | Record<string, never>,
    couponPrice: 0,
    sendPayData: { type: 'order', order_no: '' } as PayRequest,
    /** the selection's `sum` of the last load */
    sum: 0,
    /** the payment sheet is open */
    showPay: false,
    /** an order is being created */
    submitting: false,
  });

  const picker = createServiceTimePicker({
    onConfirm: (time) => {
      state.serviceTime = time;
    },
  });

  const view = reactive({
    address: computed(() => {
      const a = state.currentAddress[0];
      return a ? { place: String(a.address ?? ''), contact: `${a.name ?? ''}：${a.mobile ?? ''}` } : undefined;
    }),
    timeText: computed(() => state.serviceTime || '请选择'),
    blocks: computed(() => state.productData.map((entry) => ({ entry, subtotal: entrySubtotal(entry) }))),
  });

  function recompute() {
    state.endPrice = (fen(state.sum) - fen(state.couponPrice)) / 100;
  }

  const onAddress = (address: unknown) => {
    if (address && typeof address === 'object') state.currentAddress = [address as Address];
  };
  let stopCoupon: (() => void) | undefined;
  let payTimer: ReturnType<typeof setTimeout> | undefined;

  async function getSelectedData(): Promise<void> {
    // once the order is made its rows have left the cart: keep showing what is being paid
    if (state.sendPayData.order_no) return;
    const res = await askReply('getSelectedData', {});
    if (!res || res.code !== 1) return;
    const data = (res.data ?? {}) as { list?: unknown; sum?: unknown };
    state.productData = Array.isArray(data.list) ? (data.list as SelectedEntry[]) : [];
    state.sum = fen(data.sum) / 100;
    recompute();
  }

  async function getAddressList(): Promise<void> {
    const data = await ask('getAddressList', {});
    if (data === undefined) return;
    const found = defaultAddress((data as { list?: unknown } | null)?.list);
    // an address chosen in the address book meanwhile wins over the default
    if (found && state.currentAddress.length === 0) state.currentAddress = [found];
  }

  /** The first failed check's text, or undefined when the order may be placed. */
  function check(): string | undefined {
    if (!state.serviceTime) return '请选择服务时间';
    if (state.currentAddress.length === 0) return '请选择地址';
    if (state.endPrice < 0) return '支付价格不能小于0';
    return undefined;
  }

  return {
    state,
    view,
    picker,
    getSelectedData,

    onLoad() {
      const built = phoneServiceDays(new Date());
      picker.applyTimeData({ date: built.days, time: built.slots });
      events.on(SEND_ADDRESS, onAddress);
      stopCoupon = listenForCoupon(events, (coupon) => {
        state.couponInfo = coupon;
        state.couponPrice = couponMoney(coupon);
        recompute();
      });
      void getAddressList();
    },

    onShow() {
      void getSelectedData();
    },

    onUnload() {
      events.off(SEND_ADDRESS, onAddress);
      stopCoupon?.();
      if (payTimer) clearTimeout(payTimer);
    },

    openAddress() {
      $com.jumpN(routes.myAddress.path);
    },

    openTime() {
      picker.open();
    },

    openCoupon() {
      $com.jumpN(couponChoiceRoute({ type: 'cart' }));
    },

    setNote(text: string) {
      state.leaveMes = text;
    },

    setShowPay(open: boolean) {
      state.showPay = open;
    },

    /** "去支付": checks, creates the order of the ticked rows, then opens the payment sheet. */
    async goPay(): Promise<void> {
      // the ticked rows have left the cart with the order already made: pay that one
      if (state.sendPayData.order_no) {
        state.showPay = true;
        return;
      }
      const refused = check();
      if (refused) {
        $com.msg(refused);
        return;
      }
      if (state.submitting) return;
      state.submitting = true;
      const res = await askReply('createOrder', {
        type: 'cart',
        address_id: state.currentAddress[0].id,
        time: state.serviceTime,
        remark: state.leaveMes,
        coupon_id: (state.couponInfo as Coupon).id ?? '',
      });
      state.submitting = false;
      if (!res) return;
      if (res.code !== 1) return;
      $com.msg(res.msg);
      const data = (res.data ?? {}) as { order_no?: unknown };
      state.sendPayData = { type: 'order', order_no: String(data.order_no ?? ''), price: state.endPrice };
      payTimer = setTimeout(() => {
        state.showPay = true;
      }, PAY_SHEET_DELAY);
    },
  };
});
