import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { PayRequest } from '../../../components/syt-gopay/pay-request';
import { defineScreen } from '../../../screen/screen';
import { shareOptions, type ShareScene } from '../../../utils/item-share';
import {
  detailButtons,
  detailLabel,
  detailPayment,
  emptyPayRequest,
  offersMasterChange,
  showsMasterCard,
  type DetailAction,
  type Order,
  type OrderButton,
} from '../../../utils/order-status';
import { routes } from '../../../utils/routes';

/** How long the deletion's message shows before the screen goes back. */
export const DELETED_BACK_DELAY = 1000;
export const STAR_COUNT = 5;
export const NO_SHOW_TEXT = '师傅未按时上门';
export const CHANGE_TITLE = '确认更换师傅吗？';
export const CHANGE_CONTENT = '更换后原师傅将不再为您服务，订单重新等待师傅，已付款项由平台继续保管。';

/** The header picture by what the order waits for. */
export function statusPicture(status: number): string {
  const s = Number(status);
  if (s === 3 || s === 11 || s === 14) return '/static/order/status-closed.svg';
  if (s === 8 || s === 9) return '/static/order/status-done.svg';
  if (s === 5 || s === 6 || s === 7 || s === 10) return '/static/order/status-service.svg';
  return '/static/order/status-wait.svg';
}

/** Which of the five stars are filled: the k-th once `star` is above k − 1 (4.5 fills all five). */
export function starsFilled(star: unknown): boolean[] {
  const n = Number(star);
  return Array.from({ length: STAR_COUNT }, (_, i) => Number.isFinite(n) && n > i);
}

/** A follow state is on when it is neither empty, 0 nor null. */
function isOn(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '' && v !== 0 && v !== '0' && v !== false;
}

/** One order in full: status and amount, master card, items, totals, basic data and its footer actions. */
export default defineScreen(function createOrderDetailScreen(ctx: AppContext) {
  const { $com, platform, askReply, ask } = ctx;
  const state = reactive({
    getObj: '',
    orderData: {} as Order,
    sendPayData: emptyPayRequest('order') as PayRequest,
    showPay: false,
    show: false,
    showBox1: false,
    laheiValue: '',
    bujiaShow: false,
    bujiaValue: '',
    masterId: '' as string | number,
    orderId: '' as string | number,
    status: '' as unknown,
  });
  // one request of each kind at a time: a double tap must not add a fee twice or toggle back
  const busy = { follow: false, block: false, refill: false, delete: false, change: false };
  // a fee added stays added until its pop-up has gone: a tap on the closing "确定" adds nothing
  let refillClosing = false;
  let backTimer: ReturnType<typeof setTimeout> | undefined;

  const view = reactive({
    loaded: computed(() => state.orderData.id !== undefined),
    label: computed(() => (state.orderData.id === undefined ? '' : detailLabel(state.orderData))),
    picture: computed(() => statusPicture(state.orderData.status)),
    /** "订单需付款：￥": the rest while the work waits for acceptance, else the payable amount */
    payable: computed(() => {
      const o = state.orderData;
      const v = Number(o.status) === 7 ? o.wait_money : o.due_money;
      return v === null || v === undefined ? '' : String(v);
    }),
    masterCard: computed(() => showsMasterCard(state.orderData)),
    stars: computed(() => starsFilled(state.orderData.master?.star)),
    pledged: computed(() => Number(state.orderData.master?.is_pledge) === 1),
    followText: computed(() => (isOn(state.status) ? '取消关注' : '关注')),
    products: computed(() => (Array.isArray(state.orderData.order_product) ? state.orderData.order_product : [])),
    buttons: computed(() => (state.orderData.id === undefined ? [] : detailButtons(state.orderData))),
    /** the master did not come: the notice with "更换师傅" */
    noShow: computed(() => state.orderData.id !== undefined && offersMasterChange(state.orderData)),
  });

  async function getOrderDetail(): Promise<void> {
    const res = await askReply('getOrderDetail', { id: state.getObj });
    if (!res) return;
    if (res.code !== 1 || !res.data || typeof res.data !== 'object') return;
    const order: Order = res.data;
    state.sendPayData = detailPayment(order, state.sendPayData);
    state.orderData = order;
    state.masterId = order.master_id ?? '';
    state.orderId = order.order_address?.order_id ?? '';
    // the control shows the follow state the server keeps, so a tap never does the opposite of its word
    const follow = order.master?.follow;
    if (follow !== undefined) state.status = follow;
  }

  async function share(scene: ShareScene): Promise<void> {
    const name = state.orderData.order_product?.[0]?.name ?? '';
    try {
      await platform.wechat.share(shareOptions(scene, { kind: 'text', name }));
    } catch {
      return;
    }
    $com.msg('分享成功');
  }

  const footer: Record<DetailAction, () => void | Promise<void>> = {
    goPay: () => void (state.showPay = true),
    goPay1: () => void (state.showPay = true),
    bujiaBox: () => {
      refillClosing = false;
      state.bujiaShow = true;
    },
    deleteOrder: () => deleteOrder(),
  };

  /** Deletes at once (no question asked); back one level a second after the server's message. */
  async function deleteOrder(): Promise<void> {
    if (busy.delete) return;
    busy.delete = true;
    const res = await askReply('delteOrder', { id: state.getObj });
    busy.delete = false;
    if (!res || res.code !== 1) return;
    $com.msg(res.msg);
    backTimer = setTimeout(() => {
      backTimer = undefined;
      platform.nav.back(1);
    }, DELETED_BACK_DELAY);
  }

  /** "更换师傅": asked once, sent once per tap, and the order loaded again. */
  async function changeMaster(): Promise<void> {
    if (busy.change || !view.noShow) return;
    busy.change = true;
    try {
      const answer = await platform.ui.modal({ title: CHANGE_TITLE, content: CHANGE_CONTENT, showCancel: true });
      if (!answer.confirm) return;
      const res = await askReply('changeMaster', { id: state.getObj });
      if (!res || res.code !== 1) return;
      $com.msg(res.msg || '已更换师傅', 1500, false, 'success');
      await getOrderDetail();
    } finally {
      busy.change = false;
    }
  }

  return {
    state,
    view,
    getOrderDetail,
    changeMaster,

    onLoad(query: Record<string, string>) {
      state.getObj = query.obj ?? query.id ?? '';
      return getOrderDetail();
    },

    onUnload() {
      if (backTimer) clearTimeout(backTimer);
      backTimer = undefined;
    },

    press(button: OrderButton<DetailAction>) {
      return footer[button.action]();
    },

    goPay: footer.goPay,
    goPay1: footer.goPay1,
    deleteOrder,

    setShowPay(open: boolean) {
      state.showPay = open;
    },

    /** "查看订单进程" */
    goProgress() {
      if (state.orderData.id === undefined) return;
      $com.jumpN(routes.completionImg({ id: state.orderData.id }));
    },

    async follow(): Promise<void> {
      if (busy.follow) return;
      busy.follow = true;
      try {
        const data = await ask('followmaster', { type: 'follow', id: state.orderData.master_id ?? '' });
        if (data === undefined) return;
        state.status = data?.status;
        await getOrderDetail();
      } finally {
        busy.follow = false;
      }
    },

    laheClick() {
      state.showBox1 = true;
    },
    closeLahei() {
      state.showBox1 = false;
    },
    setLaheiValue(text: string) {
      state.laheiValue = text;
    },

    /** Blocks the master; the typed reason goes along so that staff can read why. */
    async lahei(): Promise<void> {
      if (busy.block) return;
      busy.block = true;
      const reason = state.laheiValue.trim();
      const res = await askReply('followmaster', { type: 'block', id: state.orderData.master_id ?? '', ...(reason ? { reason } : {}) });
      busy.block = false;
      if (!res || res.code !== 1) return;
      state.showBox1 = false;
      // the operation toggles: a master blocked before is unblocked now, and the server says so
      const on = res.data?.status;
      $com.msg(on === undefined || isOn(on) ? '拉黑成功' : res.msg);
    },

    /** "投诉师傅" */
    complain() {
      $com.jumpN(routes.complaintWorker({ oderId: state.orderId, masterId: state.masterId }));
    },

    /** "联系师傅" */
    contactClick() {
      const phone = state.orderData.master?.phone;
      if (phone) platform.device.call(String(phone));
    },

    async copys(): Promise<void> {
      try {
        await platform.device.setClipboard(String(state.orderData.order_no_one ?? ''));
      } catch {
        return;
      }
      $com.msg('复制成功');
    },

    bujiaBox: footer.bujiaBox,
    closeBujia() {
      state.bujiaShow = false;
    },
    setBujiaValue(text: string) {
      state.bujiaValue = text;
    },

    async bujiaSure(): Promise<void> {
      const amount = Number(state.bujiaValue === '' ? 0 : state.bujiaValue);
      if (!(amount > 0)) {
        $com.msg('补加金额不能小于0');
        return;
      }
      if (busy.refill || refillClosing) return;
      busy.refill = true;
      const data = await ask('refillMoney', { id: state.getObj, money: state.bujiaValue });
      busy.refill = false;
      if (data === undefined) return;
      refillClosing = true;
      state.bujiaShow = false;
      $com.msg('补加成功');
      // the added fee is now due as the rest: the sheet must pay that, not the order again
      await getOrderDetail();
    },

    /** The add-fee pop-up has finished closing. */
    bujiaClosed() {
      if (!state.bujiaShow) refillClosing = false;
    },

    share() {
      state.show = true;
    },
    closeShare() {
      state.show = false;
    },
    sharefrond: () => share('WXSceneSession'),
    shareCricle: () => share('WXSenceTimeline'),
  };
});
