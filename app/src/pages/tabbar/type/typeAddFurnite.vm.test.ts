/*
 * Checks the bought-furniture catalogue through a started test app, with the stored Furniture list
 * as the main thing observed. The screen writes that list to platform storage, and the tests read
 * it back or alter it there, standing in for the list screen that edits quantities between two
 * visits. Opening the page empties the list, so pieces a test needs must be added after open().
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { viaHttp } from '../../../../test/fixtures/item-fixtures';
import { startTestApp, type TestApp } from '../../../../test/harness';
import { readFurnitureList, storeFurnitureList } from '../../../utils/furniture-list';
import type createFurnitureCatalogueScreen from './typeAddFurnite.vm';

type CatalogueScreen = ReturnType<typeof createFurnitureCatalogueScreen>;

let app: TestApp;
let categories: { id: number; name: string }[];

beforeAll(async () => {
  app = await startTestApp();
  categories = (await viaHttp(app, 'api/category/getCategoryList', { type: 'ikea' })).data;
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

const open = () => app.open<CatalogueScreen>('pages/tabbar/type/typeAddFurnite');
const detailOf = async (id: number | string) => (await viaHttp(app, 'api/product/getProductDetail', { id })).data;
const stored = () => readFurnitureList(app.platform.storage);

describe('bought-furniture catalogue', () => {
  it('empties the Furniture list when opened and shows the first ikea category', async () => {
    // A leftover piece is stored first, so the empty list afterwards proves that opening cleared
    // it.
    storeFurnitureList(app.platform.storage, [{ id: 1, number: 4 }]);
    const vm = await open();
    expect(stored()).toEqual([]);
    expect(app.platform.requestsTo('api/category/getCategoryList').map((r) => r.fields)).toEqual([{ type: 'ikea' }]);
    // Unlike the category tab, the first request carries the id of the first category itself.
    expect(app.platform.requestsTo('api/product/getProductList').map((r) => r.fields)).toEqual([
      { category_id: String(categories[0].id), type: 'ikea' },
    ]);
    expect(vm.state.typeIndex).toBe(0);
    expect(vm.state.productList.flatMap((g) => g.product).every((i) => i.module === 'ikea')).toBe(true);
  });

  it('collects pieces newest first, each once, with every quantity back to 1', async () => {
    const vm = await open();
    await vm.changeType(1);
    const items = vm.state.productList.flatMap((g) => g.product);
    expect(items.length).toBeGreaterThanOrEqual(2);
    const [a, b] = items;

    await vm.addFurniture(a);
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: '/pages/tabbar/type/zuzhuangSever' });
    // the furniture list screen sets a quantity, the customer comes back for another piece
    storeFurnitureList(
      app.platform.storage,
      stored().map((p) => ({ ...p, number: 5 })),
    );
    // The list holds a with quantity 5 at this point; adding b puts it in front and sets both
    // quantities to 1.
    await vm.addFurniture(b);
    expect(stored().map((p) => [p.id, p.number])).toEqual([
      [b.id, 1],
      [a.id, 1],
    ]);
    // The stored piece is the full server detail plus number, not the shorter record that was
    // tapped.
    expect(stored()[0]).toEqual({ ...(await detailOf(b.id)), number: 1 });

    // tapping a piece already in the list opens the list without adding it again
    storeFurnitureList(
      app.platform.storage,
      stored().map((p) => ({ ...p, number: 3 })),
    );
    // With a already in the list, the order b, a stays and the quantities go from 3 back to 1.
    await vm.addFurniture(a);
    expect(stored().map((p) => [p.id, p.number])).toEqual([
      [b.id, 1],
      [a.id, 1],
    ]);
    // Three taps give three jumps, so the tap that added nothing new still opened the list screen.
    expect(app.platform.navigations).toHaveLength(3);
  });

  it('adds nothing and stays when the item cannot be had', async () => {
    const vm = await open();
    // The detail look-up yields no data, so addFurniture returns before storing or navigating. It
    // shows no message of its own; the one toast comes from the look-up.
    await vm.addFurniture({ id: 99999999, name: '不存在' });
    expect(stored()).toEqual([]);
    expect(app.platform.navigations).toEqual([]);
    expect(app.platform.toastTexts()).toHaveLength(1);
  });

  it('shows no groups for a category without any', async () => {
    const vm = await open();
    // Faked after opening, so it answers the tap and not the initial load: a successful but empty
    // reply clears the pane.
    app.platform.fakeReply('api/product/getProductList', 200, JSON.stringify({ code: 1, msg: '', data: [] }));
    await vm.changeType(2);
    expect(vm.state.typeIndex).toBe(2);
    expect(vm.state.productList).toEqual([]);
  });
});
