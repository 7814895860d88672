/*
 * Turns the stored Furniture list into order lines and a guaranteed price, gathers a time, an
 * address, a store and an optional coupon, and sends them as one createOrder request. The address
 * drives the store look-up: a change of address calls loadStores, which may clear the chosen
 * store. Helpers for address, time and coupon report back through callbacks, and the reactive
 * state is what the view texts and placeOrder read. onLoad starts these helpers and onUnload
 * releases the listeners and the pending jump, so the two have to be kept in step.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { couponChoiceRoute, couponMoney, listenForCoupon, type Coupon } from '../../../utils/coupon-choice';
import { readFurnitureList, type FurniturePiece } from '../../../utils/furniture-list';
import { createServiceTimePicker } from '../../../utils/service-time';
import { PROCESS_STEPS } from '../../../utils/furniture-list';
import { DOOR_PICTURES, NO_FURNITURE, pieceGroups, type PieceGroup } from '../../../utils/furniture-list';
import { createOrderAddress, type Address } from '../../../utils/order-address';
import { BELOW_ZERO, NO_ADDRESS, NO_TIME, ORDER_TIP, toFen } from '../../../utils/order-form';
import { routes } from '../../../utils/routes';

export const NO_STORE = '请选择商城';
export const ORDERED = '下单成功';
/** How long "下单成功" shows before the orders tab. */
export const ORDERS_DELAY = 800;

/** A store of the service address's area. */
export interface Store {
  id: number | string;
  name: string;
}

/** One order line per piece: what is sent as `product`. */
export interface OrderLine {
  id: number | string;
  set: PieceGroup[];
  number: number;
  name: string;
  icon: string;
}

/** The order lines of a Furniture list, one per piece in the same order. */
export function orderLines(list: FurniturePiece[]): OrderLine[] {
  // A missing quantity counts as 1 and missing texts become '', so the JSON built from the lines
  // has a value for these fields.
  return list.map((p) => ({
    id: p.id,
    set: pieceGroups(p),
    number: Number(p.number ?? 1),
    name: String(p.name ?? ''),
    icon: String(p.icon ?? ''),
  }));
}

/** The sum over the pieces of price × number, in fen. */
export function guaranteedFen(list: FurniturePiece[]): number {
  // Working in whole fen avoids floating-point drift: 3 pieces at 59.9 give 5990 × 3 = 17970. The
  // default quantity of 1 must match the one in orderLines, or price and lines would disagree. An
  // empty list gives 0.
  return list.reduce((sum, p) => sum + toFen(p.price) * Number(p.number ?? 1), 0);
}

/** The bought-furniture place-order screen: one order per piece, quoted by masters; no payment now. */
export default defineScreen(function createFurnitureOrderScreen(ctx: AppContext) {
  const { $com, events, platform, askReply } = ctx;
  const state = reactive({
    productList: [] as FurniturePiece[],
    endproductArr: [] as OrderLine[],
    currentAddress: undefined as Address | undefined,
    serviceTime: '',
    storeId: '' as number | string,
    chooseShopMall: '',
    shoppingmall: [] as Store[],
    couponInfo: {} as Coupon | Record<string, never>,
    couponPrice: 0,
    endPrice: 0,
    showPayBox: false,
    showStores: false,
    showDoor: false,
    placing: false,
  });
  // Number of the latest store look-up; a reply that belongs to a lower number is out of date.
  let storeAsk = 0;
  // The helper is handed the state, and currentAddress is not assigned elsewhere in this screen.
  // Its callback reads storesOfArea, which is declared further down, so it may run only after the
  // factory has passed that line; address.start() is called from onLoad.
  const address = createOrderAddress(ctx, state, (a) => void loadStores(a));
  const timePicker = createServiceTimePicker({ onConfirm: (t) => (state.serviceTime = t) });
  let stopCoupon: (() => void) | undefined;
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;

  // May be negative when the coupon is worth more than the pieces; placeOrder refuses that case.
  // With 17970 fen and a coupon of 20 the result is (17970 - 2000) / 100 = 159.7.
  const total = () => (guaranteedFen(state.productList) - toFen(state.couponPrice)) / 100;

  // Undefined means that no look-up has started yet, so the first address clears nothing. An
  // address without an area id is remembered as ''.
  let storesOfArea: unknown;
  async function loadStores(a: Address) {
    const ask = ++storeAsk;
    // a store of another district cannot serve the new address: the choice is dropped with the old list
    if (storesOfArea !== undefined && String(a.area_id ?? '') !== String(storesOfArea)) {
      state.storeId = '';
      state.chooseShopMall = '';
      state.shoppingmall = [];
    }
    // Recorded before the request, so a second address change during the wait is compared with the
    // newest area and not with the one before it.
    storesOfArea = a.area_id ?? '';
    // For a change within the same area the old list and choice stay on screen during the wait,
    // and also if the request fails.
    const res = await askReply('getStoreList', { area_id: a.area_id ?? '' });
    if (!res) return;
    // a reply for an address changed since is dropped
    if (ask !== storeAsk || res.code !== 1) return;
    // Anything but an array becomes an empty list, because chooseStore indexes into it.
    state.shoppingmall = Array.isArray(res.data) ? res.data : [];
  }

  const view = reactive({
    address: address.lines,
    timeText: computed(() => state.serviceTime || '请选择'),
    couponText: computed(() => `-￥${state.couponPrice}`),
    confirmText: computed(() => {
      const n = state.productList.length;
      return `您选择了${n}个商品，将有${n}个订单，将有多个师傅对你报价。`;
    }),
    lines: computed(() =>
      state.endproductArr.map((line) => ({
        ...line,
        count: `x${line.number}`,
        values: line.set.flatMap((g) =>
          (Array.isArray(g.value_arr) ? g.value_arr : []).map((v) => ({ name: String(v.name ?? ''), number: v.number ?? 1 })),
        ),
      })),
    ),
  });

  return {
    state,
    view,
    timePicker,
    tip: ORDER_TIP,
    steps: PROCESS_STEPS,
    doorPictures: DOOR_PICTURES,

    // The time and address loads are started but not awaited, so the list and price below are
    // filled in at once. productList has to be read before the lines and the total that are
    // derived from it.
    onLoad() {
      void timePicker.load(ctx.ask);
      void address.start();
      stopCoupon = listenForCoupon(events, (coupon) => {
        state.couponInfo = coupon;
        // Assigned, not added: a later coupon replaces the earlier one, and total() starts again
        // from the pieces.
        state.couponPrice = couponMoney(coupon);
        state.endPrice = total();
      });
      state.productList = readFurnitureList(platform.storage);
      state.endproductArr = orderLines(state.productList);
      state.endPrice = total();
    },

    onUnload() {
      stopCoupon?.();
      address.stop();
      // Leaving within the 800 ms after a successful order cancels the jump, which would otherwise
      // switch tabs from a screen that is gone.
      if (leaveTimer !== undefined) clearTimeout(leaveTimer);
    },

    openAddress: () => address.open(),
    openTime: () => timePicker.open(),
    openStores: () => (state.showStores = true),
    closeStores: () => (state.showStores = false),
    openDoor: () => (state.showDoor = true),
    closeDoor: () => (state.showDoor = false),

    chooseStore(position: number) {
      // A position outside the list, or a list that has not arrived, changes nothing and leaves
      // the store sheet as it is.
      const store = state.shoppingmall[position];
      if (!store) return;
      state.storeId = store.id;
      state.chooseShopMall = store.name;
      state.showStores = false;
    },

    openCoupon() {
      $com.jumpN(couponChoiceRoute({ type: 'ikea', product: state.endproductArr }));
    },

    /** "去下单": the confirmation pop-up. */
    openConfirm: () => (state.showPayBox = true),
    closeConfirm: () => (state.showPayBox = false),

    /** "确定": the checks in their order (the pop-up stays open on a failure), then one order per piece. */
    async placeOrder() {
      // The first check that fails shows its message and ends the call. The order counts: a
      // customer who lacks both time and address is told about the time first.
      if (!state.serviceTime) return $com.msg(NO_TIME);
      if (!state.currentAddress) return $com.msg(NO_ADDRESS);
      if (state.productList.length === 0) return $com.msg(NO_FURNITURE);
      if (state.storeId === '') return $com.msg(NO_STORE);
      // A total of exactly 0 is allowed.
      if (state.endPrice < 0) return $com.msg(BELOW_ZERO);
      if (state.placing) return;
      // Set before the await, so a second tap during the request returns at the line above instead
      // of ordering twice.
      state.placing = true;
      // coupon_id is '' until a coupon is chosen, since couponInfo starts as an object without an
      // id.
      const res = await askReply('createOrder', {
        type: 'ikea',
        address_id: state.currentAddress.id,
        time: state.serviceTime,
        coupon_id: 'id' in state.couponInfo ? state.couponInfo.id : '',
        product: JSON.stringify(state.endproductArr),
        store_id: state.storeId,
      });
      // Cleared before the result is examined, so that a refused order can be sent again from the
      // pop-up, which is still open.
      state.placing = false;
      if (!res) return;
      if (res.code !== 1) return;
      state.showPayBox = false;
      $com.msg(ORDERED);
      leaveTimer = setTimeout(() => {
        leaveTimer = undefined;
        $com.jumpS(routes.order.path);
      }, ORDERS_DELAY);
    },
  };
});
