import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createPaging } from '../../../utils/paging';
import { routes } from '../../../utils/routes';

/** A finished order a voucher can be issued for, with the screen's selection mark. */
export interface VoucherOrder {
  order_no?: string;
  order_money?: number | string;
  product_name?: string;
  checked: boolean;
  [field: string]: unknown;
}

export const LIMIT = 10;

/** Money of the selected orders, summed in fen so that 0.1 + 0.2 reads 0.3. */
function sum(amounts: unknown[]): number {
  let fen = 0;
  for (const a of amounts) {
    const n = Number(a);
    if (Number.isFinite(n)) fen += Math.round(n * 100);
  }
  return fen / 100;
}

/** Order vouchers: pick finished orders (several at once); the footer counts them and sums their prices. */
export default defineScreen(function createOrderVoucherScreen(ctx: AppContext) {
  const { askReply } = ctx;
  // an empty page, a refusal or a network failure steps the counter back, so the same page is asked for
  // next time and none is skipped; a reach while one is loading asks nothing
  const paging = createPaging<VoucherOrder>(
    async (page, limit) => {
      const res = await askReply('vouchers', { page, limit });
      if (!res || res.code !== 1) return undefined;
      const list = Array.isArray(res.data?.list) ? (res.data.list as object[]) : [];
      return list.map((o) => ({ ...o, checked: false }));
    },
    { limit: LIMIT, counts: 'asked', endsAt: 'empty', askAfterEnd: true, refreshStatus: 'keep' },
  );

  const state = reactive({
    severList: computed(() => paging.state.list),
    form: reactive({ page: computed(() => paging.state.page), limit: LIMIT }),
    num: 0,
    total: 0,
  });

  function count() {
    const picked = state.severList.filter((o) => o.checked);
    state.num = picked.length;
    state.total = sum(picked.map((o) => o.order_money));
  }

  return {
    state,

    async onLoad() {
      if ((await paging.refresh()) === 'landed') count();
    },

    /** The next page; an empty or missing one is asked for again next time. */
    onReachBottom(): Promise<void> {
      return paging.loadMore();
    },

    toggle(index: number) {
      const row = state.severList[index];
      if (!row) return;
      row.checked = !row.checked;
      count();
    },

    openDetail() {
      ctx.platform.nav.push(routes.orderVoucherDetail.path);
    },
  };
});
