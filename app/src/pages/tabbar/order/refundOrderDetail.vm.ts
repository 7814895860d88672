import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { refundTypeText } from '../../../utils/order-status';

/** A refund application as the server describes it. */
export interface RefundRecord {
  id?: number;
  /** 0 waiting for the master, 1 granted and refunded, 2 refused, 3 withdrawn by the customer */
  status?: number | string;
  type?: string;
  reason?: string;
  refund_money?: number | string | null;
  createtime?: string;
  updatetime?: string;
  product_name?: string;
  order_no?: string;
  master_name?: string;
  order_money?: number | string | null;
  order_time?: string;
}

export interface RefundHeader {
  picture: string;
  title: string;
  /** the explanation under the title (waiting only) */
  note: string;
  /** the refunded amount line (granted only) */
  showAmount: boolean;
  /** the "处理时间" line (decided or withdrawn) */
  showTime: boolean;
}

const HEADERS: Record<number, RefundHeader> = {
  0: {
    picture: '/static/order-refund/waiting.svg',
    title: '等待师傅处理',
    note: '若师傅未在48小时内处理退款，系统默认将原路返回',
    showAmount: false,
    showTime: false,
  },
  1: { picture: '/static/order-refund/granted.svg', title: '师傅同意退款（退款成功）', note: '', showAmount: true, showTime: true },
  2: { picture: '/static/order-refund/refused.svg', title: '师傅拒绝退款', note: '', showAmount: false, showTime: true },
  3: { picture: '/static/order-refund/withdrawn.svg', title: '您已取消退款', note: '', showAmount: false, showTime: true },
};

/** The header of a refund in its state; none for a state the app does not know (or before the record is in). */
export function refundHeader(status: unknown): RefundHeader | undefined {
  if (status === '' || status === null || status === undefined) return undefined;
  return HEADERS[Number(status)];
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (present(v) ? String(v) : '');

/** The refund detail screen: one refund application and its state. */
export default defineScreen(function createRefundOrderDetailScreen(ctx: AppContext) {
  const { askReply } = ctx;
  const state = reactive({
    id: '',
    detail: {} as RefundRecord,
  });

  const view = reactive({
    header: computed(() => refundHeader(state.detail.status)),
    typeText: computed(() => refundTypeText(state.detail.type)),
    /** "￥" + amount, empty when the record has none */
    headerMoney: computed(() => (present(state.detail.refund_money) ? `￥${state.detail.refund_money}` : '')),
    /** the amount part of the "退款金额" line, only when there is an amount */
    refundMoney: computed(() => (present(state.detail.refund_money) ? `￥${state.detail.refund_money}（原路退回）` : '')),
    orderMoney: computed(() => (present(state.detail.order_money) ? `￥${state.detail.order_money}` : '')),
    updatetime: computed(() => text(state.detail.updatetime)),
    reason: computed(() => text(state.detail.reason)),
    createtime: computed(() => text(state.detail.createtime)),
    productName: computed(() => text(state.detail.product_name)),
    orderNo: computed(() => text(state.detail.order_no)),
    masterName: computed(() => text(state.detail.master_name)),
    orderTime: computed(() => text(state.detail.order_time)),
  });

  return {
    state,
    view,

    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      const res = await askReply('refundInfo', { id: state.id });
      if (!res) return;
      if (res.code === 1 && res.data && typeof res.data === 'object') state.detail = res.data;
    },
  };
});
