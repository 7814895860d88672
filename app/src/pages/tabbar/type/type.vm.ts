import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import {
  categoryPosition,
  createCataloguePanes,
  itemPriceText,
  type Category,
  type ItemSummaryRecord,
  type ProductGroup,
} from '../../../utils/catalogue-panes';
import { openItem } from '../../../utils/item-route';
import { routes } from '../../../utils/routes';

export { itemPriceText };

/** The category tab: categories on the left, the highlighted category's groups and items on the right. */
export default defineScreen(function createTypeScreen(ctx: AppContext) {
  const { $com } = ctx;
  const state = reactive({
    typeList: [] as Category[],
    typeIndex: 0,
    productList: [] as ProductGroup[],
    // the home screen leaves the category to pre-select before it relaunches here
    infoid: ctx.globals.index as number | string,
  });
  const panes = createCataloguePanes(ctx, state, 'default');

  const view = reactive({
    statusBarHeight: $com.getSys().statusBarHeight,
  });

  return {
    state,
    view,
    itemPriceText,

    /** Loads once, when the tab is created (the first show, or after a relaunch at it). */
    async onLoad() {
      if (!(await panes.getCategoryList())) return;
      const at = categoryPosition(state.typeList, state.infoid);
      if (at >= 0) state.typeIndex = at;
      // the pre-selected id itself, also when no row matched it
      await panes.getProductList(state.infoid);
    },

    /** A tap on a category row. */
    changeType(index: number) {
      return panes.selectCategory(index);
    },

    /** A tap on an item: the screen for its catalogue and kind, or nothing. */
    openItem(item: ItemSummaryRecord) {
      openItem((url) => $com.jumpN(url), item);
    },

    goSearch() {
      $com.jumpN(routes.homeSearch.path);
    },
  };
});
