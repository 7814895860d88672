import { computed, reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
import { createPaging, LOADMORE_NAMES } from '../../../../utils/paging';
import { routes } from '../../../../utils/routes';
import { sendAddress, type Address } from '../../../../utils/order-address';

/** The load-more indicator's states. */
export type AddressListStatus = 'loadmore' | 'loading' | 'nomore';

/** From this many rows on the load-more indicator shows. */
export const LOADMORE_FROM = 5;
export const MANAGE = 1;
export const PICK = 2;

/** The address book: the customer's addresses to manage, or to hand one to the ordering screen below. */
export default defineScreen(function createMyAddressScreen(ctx: AppContext) {
  const { $com, events, platform, askReply } = ctx;
  // a reply to an earlier look-up never lands on the list of a later reload
  const paging = createPaging<Address, AddressListStatus>(
    async (page, limit) => {
      const res = await askReply('getAddressList', { page, limit });
      if (!res || res.code !== 1) return undefined;
      const list = (res.data as { list?: unknown } | null)?.list;
      return Array.isArray(list) ? (list as Address[]) : [];
    },
    {
      limit: 10,
      names: LOADMORE_NAMES,
      counts: 'asked',
      endsAt: 'any',
      onFailure: 'skip',
      askWhileLoading: true,
      askAfterEnd: true,
      refreshStatus: 'keep',
    },
  );
  const state = reactive({
    addressData: computed(() => paging.state.list),
    status: computed(() => paging.state.status),
    page: computed(() => paging.state.page),
    limit: 10,
    num: PICK as number,
  });
  const view = reactive({
    empty: computed(() => state.addressData.length === 0),
    showLoadmore: computed(() => state.addressData.length >= LOADMORE_FROM),
    rows: computed(() => state.addressData.map((row) => ({ row, isDefault: Number(row.is_default) === 1 }))),
    /** the indicator control's own state: it draws loading and finished, "loadmore" is a hint line */
    loadmoreState: computed(() => (state.status === 'nomore' ? 'finished' : state.status === 'loading' ? 'loading' : undefined)),
  });

  /** Page 1 again: on every show and after a deletion. */
  async function reload(): Promise<void> {
    await paging.refresh({ reset: true });
  }

  return {
    state,
    view,
    reload,

    onLoad(query: Record<string, string>) {
      state.num = Number(query.num) === MANAGE ? MANAGE : PICK;
    },

    onShow() {
      return reload();
    },

    onPullDownRefresh() {
      const loading = paging.refresh({ clear: true, reset: true });
      platform.nav.stopPullDownRefresh();
      return loading.then(() => undefined);
    },

    onReachBottom(): Promise<void> {
      return paging.loadMore();
    },

    /** A tapped row goes to whoever asked; picking also returns to them. */
    chooseAddress(row: Address) {
      sendAddress(events, row);
      if (state.num !== MANAGE) $com.back();
    },

    editAddress(row: Address) {
      $com.jumpN(routes.addAddress({ id: row.id }));
    },

    addAddress() {
      $com.jumpN(routes.addAddress.path);
    },

    async deleteAddress(row: Address): Promise<void> {
      const answer = await platform.ui.modal({ title: '温馨提示', content: '确定要删除吗？', showCancel: true }).catch(() => undefined);
      if (!answer?.confirm) return;
      const res = await askReply('deleteAddress', { id: row.id });
      if (!res || res.code !== 1) return;
      $com.msg(res.msg, 1500);
      await reload();
    },
  };
});
