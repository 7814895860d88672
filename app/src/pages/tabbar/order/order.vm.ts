import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { PayRequest } from '../../../components/syt-gopay/pay-request';
import { defineScreen } from '../../../screen/screen';
import { createPaging, LOADMORE_NAMES } from '../../../utils/paging';
import { createServiceTimePicker } from '../../../utils/service-time';
import {
  complaintStateText,
  complaintTypeText,
  emptyPayRequest,
  hasMaster,
  listButtons,
  listFinalPayment,
  listLabel,
  openingRoute,
  payingRoute,
  refundStateText,
  refundTypeText,
  type Order,
  type OrderButton,
  type ListAction,
} from '../../../utils/order-status';
import { routes } from '../../../utils/routes';

export const TAB_LIST = ['全部', '待付款', '退款记录', '投诉记录'] as const;
export const PAGE_LIMIT = 10;
/** The load indicator shows only under a list this long. */
export const INDICATOR_FROM = 5;
export const DELETED_TOAST_MS = 3000;

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

/** A refund application as the refund tab lists it. */
export interface RefundRecord {
  id: number;
  status: number;
  order_no?: string;
  product_name?: string;
  type?: string;
  refund_money?: string | number;
  createtime?: string;
}

/** A complaint as the complaint tab lists it. */
export interface ComplaintRecord {
  id: number;
  status: number;
  order_no?: string;
  product_name?: string;
  type?: string;
  createtime?: string;
}

type Entry = Order | RefundRecord | ComplaintRecord;

/** Where "重新发布订单" leads, by the kind of the first line of the order placed again. */
export function againRoute(first: { type?: unknown; product_id?: unknown } | undefined): string | undefined {
  switch (first?.type) {
    case 'goods':
      return routes.zuzhuangPlaceOrders3({ obj: JSON.stringify({ id: first.product_id }) });
    case 'service':
      return routes.typeSelectSeverPlaceOrder({ id: String(first.product_id) });
    case 'ikea':
      return routes.typeAddFurnite.path;
    default:
      return undefined;
  }
}

function shown(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The orders tab: orders, orders waiting for payment, refund applications and complaints. */
export default defineScreen(function createOrderListScreen(ctx: AppContext) {
  const { $com, events, platform, askReply, ask } = ctx;
  // a reply that arrives after the tab changed or the list was reloaded does not land on it
  const paging = createPaging<Entry, LoadStatus>((page, limit): Promise<Entry[] | undefined> => fetchPage(state.tabIndex, page, limit), {
    limit: PAGE_LIMIT,
    names: LOADMORE_NAMES,
    counts: 'asked',
    endsAt: 'empty',
    onFailure: 'stall',
    askWhileLoading: true,
    askAfterEnd: true,
    refreshStatus: 'keep',
    overlay: {
      show: () => platform.ui.showLoading({ title: '加载中', mask: false }),
      hide: () => platform.ui.hideLoading(),
    },
  });
  const state = reactive({
    tabList: [...TAB_LIST] as string[],
    tabIndex: 0,
    page: computed(() => paging.state.page),
    limit: PAGE_LIMIT,
    status: computed(() => paging.state.status),
    orderList: computed(() => paging.state.list),
    upid: '' as string | number,
    sendPayData: emptyPayRequest('final') as PayRequest,
    showPay: false,
  });

  const timePicker = createServiceTimePicker({ onConfirm: (time) => void confirmTime(time) });

  const view = reactive({
    empty: computed(() => state.orderList.length === 0),
    showIndicator: computed(() => state.orderList.length >= INDICATOR_FROM),
    orders: computed(() =>
      state.tabIndex > 1
        ? []
        : (state.orderList as Order[]).map((o) => ({
            order: o,
            label: listLabel(o),
            code: o.code !== null && o.code !== undefined && o.code !== '' ? String(o.code) : '',
            quoteCount: Number(o.status) === 2 && o.type === 'two' && Array.isArray(o.quote) && o.quote.length > 0 ? o.quote.length : 0,
            master: hasMaster(o) ? shown(o.master_name) : undefined,
            buttons: listButtons(o),
          })),
    ),
    refunds: computed(() =>
      state.tabIndex !== 2
        ? []
        : (state.orderList as RefundRecord[]).map((r) => ({
            record: r,
            state: refundStateText(r.status),
            type: refundTypeText(r.type),
            order_no: shown(r.order_no),
            product_name: shown(r.product_name),
            refund_money: shown(r.refund_money),
            createtime: shown(r.createtime),
            canWithdraw: Number(r.status) === 0,
          })),
    ),
    complaints: computed(() =>
      state.tabIndex !== 3
        ? []
        : (state.orderList as ComplaintRecord[]).map((c) => ({
            record: c,
            state: complaintStateText(c.status),
            type: complaintTypeText(c.type),
            order_no: shown(c.order_no),
            product_name: shown(c.product_name),
            createtime: shown(c.createtime),
            canWithdraw: Number(c.status) === 0,
          })),
    ),
  });

  /** Asks for one page of a tab; undefined when the reply is not a success. */
  async function fetchPage(index: number, page: number, limit: number): Promise<Entry[] | undefined> {
    const fields = { page, limit };
    const res = await (index === 0
      ? askReply('orderList', fields)
      : index === 1
        ? askReply('orderList', { ...fields, status: 1 })
        : index === 2
          ? askReply('refundRecord', fields)
          : askReply('complainRecord', fields));
    if (!res || res.code !== 1) return undefined;
    const list = (res.data as { list?: unknown } | null)?.list;
    return Array.isArray(list) ? (list as Entry[]) : [];
  }

  /** Page 1 of the current tab in place of the list; `quiet` shows no overlay (only the order tabs have one). */
  async function reload(quiet = false): Promise<void> {
    await paging.refresh({ overlay: !quiet && state.tabIndex <= 1 });
  }

  // the cancellation screen's "取消成功" is still showing: the overlay would take its place
  const onUporder = () => void reload(true);
  let subscribed = false;

  /** The picker confirmed a new visit time for `upid`: asked once more, then sent. */
  async function confirmTime(time: string): Promise<void> {
    const answer = await platform.ui.modal({ title: '提示', content: `确认要修改该订单的上门时间到${time}吗?`, showCancel: true });
    if (!answer.confirm) return;
    const data = await ask('upOrderTime', { time, id: state.upid });
    if (data === undefined) return;
    $com.msg('修改成功');
    // quietly, so the overlay does not take the toast's place
    await reload(true);
  }

  const actions: Record<ListAction, (o: Order) => void | Promise<void>> = {
    uptime(o) {
      state.upid = o.id;
      timePicker.open();
    },

    async deleteOrder(o) {
      const answer = await platform.ui.modal({ title: '提示', content: '是否删除该订单？', showCancel: true });
      if (!answer.confirm) return;
      const res = await askReply('delteOrder', { id: o.id });
      if (!res) return;
      $com.msg(res.msg, DELETED_TOAST_MS);
      if (res.code === 1) await reload(true);
    },

    goRefund(o) {
      $com.jumpN(routes.refund({ obj: JSON.stringify({ id: o.id, price: o.price }) }));
    },

    cancelOrderClick(o) {
      // one subscription for the screen's life: one reload per cancellation
      if (!subscribed) {
        events.on('uporder', onUporder);
        subscribed = true;
      }
      $com.jumpN(routes.cancelOrder({ id: o.id }));
    },

    goOrderDetail(o) {
      $com.jumpN(`/${payingRoute(o)}`);
    },

    comment(o) {
      $com.jumpN(routes.evaluate({ id: o.id, mid: shown(o.master_id) }));
    },

    async saoma() {
      let scanned;
      try {
        scanned = await platform.scan.scanCode();
      } catch {
        return; // the scanner was closed without a code
      }
      const res = await askReply('qrcodeAcceptance', { order_no: scanned.result });
      if (!res) return;
      if (res.code === 1) $com.msg('已验收', 1500, false, 'success');
      else $com.msg(res.msg);
    },

    async agin(o) {
      const data = await ask('aginOrder', { id: o.id });
      if (data === undefined) return;
      const first = Array.isArray(data) ? (data[0] as { type?: unknown; product_id?: unknown }) : undefined;
      const route = againRoute(first);
      if (route) $com.jumpN(route);
    },

    async cancelrefund(o) {
      await withdrawRefund(o.id, 'order');
    },

    goOrderDetail2(o) {
      state.sendPayData = listFinalPayment(o);
      state.showPay = true;
    },

    async finishCheck(o) {
      const res = await askReply('receipt', { id: o.id });
      if (!res) return;
      if (res.code === 1) {
        $com.msg('确认验收');
        o.status = 8;
      } else $com.msg(res.msg);
    },
  };

  // an order's id and a refund's id can be the same number: say which one it is
  async function withdrawRefund(id: number, kind: 'order' | 'refund'): Promise<void> {
    const data = await ask('cancelRefund', { id, kind });
    if (data === undefined) return;
    $com.msg('取消成功');
    await reload(true);
  }

  return {
    state,
    view,
    timePicker,
    reload: () => reload(),

    onLoad() {
      void timePicker.load(ask);
    },

    onShow() {
      return reload();
    },

    // a signed-out customer's list never answers (the login screen opens instead): the overlay must not stay
    onHide() {
      paging.hideOverlay();
    },

    onUnload() {
      if (subscribed) events.off('uporder', onUporder);
      subscribed = false;
    },

    onPullDownRefresh() {
      const loading = paging.refresh({ clear: true, reset: true, overlay: state.tabIndex <= 1 });
      platform.nav.stopPullDownRefresh();
      return loading.then(() => undefined);
    },

    onReachBottom(): Promise<void> {
      return paging.loadMore();
    },

    tabToggle(index: number) {
      if (index < 0 || index >= TAB_LIST.length) return;
      state.tabIndex = index;
      return paging.refresh({ clear: true, overlay: index <= 1 }).then(() => undefined);
    },

    /** A tap on an order outside its buttons. */
    goOrderDetail1(o: Order) {
      $com.jumpN(`/${openingRoute(o)}`);
    },

    /** A button of an order's row. */
    press(button: OrderButton<ListAction>, o: Order) {
      return actions[button.action](o);
    },

    skipRefund(r: RefundRecord) {
      $com.jumpN(routes.refundOrderDetail({ id: r.id }));
    },

    cancelRefundRecord(r: RefundRecord) {
      return withdrawRefund(r.id, 'refund');
    },

    async cancelComplaint(c: ComplaintRecord): Promise<void> {
      const res = await askReply('cancelComplain', { id: c.id });
      if (!res) return;
      if (res.code === 1) {
        $com.msg('取消成功');
        c.status = 3;
      } else $com.msg(res.msg);
    },

    skipDetail(c: ComplaintRecord) {
      $com.jumpN(routes.complaint({ id: c.id }));
    },

    /** The payment sheet opened or closed; once closed (paid or not) the list shows the server's amounts again. */
    setShowPay(open: boolean) {
      const wasOpen = state.showPay;
      state.showPay = open;
      // quietly: the loading overlay would take the place of the sheet's "支付成功"
      if (wasOpen && !open) void reload(true);
    },
  };
});
