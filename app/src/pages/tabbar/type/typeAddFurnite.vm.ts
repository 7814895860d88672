import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createCataloguePanes, type Category, type ItemSummaryRecord, type ProductGroup } from '../../../utils/catalogue-panes';
import { addFurniturePiece, readFurnitureList, storeFurnitureList } from '../../../utils/furniture-list';
import { routes } from '../../../utils/routes';

/** The bought-furniture catalogue: pick pieces of furniture to be assembled into the Furniture list. */
export default defineScreen(function createFurnitureCatalogueScreen(ctx: AppContext) {
  const { $com, platform, ask } = ctx;
  const state = reactive({
    typeList: [] as Category[],
    typeIndex: 0,
    productList: [] as ProductGroup[],
  });
  const panes = createCataloguePanes(ctx, state, 'ikea');
  let adding = false;

  return {
    state,

    /** A fresh Furniture list each time the catalogue is opened (not when the customer comes back to it). */
    async onLoad() {
      storeFurnitureList(platform.storage, []);
      if (!(await panes.getCategoryList())) return;
      const first = state.typeList[0];
      if (first) await panes.getProductList(first.id);
    },

    changeType(index: number) {
      return panes.selectCategory(index);
    },

    /** A tap on a piece: its detail joins the Furniture list (once), then the furniture list screen opens. */
    async addFurniture(item: ItemSummaryRecord) {
      if (adding) return; // a second tap while the first is on its way
      adding = true;
      const data = await ask('getProductDetail', { id: item.id });
      adding = false;
      if (!data) return;
      const list = addFurniturePiece(readFurnitureList(platform.storage), data);
      storeFurnitureList(platform.storage, list);
      $com.jumpN(routes.zuzhuangSever.path);
    },
  };
});
