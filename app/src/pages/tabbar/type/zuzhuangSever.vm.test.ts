/*
 * Drives the furniture list screen inside a test app whose platform is a recording double. The
 * open helper stores a list and opens the route; each test then calls the view model's methods and
 * checks state, storage, toasts or navigation. The fixture pieces are fetched once for the whole
 * run, while the app is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { readFurnitureList, storeFurnitureList, type FurniturePiece } from '../../../utils/furniture-list';
import { furniturePieces } from '../../../../test/fixtures/furniture-fixtures';
import createFurnitureListScreen, { pieceGroups } from './zuzhuangSever.vm';

type ListScreen = ReturnType<typeof createFurnitureListScreen>;
const ROUTE = 'pages/tabbar/type/zuzhuangSever';

let app: TestApp;
let pieces: FurniturePiece[];

beforeAll(async () => {
  app = await startTestApp();
  pieces = await furniturePieces(app, 2);
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

async function open(list: FurniturePiece[] = pieces) {
  // Must come before opening, because the screen fills its list from storage when it is shown.
  storeFurnitureList(app.platform.storage, list);
  return app.open<ListScreen>(ROUTE);
}
const stored = () => readFurnitureList(app.platform.storage);
/** The first piece that has a specification value, and that value's place. */
function valued(vm: ListScreen) {
  const piece = vm.state.productList.findIndex((p) => pieceGroups(p).some((g) => (g.value_arr ?? []).length));
  // The position counts groups without values too, since setValueNumber indexes the full group
  // list.
  const group = pieceGroups(vm.state.productList[piece]).findIndex((g) => (g.value_arr ?? []).length);
  return { piece, group };
}

describe('furniture list screen', () => {
  it('shows every piece with its values, quantities showing 1 until set', async () => {
    const vm = await open();
    expect(vm.view.pieces.map((p) => p.id)).toEqual(pieces.map((p) => p.id));
    const { piece } = valued(vm);
    expect(piece).toBeGreaterThanOrEqual(0);
    expect(vm.view.pieces[piece].values.length).toBeGreaterThan(0);
    expect(vm.view.pieces[piece].values.every((v) => v.number === 1)).toBe(true);
    expect(vm.state.yaoNum).toBe(0);
  });

  it('"选择完成" stores the edited quantities, then opens the order screen', async () => {
    const vm = await open();
    const { piece, group } = valued(vm);
    vm.setValueNumber(piece, group, 0, 3);
    // 200 is over the upper bound, so 100 is what gets stored and checked below.
    vm.setPieceNumber(0, 200);
    vm.finish();
    const list = stored();
    expect(pieceGroups(list[piece])[group].value_arr![0].number).toBe(3);
    expect(list[0].number).toBe(100);
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: '/pages/tabbar/type/zuzhuangPlaceOrders' });
  });

  it('"添加家具" goes back without storing; the next show rereads the stored list', async () => {
    const vm = await open();
    vm.setPieceNumber(0, 7);
    vm.addFurniture();
    expect(app.platform.lastNavigation()).toEqual({ verb: 'back', delta: 1 });
    // The edit to 7 lives only in the screen's state, so storage still holds 1, and onShow brings
    // that back.
    expect(stored()[0].number).toBe(1);
    vm.onShow();
    expect(vm.state.productList[0].number).toBe(1);
  });

  it('"选择完成" with an empty list stores it and stays with "请添加商品"', async () => {
    const vm = await open(pieces.slice(0, 1));
    vm.removePiece(0);
    vm.finish();
    // Looks at the raw stored text, which shows that an empty list is written rather than the key
    // being left with the old piece.
    expect(app.platform.store.get('productJiaju')).toBe('[]');
    expect(app.platform.toastTexts()).toEqual(['请添加商品']);
    expect(app.platform.navigations).toEqual([]);
  });

  it('the wall-fixing chips highlight one choice; the pop-ups open and close', async () => {
    const vm = await open();
    vm.setYaoNum(1);
    expect(vm.state.yaoNum).toBe(1);
    // Only positions 0 and 1 exist, so 5 leaves the earlier choice standing.
    vm.setYaoNum(5);
    expect(vm.state.yaoNum).toBe(1);
    vm.openDoor();
    vm.openWall();
    // The two flags are independent: opening one pop-up does not close the other.
    expect(vm.state).toMatchObject({ showDoor: true, showWall: true });
    vm.closeDoor();
    vm.closeWall();
    expect(vm.state).toMatchObject({ showDoor: false, showWall: false });
  });

  it('"客服" opens the chat with the stored token', async () => {
    const token = await app.signIn(freshMobile());
    const vm = await open();
    vm.openKefu();
    // The token is percent-encoded in the address, so the expectation has to encode it as well.
    expect(app.platform.lastNavigation()).toEqual({ verb: 'push', url: `/pages/kefu/kefu?token=${encodeURIComponent(token)}` });
  });

  it('a stored list that is not JSON reads as empty', async () => {
    // Writes the broken text directly and skips the open helper, which would overwrite it with a
    // valid list.
    app.platform.storage.set('productJiaju', '{not json');
    const vm = await app.open<ListScreen>(ROUTE);
    expect(vm.state.productList).toEqual([]);
  });
});
