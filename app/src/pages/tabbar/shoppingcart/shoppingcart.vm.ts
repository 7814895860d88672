import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createPaging } from '../../../utils/paging';
import { routes } from '../../../utils/routes';

/** A cart row as the server sends it, with `visible`: ticked on the screen. */
export interface CartRow {
  id: number | string;
  check_switch?: number | string;
  price?: number | string;
  count?: number | string;
  product?: { icon?: string; name?: string; unit?: string; [field: string]: unknown };
  sku?: unknown;
  visible: boolean;
  [field: string]: unknown;
}

export type CartOperation =
  'selectOne' | 'cancelOne' | 'selectAll' | 'cancelAll' | 'addCount' | 'reduceCount' | 'deleteOne' | 'deleteChecked';

export const CHECKOUT_ROUTE = routes.shopCarPlaceOrders.path;
/** The most of one row the server keeps; a step beyond it would be refused. */
export const MAX_ROW_COUNT = 99;

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The total of the ticked rows: price × count each, summed in fen so decimals do not drift. */
export function cartTotal(rows: readonly Pick<CartRow, 'visible' | 'price' | 'count'>[]): number {
  let fen = 0;
  for (const row of rows) if (row.visible) fen += Math.round(num(row.price) * 100) * num(row.count);
  return fen / 100;
}

/** The text of a row's specification: its record's `value`; nothing when the row has none. */
export function skuText(sku: unknown): string {
  if (sku == null || sku === '') return '';
  if (Array.isArray(sku)) return sku.map(skuText).filter(Boolean).join('，');
  if (typeof sku === 'object') {
    const value = (sku as { value?: unknown }).value;
    return value == null ? '' : String(value);
  }
  return typeof sku === 'string' ? sku : '';
}

/** The cart tab: rows, ticks, quantities and deletions, every change sent to the server at once. */
export default defineScreen(function createShoppingcartScreen(ctx: AppContext) {
  const { $com, askReply } = ctx;
  // the first ten rows; only the newest load's reply is applied
  const rows = createPaging<CartRow>(async (page, limit) => {
    const res = await askReply('getCartList', { page, limit });
    if (!res || res.code !== 1) return undefined;
    const data = (res.data ?? {}) as { count?: unknown; list?: unknown };
    const list = Array.isArray(data.list) ? (data.list as CartRow[]) : [];
    return {
      rows: list.map((row) => ({ ...row, visible: Number(row.check_switch) === 1 })),
      onLand: () => (state.allCount = num(data.count)),
    };
  }, 10);
  const state = reactive({
    severList: computed(() => rows.state.list),
    allCount: 0,
    endPrice: 0,
    allVisible: false,
    manageVisible: false,
    showDeleteOne: false,
    showDeleteAll: false,
    currentItem: {} as Partial<CartRow>,
  });

  const view = reactive({
    statusBarHeight: $com.getSys().statusBarHeight,
    total: computed(() => state.endPrice.toFixed(2)),
    empty: computed(() => state.severList.length === 0),
  });

  function recompute() {
    state.endPrice = cartTotal(state.severList);
  }

  /** Sends one change; its reply is not examined (the request client shows a refusal). */
  async function operate(type: CartOperation, id: number | string = ''): Promise<void> {
    // a network failure was shown by the request client; the next load corrects the screen
    await askReply('operateCart', { id, type });
  }

  /** Loads the first ten rows; only the newest load's reply is applied. */
  async function getCartList(): Promise<void> {
    state.endPrice = 0;
    // a refused or failed load keeps the rows, and their total is shown again
    if ((await rows.refresh()) !== 'superseded') recompute();
  }

  return {
    state,
    view,
    getCartList,

    // Not awaited: without a session the reply never completes and the login screen opens.
    onShow() {
      void getCartList();
    },

    skuText,

    toggleManage() {
      state.manageVisible = !state.manageVisible;
    },

    toggleRow(index: number) {
      const row = state.severList[index];
      if (!row) return;
      row.visible = !row.visible;
      recompute();
      state.allVisible = state.severList.every((r) => r.visible);
      void operate(row.visible ? 'selectOne' : 'cancelOne', row.id);
    },

    toggleAll() {
      state.allVisible = !state.allVisible;
      for (const row of state.severList) row.visible = state.allVisible;
      recompute();
      void operate(state.allVisible ? 'selectAll' : 'cancelAll');
    },

    minus(index: number) {
      const row = state.severList[index];
      if (!row || num(row.count) <= 1) return;
      row.count = num(row.count) - 1;
      recompute();
      void operate('reduceCount', row.id);
    },

    plus(index: number) {
      const row = state.severList[index];
      if (!row) return;
      if (num(row.count) >= MAX_ROW_COUNT) {
        $com.msg(`每件商品最多${MAX_ROW_COUNT}个`);
        return;
      }
      row.count = num(row.count) + 1;
      recompute();
      void operate('addCount', row.id);
    },

    askDeleteOne(index: number) {
      const row = state.severList[index];
      if (!row) return;
      state.currentItem = row;
      state.showDeleteOne = true;
    },

    async confirmDeleteOne(): Promise<void> {
      const id = state.currentItem.id;
      state.showDeleteOne = false;
      if (id === undefined) return;
      await operate('deleteOne', id);
      await getCartList();
    },

    askDeleteAll() {
      state.showDeleteAll = true;
    },

    async confirmDeleteAll(): Promise<void> {
      if (!state.allVisible) {
        $com.msg('请点击全选');
        state.showDeleteAll = false;
        return;
      }
      state.showDeleteAll = false;
      state.allVisible = false;
      for (const row of state.severList) row.visible = false;
      const sent = operate('deleteChecked');
      recompute();
      await sent;
      await getCartList();
    },

    cancelDelete() {
      state.showDeleteOne = false;
      state.showDeleteAll = false;
    },

    settle() {
      if (!state.severList.some((r) => r.visible)) {
        $com.msg('请选择商品');
        return;
      }
      $com.jumpN(CHECKOUT_ROUTE);
    },
  };
});
