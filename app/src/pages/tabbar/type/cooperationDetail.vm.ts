import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';

/** The cooperation screen: the partner text and a call box for the cooperation phone. */
export default defineScreen(function createCooperationScreen(ctx: AppContext) {
  const { $com, platform, config, ask } = ctx;
  const state = reactive({
    show: false,
    show2: false,
    phone: config.cooperationPhone,
    /** the "partner_teamwork" text, shown under the service picture when the server has one */
    content: '',
  });
  const view = reactive({
    statusBarHeight: $com.getSys().statusBarHeight,
    callText: `呼叫 ${config.cooperationPhone}`,
  });

  return {
    state,
    view,

    async onLoad() {
      const data = await ask('agreeContent', { type: 'partner_teamwork' });
      if (data === undefined) return;
      const text = typeof data === 'string' ? data : data?.content;
      if (typeof text === 'string') state.content = text;
    },

    back() {
      $com.back();
    },

    /** The phone picture: the overlay and the call box. */
    openCall() {
      state.show = true;
      state.show2 = true;
    },

    /** The number line dials as written; the box stays. */
    dial() {
      platform.device.call(state.phone);
    },

    /** "取消". */
    cancelCall() {
      state.show = false;
      state.show2 = false;
    },
  };
});
