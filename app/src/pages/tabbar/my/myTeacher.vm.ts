import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { routes } from '../../../utils/routes';

/** A followed or blocked master as the cards show him. */
export interface MasterEntry {
  user_id?: number | string;
  avatar?: string;
  nickname?: string;
  good_rate?: number | string;
  sum_service?: number | string;
  [field: string]: unknown;
}

export const LIMIT = 10;
const TYPES = ['follow', 'block'] as const;

/** My masters: those I follow and those I blocked, the first ten of each. */
export default defineScreen(function createMyTeacherScreen(ctx: AppContext) {
  const { platform, askReply } = ctx;
  const state = reactive({
    tabIndex: 0,
    tabList: ['收藏的师傅', '拉黑的师傅'],
    collectMaster: [] as MasterEntry[],
    blockMaster: [] as MasterEntry[],
    page: 1,
    limit: LIMIT,
    /** the rating every card shows: the reply's `star` */
    value2: 2 as number | string,
  });

  async function getList(tab: number): Promise<void> {
    const type = TYPES[tab];
    const res = await askReply('getMasterList', { page: state.page, limit: state.limit, type });
    if (!res) return;
    if (res.code === 1) {
      const list = (Array.isArray(res.data?.list) ? (res.data.list as MasterEntry[]) : []).slice(0, state.limit);
      if (type === 'follow') state.collectMaster = list;
      else state.blockMaster = list;
    }
    // a late reply for the other tab leaves the stars of the tab on show alone
    if (tab !== state.tabIndex) return;
    const star = (res as { star?: unknown }).star;
    state.value2 = typeof star === 'number' || (typeof star === 'string' && star !== '') ? star : '';
  }

  return {
    state,

    onLoad() {
      return getList(0);
    },

    changeTab(index: number) {
      if (index !== 0 && index !== 1) return;
      state.tabIndex = index;
      return getList(index);
    },

    /** Followed masters open their profile; blocked ones do not react. */
    openMaster(index: number) {
      if (state.tabIndex !== 0) return;
      const master = state.collectMaster[index];
      if (!master) return;
      platform.nav.push(routes.workerDetail({ id: master.user_id ?? '' }));
    },
  };
});
