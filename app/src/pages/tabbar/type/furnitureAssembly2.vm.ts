import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createPaging } from '../../../utils/paging';
import { commentView, type ItemComment } from '../../../utils/item-comment';
import { createItemScreenBase } from '../../../utils/item-screen';
import { type ItemInfo } from '../../../utils/catalogue-item';
import { routes } from '../../../utils/routes';

/** The service item screen: the item with its quote mode and order steps, comments, and "选择服务". */
export default defineScreen(function createServiceItemScreen(ctx: AppContext) {
  const { $com, askReply } = ctx;
  // the first ten comments; a reply without a list keeps what was shown
  const comments = createPaging<ItemComment>(async (page, limit): Promise<ItemComment[] | undefined> => {
    const res = await askReply('getProductComment', { id: state.id, page, limit });
    return res?.code === 1 && Array.isArray(res.data?.list) ? res.data.list : undefined;
  }, 10);
  const state = reactive({
    id: '',
    productInfor: {} as ItemInfo,
    evaluateList: computed(() => comments.state.list),
  });
  const base = createItemScreenBase(ctx, state, comments, () => ({
    kind: 'picture',
    name: state.productInfor.name ?? '',
    icon: state.productInfor.icon ?? '',
  }));

  const view = reactive({
    // this line shows the item's unit text, 0 when it has none
    served: computed(() => `已服务${state.productInfor.unit || 0}次`),
    comments: computed(() => state.evaluateList.map(commentView)),
    share: base.shareState,
  });

  return {
    state,
    view,
    ...base.actions,

    /** "选择服务". */
    selectService() {
      $com.jumpN(routes.typeSelectSeverPlaceOrder({ id: state.id }));
    },
  };
});
