import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { reasonList, markReason } from '../../../utils/order-reasons';
import { CANCEL_REASONS } from '../../../utils/order-reasons';
export { CANCEL_REASONS };

export const CANCEL_NOTICE = '共收到一位师傅接单，取消订单后将无法回复';
/** How long the cancellation's message shows before the screen goes back. */
export const CANCELLED_BACK_DELAY = 1000;

/** The cancellation screen: a reason, a confirmation, then `cancelOrder` and the `uporder` event. */
export default defineScreen(function createCancelOrderScreen(ctx: AppContext) {
  const { $com, events, platform, askReply } = ctx;
  const state = reactive({
    id: '',
    tousuResionList: reasonList(),
    currentValue: '',
    cancelPop: false,
    sending: false,
  });
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    state,
    notice: CANCEL_NOTICE,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },

    onUnload() {
      if (backTimer !== undefined) clearTimeout(backTimer);
      backTimer = undefined;
    },

    /** A reason row: it alone is marked and its text is what will be sent. */
    chooseReason(index: number) {
      const text = markReason(state.tousuResionList, index);
      if (text !== undefined) state.currentValue = text;
    },

    /** "确定" under the card: the confirmation; an empty reason is the server's to judge. */
    openConfirm() {
      state.cancelPop = true;
    },

    closeConfirm() {
      state.cancelPop = false;
    },

    /** "确定" in the pop-up. A refusal leaves the pop-up and the reason as they were. */
    async confirm() {
      if (state.sending) return; // a double tap must not send the cancellation twice
      state.sending = true;
      const res = await askReply('cancelOrder', { id: state.id, reason: state.currentValue });
      state.sending = false;
      if (!res || res.code !== 1) return;
      $com.msg(res.msg);
      state.cancelPop = false;
      events.emit('uporder');
      backTimer = setTimeout(() => {
        backTimer = undefined;
        platform.nav.back(1);
      }, CANCELLED_BACK_DELAY);
    },
  };
});
