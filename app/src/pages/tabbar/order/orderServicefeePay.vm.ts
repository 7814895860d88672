import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { SAMPLE } from './order-samples';
import { routes } from '../../../utils/routes';

/** The service fee of an order, shown with fixed sample content; its master card's buttons act. */
export default defineScreen((ctx: AppContext) => {
  const { platform, config } = ctx;
  const state = reactive({
    sample: SAMPLE,
    /** the block pop-up */
    showBlock: false,
    blockReason: '',
    /** the call pop-up */
    showCall: false,
    hotline: config.hotline,
    showPay: false,
  });
  return {
    state,
    openBlock() {
      state.showBlock = true;
    },
    closeBlock() {
      state.showBlock = false;
    },
    /** "确定" of the block pop-up: this sample has no master to block. */
    confirmBlock() {},
    complain() {
      platform.nav.push(routes.complaintWorker.path);
    },
    openCall() {
      state.showCall = true;
    },
    closeCall() {
      state.showCall = false;
    },
    call() {
      platform.device.call(state.hotline);
      state.showCall = false;
    },
    /** "去支付": the payment sheet, with no payment request of its own. */
    setShowPay(open: boolean) {
      state.showPay = open;
    },
  };
});
