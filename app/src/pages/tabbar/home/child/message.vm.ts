import { computed, reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
import { createPaging } from '../../../../utils/paging';
import { routes } from '../../../../utils/routes';

/** An order message: one change of one order's state. */
export interface OrderMessage {
  id: number | string;
  createtime?: string;
  status?: number | string;
  title?: string;
  order_no?: string;
  product?: string;
  order_create?: string;
  [field: string]: unknown;
}

export const BADGE_MAX = 99;

const ORDER_STATE_LABELS: Record<string, string> = {
  1: '待支付',
  2: '待接单(待确认)',
  3: '已取消',
  4: '待预约',
  5: '待服务',
  6: '服务中',
  7: '待验收',
  8: '待评价',
  9: '已评价',
  10: '退款中',
  11: '已退款',
};

/** The label of an order message's `status`; nothing for a state it does not know. */
export function orderStateLabel(status: unknown): string {
  return Object.prototype.hasOwnProperty.call(ORDER_STATE_LABELS, String(status)) ? ORDER_STATE_LABELS[String(status)] : '';
}

/** A count badge's number: nothing for no unread messages, at most 99. */
export function badgeValue(count: unknown): number | '' {
  const n = Math.floor(Number(count));
  if (count === '' || count == null || !Number.isFinite(n) || n <= 0) return '';
  return Math.min(n, BADGE_MAX);
}

/** The message centre: system and order messages with their unread counts. */
export default defineScreen(function createMessageScreen(ctx: AppContext) {
  const { $com, askReply, ask } = ctx;
  // the first page of order messages; its reply also brings their unread count
  const orderMessages = createPaging<OrderMessage>(async (page, limit) => {
    const data = await ask('getOrderMessage', { page, limit });
    if (!data) return undefined;
    return {
      rows: Array.isArray(data.list) ? data.list : [],
      onLand: () => (state.markValue2 = Number(data.not_read) || 0),
    };
  }, 10);
  const state = reactive({
    tabIndex: 0,
    markValue: '' as number | '',
    markValue2: '' as number | '',
    orderMessageList: computed(() => orderMessages.state.list),
    page: 1,
    limit: 10,
  });

  const view = reactive({
    systemBadge: computed(() => badgeValue(state.markValue)),
    orderBadge: computed(() => badgeValue(state.markValue2)),
    orders: computed(() => state.orderMessageList.map((m) => ({ ...m, label: orderStateLabel(m.status) }))),
    ordersEmpty: computed(() => state.orderMessageList.length === 0),
  });

  /** The system messages' unread count. */
  async function getSystemMessage(): Promise<void> {
    const res = await askReply('getSystemMessage', { page: 1, limit: state.limit });
    if (!res) return;
    if (res.code === 1 && res.data) state.markValue = Number(res.data.not_read) || 0;
  }

  /** The first page of order messages and their unread count. */
  async function getOrderMessage(): Promise<void> {
    await orderMessages.refresh();
  }

  return {
    state,
    view,
    getSystemMessage,
    getOrderMessage,

    // neither is awaited: without a session the replies never complete and the login screen opens
    onLoad() {
      void getOrderMessage();
    },

    onShow() {
      void getSystemMessage();
    },

    /** A tab: makes it active and reloads its kind. */
    changeTab(index: number) {
      if (index !== 0 && index !== 1) return;
      state.tabIndex = index;
      return index === 0 ? getSystemMessage() : getOrderMessage();
    },

    goSystemList() {
      $com.jumpN(routes.systemMessageLi.path);
    },

    /** A tap on an order message: marks it read on the server, then reloads the order messages. */
    async readOrderMessage(message: OrderMessage) {
      const res = await askReply('getMessageInfo', { id: message.id });
      if (!res) return;
      if (res.code === 1) await getOrderMessage();
    },
  };
});
