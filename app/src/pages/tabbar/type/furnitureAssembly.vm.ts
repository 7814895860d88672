import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { routes } from '../../../utils/routes';

const NOT_OPEN = '进口家电组装即将开放，敬请期待';

/** The bought-furniture landing screen: brand partners and the way into assembling bought furniture. */
export default defineScreen(function createAssemblyLandingScreen(ctx: AppContext) {
  const { $com, askReply } = ctx;
  const state = reactive({
    partnerList: [] as string[],
  });
  const view = reactive({ statusBarHeight: $com.getSys().statusBarHeight });

  return {
    state,
    view,

    // the query's id is accepted and not used
    async onLoad() {
      const res = await askReply('getPartnerList');
      if (!res) return;
      if (res.code !== 1 || !Array.isArray(res.data)) return;
      state.partnerList = res.data.filter((u: unknown): u is string => typeof u === 'string' && u !== '');
    },

    back() {
      $com.back();
    },

    goCooperation() {
      $com.jumpN(routes.cooperationDetail.path);
    },

    /** The first "去下单": furniture assembly. */
    goFurniture() {
      $com.jumpN(routes.furniteAssProcess.path);
    },

    /** The second "去下单": imported appliances, not offered yet. */
    goAppliances() {
      $com.msg(NOT_OPEN);
    },
  };
});
