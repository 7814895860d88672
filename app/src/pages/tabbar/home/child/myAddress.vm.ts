import { computed, reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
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
  const state = reactive({
    addressData: [] as Address[],
    status: 'loadmore' as AddressListStatus,
    page: 1,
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
  // a reply to an earlier look-up never lands on the list of a later reload
  let generation = 0;

  async function fetchPage(page: number): Promise<Address[] | undefined> {
    const res = await askReply('getAddressList', { page, limit: state.limit });
    if (!res) return undefined;
    if (res.code !== 1) return undefined;
    const list = (res.data as { list?: unknown } | null)?.list;
    return Array.isArray(list) ? (list as Address[]) : [];
  }

  async function load(): Promise<void> {
    const mine = ++generation;
    const rows = await fetchPage(1);
    if (mine !== generation || rows === undefined) return;
    state.addressData = rows;
  }

  /** Page 1 again: on every show and after a deletion. */
  function reload(): Promise<void> {
    state.page = 1;
    state.status = 'loadmore';
    return load();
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
      state.page = 1;
      state.addressData = [];
      state.status = 'loadmore';
      const loading = load();
      platform.nav.stopPullDownRefresh();
      return loading;
    },

    async onReachBottom(): Promise<void> {
      state.status = 'loading';
      state.page += 1;
      const mine = generation;
      const rows = await fetchPage(state.page);
      if (mine !== generation) return;
      if (rows === undefined) {
        state.status = 'loadmore';
        return;
      }
      if (rows.length) state.addressData.push(...rows);
      state.status = 'nomore';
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
