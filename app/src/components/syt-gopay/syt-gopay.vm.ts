import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { PayRequest } from './pay-request';

export type { PayRequest } from './pay-request';

/** How long "支付成功" shows before the sheet goes back two screens. */
export const PAID_BACK_DELAY = 800;
export const PAID_TEXT = '支付成功';

export interface PayTypeEntry {
  name: string;
  icon: string;
  type: 1 | 2;
  checked: boolean;
}

const METHOD_LABEL: Record<number, string> = { 1: '微信支付', 2: '支付宝支付' };

/**
 * The payment sheet: the embedding screen hands in its payment request and opens the main pop-up;
 * the customer may switch between WeChat Pay and Alipay, then pays through the server's order
 * information and the platform's payment service.
 */
export function createPaySheet(ctx: AppContext, input: { sendPayData: () => PayRequest | undefined }) {
  const { $com, platform, ask } = ctx;
  const state = reactive({
    showPayBox: false,
    showPayType: false,
    payTypeValue: 1 as 1 | 2,
    payTypeList: [
      { name: '微信', icon: '/static/pay/wechat.svg', type: 1, checked: false },
      { name: '支付宝', icon: '/static/pay/alipay.svg', type: 2, checked: false },
    ] as PayTypeEntry[],
  });
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  const view = reactive({
    price: computed(() => {
      const p = input.sendPayData()?.price;
      return p === undefined || p === null ? '' : String(p);
    }),
    methodIcon: computed(() => state.payTypeList.find((m) => m.type === state.payTypeValue)?.icon ?? ''),
    methodLabel: computed(() => METHOD_LABEL[state.payTypeValue]),
  });

  return {
    state,
    view,

    /** Close control and "取消": the request stays for a later reopening. */
    close() {
      state.showPayBox = false;
    },

    /** The "支付方式" row. */
    openPayType() {
      state.showPayBox = false;
      state.showPayType = true;
    },

    /** A method row: marks it alone and returns to the main pop-up with it chosen. */
    choosePayType(index: number) {
      const chosen = state.payTypeList[index];
      if (!chosen) return;
      state.payTypeList.forEach((m, i) => (m.checked = i === index));
      state.payTypeValue = chosen.type;
      state.showPayType = false;
      state.showPayBox = true;
    },

    /** The method pop-up's back arrow: the choice stays as it was. */
    backFromPayType() {
      state.showPayType = false;
      state.showPayBox = true;
    },

    /** "确定": the server's order information for the chosen method, handed to the platform's payment. */
    async confirm(): Promise<void> {
      const req = input.sendPayData() ?? ({} as Partial<PayRequest>);
      const wechat = state.payTypeValue === 1;
      const data = await ask(
        'payOrder',
        { order_no: req.order_no ?? '', pay_type: wechat ? 'wechat' : 'alipay', pay_method: 'app', type: req.type ?? '' },
        1,
      );
      if (data === undefined) return;
      try {
        await platform.payment.request({ provider: wechat ? 'wxpay' : 'alipay', orderInfo: data });
      } catch {
        return; // failed or cancelled in the payment app: the sheet stays for another try
      }
      state.showPayBox = false;
      $com.msg(PAID_TEXT);
      backTimer = setTimeout(() => {
        backTimer = undefined;
        platform.nav.back(2);
      }, PAID_BACK_DELAY);
    },

    /** The screen is closing: a pending return must not move the next screen. */
    dispose() {
      if (backTimer) clearTimeout(backTimer);
      backTimer = undefined;
    },
  };
}

export type PaySheet = ReturnType<typeof createPaySheet>;
