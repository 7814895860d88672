import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { FORM_MOBILE_PATTERN as MOBILE } from '../../../utils/mobile-number';

export const LINKMAN_MAX = 4;
export const PHONE_MAX = 11;
/** How long the button stays faded after a tap, ms. */
export const BUSY_MS = 1000;

/** Setting the emergency contact: the form starts empty, the number is checked on the device. */
export default defineScreen(function createEmergencyContactScreen(ctx: AppContext) {
  const { $com, ask } = ctx;
  const state = reactive({
    form: { contact: '', phone: '' },
    visibleBtn: false,
  });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  };

  return {
    state,

    onUnload() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },

    /** "确认添加": ignored while the button is faded; a saved contact returns to the safety centre. */
    async addContact(): Promise<void> {
      if (state.visibleBtn) return;
      state.visibleBtn = true;
      later(BUSY_MS, () => (state.visibleBtn = false));
      const { contact, phone } = state.form;
      if (!MOBILE.test(phone)) {
        $com.msg('请输入正确格式手机号', 1500);
        return;
      }
      const data = await ask('setUrgencyInfo', { linkman: contact, phone });
      if (data === undefined) return;
      $com.msg('添加成功', 1500);
      later(1500, () => $com.back());
    },
  };
});
