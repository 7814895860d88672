import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createPaging } from '../../../utils/paging';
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
  // one first page per tab; any reply, even a refusal, brings the stars of the tab on show
  const lists = TYPES.map((type, tab) =>
    createPaging<MasterEntry>(async (page, limit) => {
      const res = await askReply('getMasterList', { page, limit, type });
      if (!res) return undefined;
      // a late reply for the other tab leaves the stars of the tab on show alone
      if (tab === state.tabIndex) {
        const star = (res as { star?: unknown }).star;
        state.value2 = typeof star === 'number' || (typeof star === 'string' && star !== '') ? star : '';
      }
      return res.code === 1 ? (Array.isArray(res.data?.list) ? (res.data.list as MasterEntry[]) : []).slice(0, limit) : undefined;
    }, LIMIT),
  );
  const state = reactive({
    tabIndex: 0,
    tabList: ['收藏的师傅', '拉黑的师傅'],
    collectMaster: computed(() => lists[0].state.list),
    blockMaster: computed(() => lists[1].state.list),
    page: 1,
    limit: LIMIT,
    /** the rating every card shows: the reply's `star` */
    value2: 2 as number | string,
  });

  async function getList(tab: number): Promise<void> {
    await lists[tab].refresh();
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
