/*
 * Builds the view model for ordering one catalogue item. onLoad decodes the handed-over record,
 * asks the server for the item and works out the first total; the setters then change quantity,
 * time, note and coupon, and goPay turns the state into a createOrder request before opening the
 * payment sheet. The address helper receives the whole state object, while the time picker and the
 * coupon listener write to it through callbacks. The end price is stored rather than computed, so
 * code that changes the item, the quantity or the coupon must set it again from total(). onUnload
 * releases the coupon listener, the address helper and a waiting payment timer.
 */
import { computed, reactive } from 'vue';
import type { FieldsOf } from '@tavaro/contract';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import type { PayRequest } from '../../../components/syt-gopay/pay-request';
import { couponChoiceRoute, couponMoney, listenForCoupon, type Coupon } from '../../../utils/coupon-choice';
import { queryRecord } from '../../../utils/query-record';
import { createServiceTimePicker } from '../../../utils/service-time';
import { createOrderAddress, type Address } from '../../../utils/order-address';
import { type SkuEntry } from '../../../utils/catalogue-item';
import { type ItemInfo } from '../../../utils/catalogue-item';
import { routes } from '../../../utils/routes';
import { ORDER_TIP, PAY_DELAY, NO_TIME, NO_ADDRESS, BELOW_ZERO, toFen } from '../../../utils/order-form';
export { PAY_DELAY };

export const SHOP_MIN = 1;
export const SHOP_MAX = 50;

/** The record handed over by the item or specification screen. */
export interface GoodsOrderRecord {
  id?: string | number;
  price?: number | string;
  /**
   * Compared after Number(), so 1 and '1' both make the record's price replace the server's.
   */
  haveSku?: number | string;
  /**
   * Goes out as `count` when it has a value, and then skuObj is not sent.
   */
  areaValue?: number | string;
  skuObj?: SkuEntry;
  images?: string;
}

/** The goods place-order screen: quantity, address, time, note and coupon, then the payment sheet. */
export default defineScreen(function createGoodsOrderScreen(ctx: AppContext) {
  const { $com, events, askReply, ask } = ctx;
  const state = reactive({
    getObj: {} as GoodsOrderRecord,
    productInfor: {} as ItemInfo,
    shopNum: 1,
    currentAddress: undefined as Address | undefined,
    serviceTime: '',
    leaveMes: '',
    couponInfo: {} as Coupon | Record<string, never>,
    couponPrice: 0 as number,
    endPrice: 0,
    sendPayData: { type: 'order', order_no: '', price: '' } as PayRequest,
    /** the payment sheet is open */
    showPay: false,
    /** the order is on its way to the server */
    placing: false,
  });
  const address = createOrderAddress(ctx, state);
  const timePicker = createServiceTimePicker({ onConfirm: (t) => (state.serviceTime = t) });
  let payTimer: ReturnType<typeof setTimeout> | undefined;

  // Sums in hundredths and divides once at the end, which avoids float drift: price 19.9, quantity
  // 3 and coupon 5 give (1990 × 3 - 500) / 100 = 54.7. A coupon larger than the goods gives a
  // negative total, which goPay refuses.
  const total = () => (toFen(state.productInfor.price) * state.shopNum - toFen(state.couponPrice)) / 100;

  const view = reactive({
    address: address.lines,
    timeText: computed(() => state.serviceTime || '请选择'),
    hasItem: computed(() => state.productInfor.id !== undefined),
    unitLine: computed(() => `数量：${state.productInfor.unit ?? ''}`),
    priceText: computed(() => `￥${state.productInfor.price ?? ''}`),
    endText: computed(() => state.endPrice.toFixed(2)),
    couponText: computed(() => `-￥${state.couponPrice}`),
    savedText: computed(() => `（已优惠${state.couponPrice}元）`),
  });

  let stopCoupon: (() => void) | undefined;
  const onCoupon = (coupon: Coupon) => {
    state.couponInfo = coupon;
    state.couponPrice = couponMoney(coupon);
    state.endPrice = total();
  };

  /** The item record the coupon choice reads: the shown price, the quantity and what prices it. */
  function couponRecord(): Record<string, unknown> {
    // A shallow copy, so the changes below leave the shown item alone; `number` comes last to win
    // over a field of that name in the item.
    const record: Record<string, unknown> = { ...state.productInfor, number: state.shopNum };
    // the info form's `count` is how often the item was served; the choice reads it as the area
    delete record.count;
    if (state.productInfor.price_pattern === 'sku') {
      if (hasValue(state.getObj.areaValue)) record.count = state.getObj.areaValue;
      else if (state.getObj.skuObj) record.sku = JSON.stringify(state.getObj.skuObj);
    }
    return record;
  }

  return {
    state,
    view,
    timePicker,
    tip: ORDER_TIP,
    shopMin: SHOP_MIN,
    shopMax: SHOP_MAX,

    async onLoad(query: Record<string, string>) {
      void timePicker.load(ask);
      state.getObj = queryRecord<GoodsOrderRecord>(query.obj) ?? {};
      // Registered before the first await, so onUnload can stop it even while the item is still
      // loading.
      stopCoupon = listenForCoupon(events, onCoupon);
      void address.start();
      const data = await ask('getProductInfo', { id: state.getObj.id ?? '' });
      // Without an item productInfor stays empty and hasItem stays false.
      if (!data) return;
      const item: ItemInfo = { ...data };
      // The chosen specification's price must be in place before total() runs; the price text and
      // the coupon record read it too.
      if (Number(state.getObj.haveSku) === 1 && state.getObj.price !== undefined) item.price = state.getObj.price;
      state.productInfor = item;
      state.endPrice = total();
    },

    onUnload() {
      stopCoupon?.();
      address.stop();
      if (payTimer !== undefined) clearTimeout(payTimer);
    },

    openAddress: () => address.open(),
    openTime: () => timePicker.open(),

    /** The stepper: a new quantity drops the coupon. */
    setShopNum(value: number | string) {
      // Rounds down, then clamps: '7.9' gives 7, 80 gives 50, 0 gives 1, and text that is not a
      // number gives 1.
      const n = Math.floor(Number(value));
      state.shopNum = Number.isFinite(n) ? Math.min(SHOP_MAX, Math.max(SHOP_MIN, n)) : SHOP_MIN;
      state.couponInfo = {};
      state.couponPrice = 0;
      state.endPrice = total();
    },

    setLeaveMes(text: string) {
      state.leaveMes = String(text ?? '');
    },

    openInsurance() {
      $com.jumpN(routes.accidentInsurance.path);
    },

    openCoupon() {
      $com.jumpN(couponChoiceRoute(couponRecord()));
    },

    /** "去支付": the checks in their order, then the order, then the payment sheet. */
    async goPay() {
      if (!state.serviceTime) return $com.msg(NO_TIME);
      const current = state.currentAddress;
      if (!current) return $com.msg(NO_ADDRESS);
      if (state.endPrice < 0) return $com.msg(BELOW_ZERO);
      // Ignores a second tap while the first order is still awaiting its reply.
      if (state.placing) return;
      const item = state.productInfor;
      // The id falls back to the one handed over; coupon_id is filled only when a coupon has been
      // chosen since the last quantity change.
      const fields: FieldsOf<'createOrder'> = {
        type: String(item.type ?? ''),
        address_id: current.id,
        time: state.serviceTime,
        remark: state.leaveMes,
        id: item.id ?? state.getObj.id ?? '',
        coupon_id: 'id' in state.couponInfo ? state.couponInfo.id : '',
        number: state.shopNum,
        images: '',
      };
      if (item.price_pattern === 'sku') {
        // An item priced by specification sends the record's pictures, or no `images` key at all
        // when the record has none.
        if (state.getObj.images !== undefined) fields.images = state.getObj.images;
        else delete fields.images;
        // Must choose between area and specification exactly as couponRecord does, or the coupon
        // would be judged on other data than the order. The `!` is needed because hasValue does
        // not narrow the type.
        if (hasValue(state.getObj.areaValue)) fields.count = state.getObj.areaValue!;
        else if (state.getObj.skuObj) fields.sku = JSON.stringify(state.getObj.skuObj);
      }
      state.placing = true;
      const res = await askReply('createOrder', fields);
      // Cleared before the reply is judged, so a refused order can be sent again.
      state.placing = false;
      if (!res || res.code !== 1) return;
      $com.msg(res.msg);
      state.sendPayData = { type: 'order', order_no: String(res.data?.order_no ?? ''), price: state.endPrice };
      // The handle is kept so that onUnload can cancel the opening, and is dropped once the timer
      // has fired.
      payTimer = setTimeout(() => {
        payTimer = undefined;
        state.showPay = true;
      }, PAY_DELAY);
    },

    setShowPay(open: boolean) {
      state.showPay = open;
    },
  };
});

/**
 * Zero counts as a value here, so an area of 0 is still sent; a plain truthiness test would drop
 * it.
 */
function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}
