/*
 * Shows one complaint: a single record is fetched and everything on the screen is derived from it.
 * onLoad takes the id from the route, asks the server and replaces state.detail only when the
 * reply has code 1 and holds an object. The computed view then follows by itself, and openProgress
 * hands the id on to the progress screen. Until a record arrives the detail is an empty object, so
 * its plain fields read as blanks.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { COMPLAINT_WITHDRAWN, complaintStatusLabel, complaintTypeName, paidText, type ComplaintRecord } from './complaint-record';
import { routes } from '../../../utils/routes';

/** One complaint: its status, what it is about, and the order it concerns. */
export default defineScreen(function createComplaintScreen(ctx: AppContext) {
  const { platform, askReply } = ctx;

  const state = reactive({ id: '', detail: {} as ComplaintRecord });

  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const view = reactive({
    statusLabel: computed(() => complaintStatusLabel(state.detail.status)),
    withdrawn: computed(() => Number(state.detail.status) === COMPLAINT_WITHDRAWN),
    withdrawnAt: computed(() => text(state.detail.updatetime)),
    statusPicture: computed(() => {
      // Number() lets a status sent as text match as well: '1' gives the done picture. A missing
      // status becomes NaN, equals neither case and falls through to the waiting picture.
      const s = Number(state.detail.status);
      if (s === 1) return '/static/order-after/status-done.svg';
      if (s === 2 || s === COMPLAINT_WITHDRAWN) return '/static/order-after/status-refused.svg';
      return '/static/order-after/status-wait.svg';
    }),
    complaintLines: computed(() => [
      ['投诉类型：', complaintTypeName(state.detail.type)],
      ['具体问题：', text(state.detail.reason)],
      ['发起时间：', text(state.detail.createtime)],
    ]),
    orderLines: computed(() => [
      ['服务内容：', text(state.detail.product_name)],
      ['订单编号：', text(state.detail.order_no)],
      ['师傅姓名：', text(state.detail.master_name)],
      ['实际支付：', paidText(state.detail.order_money)],
      ['下单时间：', text(state.detail.order_time)],
    ]),
  });

  return {
    state,
    view,

    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      const res = await askReply('complainInfo', { id: state.id });
      if (!res) return;
      if (res.code !== 1 || !res.data || typeof res.data !== 'object') return;
      state.detail = res.data;
      // The record's own id replaces the route's for openProgress; a record without one leaves the
      // route's id.
      if (res.data.id !== undefined && res.data.id !== null) state.id = String(res.data.id);
    },

    openProgress() {
      platform.nav.push(routes.complaintsProcess({ id: state.id }));
    },
  };
});
