import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createPaging, type LoadedPage } from '../../../utils/paging';
import { commentView, type ItemComment } from '../../../utils/item-comment';
import { createItemScreenBase } from '../../../utils/item-screen';
import { routes } from '../../../utils/routes';
import { type ItemInfo } from '../../../utils/catalogue-item';

export const GOODS_ORDER_ROUTE = routes.zuzhuangPlaceOrders3.path;

export const CLAIMS = ['不对故障机清洗', '不对外机清洗', '不加氧'];
export const PROMISES = [
  { icon: '/static/type/promise-refund.svg', top: '未服务', bottom: '全额退款' },
  { icon: '/static/type/promise-price.svg', top: '清洗', bottom: '价格透明' },
  { icon: '/static/type/promise-insure.svg', top: 'PICC', bottom: '意外承保' },
  { icon: '/static/type/promise-service.svg', top: '专业客服', bottom: '售后无忧' },
];
export const FAQ = {
  question: '下单后需要做什么？',
  answer:
    '下单后等待师傅接单，一般师傅会在30分钟内接单。当师傅接单后平台会有短信或微信服务通知。若师傅接单后无法按时到达，将会电话联系您跟您重新预约上门服务期间，请在此之前保持电话通畅。',
};

/** The comment summary line of the goods screen. */
export function commentSummary(count: unknown): string {
  const n = Number(count) || 0;
  return n === 0 ? '暂时没有用户评价...' : `全部(${n})`;
}

/** The goods item screen: the item, its comments, and the way into the cart or an order. */
export default defineScreen(function createGoodsItemScreen(ctx: AppContext) {
  const { $com, askReply, ask } = ctx;
  // the first ten comments and how many there are in all
  const commentCount = ref(0);
  const comments = createPaging<ItemComment>(async (page, limit): Promise<LoadedPage<ItemComment> | undefined> => {
    const data = await ask('getProductComment', { id: state.id, page, limit });
    if (!data) return undefined;
    return { rows: Array.isArray(data.list) ? data.list : [], onLand: () => (commentCount.value = Number(data.count) || 0) };
  }, 10);
  const state = reactive({
    id: '',
    productInfor: {} as ItemInfo,
    evaluateList: { count: computed(() => commentCount.value), list: computed(() => comments.state.list) },
  });
  const base = createItemScreenBase(ctx, state, comments, () => ({ kind: 'text', name: state.productInfor.name ?? '' }));

  const view = reactive({
    priceLine: computed(() => {
      const { price, unit } = state.productInfor;
      return price == null ? '' : `￥${price}${unit ? `/${unit}` : ''}`;
    }),
    served: computed(() => `已服务${state.productInfor.count ?? 0}次`),
    summary: computed(() => commentSummary(state.evaluateList.count)),
    comments: computed(() => state.evaluateList.list.map(commentView)),
    share: base.shareState,
  });

  return {
    state,
    view,
    ...base.actions,

    /** "立即下单": the specification screen for priced-by-specification goods, else the order screen. */
    placeOrder() {
      const obj = JSON.stringify({ id: state.id });
      if (state.productInfor.price_pattern === 'sku') $com.jumpN(routes.goodsChooseType({ obj }));
      else if (state.productInfor.price_pattern === 'price') $com.jumpN(routes.zuzhuangPlaceOrders3({ obj }));
    },

    /** "加入购物车": a unit-priced item goes in at once; any other opens the specification screen in cart mode. */
    async addCart() {
      if (state.productInfor.price_pattern === undefined) return; // the item has not arrived
      if (state.productInfor.price_pattern !== 'price') {
        $com.jumpN(routes.goodsChooseType({ obj: JSON.stringify({ type: 'addCar', id: state.id }) }));
        return;
      }
      const res = await askReply('joinCart', { id: state.id });
      if (!res) return;
      if (res.code === 1) $com.msg(res.msg);
    },
  };
});
