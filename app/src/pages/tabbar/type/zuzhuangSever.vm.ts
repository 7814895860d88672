/*
 * Keeps a working copy of the stored furniture list. onShow reads it into state, the setters and
 * removePiece change only that copy, and finish writes it back before moving on to the order
 * screen. The view is computed from the state, and the group and value positions it gives out are
 * the ones setValueNumber takes back to find the same entry.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { readFurnitureList, storeFurnitureList, type FurniturePiece } from '../../../utils/furniture-list';
import { PROCESS_STEPS } from '../../../utils/furniture-list';
import { routes } from '../../../utils/routes';
import { NO_FURNITURE, DOOR_PICTURES, pieceGroups } from '../../../utils/furniture-list';
export { pieceGroups };

export const NUMBER_MIN = 1;
export const NUMBER_MAX = 100;
export const WALL_CHOICES = ['需要', '不需要'];
export const WALL_TEXT = '利用产品包装内的安全配件将其与墙面固定，防止翻到';
export const WALL_PICTURE = '/static/order-place/wall-fix.svg';

/** A quantity held to the stepper's bounds. */
export function stepperNumber(n: unknown): number {
  // Rounds down before clamping: 7.9 gives 7, 200 gives 100, 0 gives 1, and anything that is not a
  // finite number gives 1.
  const k = Math.floor(Number(n));
  return Number.isFinite(k) ? Math.min(NUMBER_MAX, Math.max(NUMBER_MIN, k)) : NUMBER_MIN;
}

/** The furniture list screen: quantities of every piece, then the bought-furniture place-order screen. */
export default defineScreen(function createFurnitureListScreen(ctx: AppContext) {
  const { $com, platform } = ctx;
  const state = reactive({
    productList: [] as FurniturePiece[],
    yaoNum: 0,
    showDoor: false,
    showWall: false,
  });

  // Values of all groups are flattened into one row per piece, each keeping its two positions, so
  // key "0-2" is the third value of the first group. A value_arr that is not an array adds no
  // values. A missing quantity shows as 1 without being written to the state.
  const view = reactive({
    pieces: computed(() =>
      state.productList.map((piece) => ({
        id: piece.id,
        name: String(piece.name ?? ''),
        icon: String(piece.icon ?? ''),
        number: stepperNumber(piece.number ?? NUMBER_MIN),
        values: pieceGroups(piece).flatMap((g, gi) =>
          (Array.isArray(g.value_arr) ? g.value_arr : []).map((v, vi) => ({
            key: `${gi}-${vi}`,
            group: gi,
            value: vi,
            name: String(v.name ?? ''),
            number: v.number ?? NUMBER_MIN,
          })),
        ),
      })),
    ),
  });

  return {
    state,
    view,
    steps: PROCESS_STEPS,
    wallChoices: WALL_CHOICES,
    doorPictures: DOOR_PICTURES,
    wallText: WALL_TEXT,
    wallPicture: WALL_PICTURE,
    numberMin: NUMBER_MIN,
    numberMax: NUMBER_MAX,

    onShow() {
      state.productList = readFurnitureList(platform.storage);
    },

    setValueNumber(piece: number, group: number, value: number, n: number | string) {
      // A position that no longer exists finds nothing and the call is ignored. The entry found
      // has to be the one held in state, because finish stores what hangs on productList.
      const v = pieceGroups(state.productList[piece] ?? { id: '' })[group]?.value_arr?.[value];
      if (v) v.number = stepperNumber(n);
    },

    setPieceNumber(piece: number, n: number | string) {
      const p = state.productList[piece];
      if (p) p.number = stepperNumber(n);
    },

    /** The delete picture: the piece leaves this screen's list (kept on "选择完成"). */
    removePiece(piece: number) {
      // The lower bound matters: splice(-1, 1) would remove the last piece.
      if (piece >= 0 && piece < state.productList.length) state.productList.splice(piece, 1);
    },

    setYaoNum(position: number) {
      if (position === 0 || position === 1) state.yaoNum = position;
    },

    openDoor: () => (state.showDoor = true),
    closeDoor: () => (state.showDoor = false),
    openWall: () => (state.showWall = true),
    closeWall: () => (state.showWall = false),

    openKefu() {
      const token = platform.storage.get('token');
      // Anything but a text token is sent as an empty one.
      $com.jumpN(routes.kefu({ token: typeof token === 'string' ? token : '' }));
    },

    /** "添加家具": back to the catalogue; quantities edited since the last "选择完成" are not kept. */
    addFurniture() {
      $com.back();
    },

    /** "选择完成": the list is stored first, then the order screen opens unless it is empty. */
    finish() {
      // Storing before the empty check makes removing the last piece stick; otherwise the next
      // onShow would bring it back.
      storeFurnitureList(platform.storage, state.productList);
      if (state.productList.length === 0) return $com.msg(NO_FURNITURE);
      $com.jumpN(routes.zuzhuangPlaceOrders.path);
    },
  };
});
