import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { SAMPLE } from './order-samples';

/** An order whose time for choosing a master has run out, shown with fixed sample content. */
export default defineScreen((_ctx: AppContext) => {
  const state = reactive({ tabIndex: 0, tabList: ['服务师傅', '订单消息'], sample: SAMPLE });
  return {
    state,
    changeTab(index: number) {
      if (index === 0 || index === 1) state.tabIndex = index;
    },
  };
});
