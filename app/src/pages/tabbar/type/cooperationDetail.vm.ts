import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';

/** The cooperation screen: the partner text and a call box for the cooperation phone. */
export default defineScreen(function createCooperationScreen(ctx: AppContext) {
  const { $api, $com, platform, config } = ctx;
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
      let res;
      try {
        res = await $api.agreeContent({ type: 'partner_teamwork' });
      } catch {
        return;
      }
      if (res.code !== 1) return;
      const text = typeof res.data === 'string' ? res.data : res.data?.content;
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
