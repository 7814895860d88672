import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { queryRecord } from '../../../utils/query-record';
import { markReason, reasonList } from '../../../utils/order-reasons';
import { routes } from '../../../utils/routes';

/** How long "退款成功" shows before the success pop-up opens. */
export const APPLIED_POPUP_DELAY = 1000;
export const APPLIED_TEXT = '退款成功';
export const REMARK_MAX = 150;

/** The refund screen: a full refund of one order, with a reason, an explanation and a warning first. */
export default defineScreen(function createRefundScreen(ctx: AppContext) {
  const { $com, platform, ask } = ctx;
  const state = reactive({
    getObj: {} as { id?: number | string; price?: number | string },
    form: { resion: '', content: '', price: '' as number | string },
    tkTab: ['全额退款'],
    tabIndex: 0,
    tousuResionList: reasonList(),
    showBox2: false,
    showBox3: false,
    showBox4: false,
    showBox5: false,
    phone: '',
    refoundId: '' as number | string,
    sending: false,
  });
  let popupTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    state,
    remarkMax: REMARK_MAX,

    async onLoad(query: Record<string, string>) {
      state.getObj = queryRecord(query.obj) ?? {};
      const data = await ask('getOrderDetail', { id: state.getObj.id ?? '' });
      if (!data) return;
      // what the refund pays back as the server reckons it (paid and not yet refunded; a coupon's part
      // never comes back), not the order total nor the price the list handed over
      state.form.price = data.refund_money ?? '';
      if (data.master) state.phone = String(data.master.mobile ?? '');
    },

    onUnload() {
      if (popupTimer !== undefined) clearTimeout(popupTimer);
      popupTimer = undefined;
    },

    chooseTab(index: number) {
      if (index >= 0 && index < state.tkTab.length) state.tabIndex = index;
    },

    openReasons() {
      state.showBox2 = true;
    },

    /** The sheet's close picture: nothing changes. */
    closeReasons() {
      state.showBox2 = false;
    },

    tapReason(index: number) {
      markReason(state.tousuResionList, index);
    },

    /** The sheet's "确定": the marked reason becomes the form's; with none marked it keeps its value. */
    confirmReason() {
      const marked = state.tousuResionList.find((r) => r.checked);
      if (marked) state.form.resion = marked.text;
      state.showBox2 = false;
    },

    setContent(text: string) {
      state.form.content = String(text ?? '').slice(0, REMARK_MAX);
    },

    /** "确认提交": the warning first; the form itself is the server's to judge. */
    submit() {
      state.showBox3 = true;
    },

    /** "放弃退款". */
    giveUp() {
      state.showBox3 = false;
    },

    /** "继续退款": the application. A refusal leaves the warning and the form for another try. */
    async apply() {
      if (state.sending) return; // one application per tap
      state.sending = true;
      const applied = await ask('refundApply', {
        id: state.getObj.id ?? '',
        type: 'all',
        reason: state.form.resion,
        apply_remark: state.form.content,
      });
      if (applied === undefined) {
        state.sending = false;
        return;
      }
      // still sending until the warning has gone: a tap on its closing "继续退款" applies nothing
      $com.msg(APPLIED_TEXT);
      state.showBox3 = false;
      state.refoundId = applied?.id ?? '';
      popupTimer = setTimeout(() => {
        popupTimer = undefined;
        state.showBox4 = true;
      }, APPLIED_POPUP_DELAY);
    },

    /** The warning pop-up has finished closing. */
    warningClosed() {
      if (!state.showBox3) state.sending = false;
    },

    closeSuccess() {
      state.showBox4 = false;
    },

    /** "退款详情". */
    openDetail() {
      $com.jumpN(routes.refundOrderDetail({ id: state.refoundId }));
    },

    /** "联系师傅": the call pop-up over its overlay. */
    openCall() {
      state.showBox5 = true;
    },

    closeCall() {
      state.showBox5 = false;
    },

    /** The "呼叫" line dials the master when there is a number to dial. */
    call() {
      if (!state.phone) return;
      platform.device.call(state.phone);
      state.showBox5 = false;
    },
  };
});
