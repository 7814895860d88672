/*
 * Turns a demand record from the query into an order or a published demand. Loading starts the
 * time picker, the address helper and the item request side by side, and all of them end up in one
 * reactive state. Publishing checks that state, sends the fields, then either shows the success
 * box or fills the payment request and opens the payment sheet after a delay. Unloading stops the
 * address helper and the pending timer.
 */
import { computed, reactive } from 'vue';
import type { CreateOrderReply, FieldsOf } from '@tavaro/contract';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { queryRecord } from '../../../utils/query-record';
import { createServiceTimePicker } from '../../../utils/service-time';
import { type ItemInfo } from '../../../utils/catalogue-item';
import { type DemandRecord } from '../../../utils/demand-form';
import { createOrderAddress, type Address } from '../../../utils/order-address';
import { NO_ADDRESS, NO_TIME, ORDER_TIP, PAY_DELAY } from '../../../utils/order-form';
import type { PayRequest } from '../../../components/syt-gopay/pay-request';
import { routes } from '../../../utils/routes';

/** The confirm-order screen: address and time for a demand, then a paid order (ways one, three) or a published one (two). */
export default defineScreen(function createConfirmOrderScreen(ctx: AppContext) {
  const { $com, askReply } = ctx;
  const state = reactive({
    getObj: {} as Partial<DemandRecord>,
    productInfor: {} as ItemInfo,
    currentAddress: undefined as Address | undefined,
    serviceTime: '',
    sendPayData: { type: 'service', order_no: '', price: '' } as PayRequest,
    showPay: false,
    showSuccess: false,
    placing: false,
  });
  // The helper works on this same state object: currentAddress is read here but not assigned here.
  // Its start in onLoad is paired with the stop in onUnload.
  const address = createOrderAddress(ctx, state);
  const timePicker = createServiceTimePicker({ onConfirm: (t) => (state.serviceTime = t) });
  let payTimer: ReturnType<typeof setTimeout> | undefined;

  // A record without set or images gives empty lists instead of an error. A group named 床具数量 with
  // the one value 3-4张 becomes { name: '床具数量', values: '3-4张' }.
  const view = reactive({
    address: address.lines,
    timeText: computed(() => state.serviceTime || '请选择'),
    summary: computed(() =>
      (Array.isArray(state.getObj.set) ? state.getObj.set : []).map((g) => ({
        name: g.name,
        values: (Array.isArray(g.value_arr) ? g.value_arr : []).map((v) => v.name).join('，'),
      })),
    ),
    pictures: computed(() => (Array.isArray(state.getObj.images) ? state.getObj.images.map((p) => p.fullurl) : [])),
  });

  // Requires a chosen address, which publish checks beforehand; the non-null assertion depends on
  // that.
  async function send(way: string) {
    const record = state.getObj;
    const fields: FieldsOf<'createOrder'> & FieldsOf<'postDemand'> = {
      type: String(state.productInfor.type ?? ''),
      address_id: state.currentAddress!.id,
      time: state.serviceTime,
      remark: String(record.description ?? ''),
      way,
      id: state.productInfor.id ?? record.id ?? '',
      set: JSON.stringify(record.set ?? []),
      number: 1,
      images: JSON.stringify(record.images ?? []),
    };
    // Only way three carries the customer's own price; for the other ways the field is absent, not
    // empty.
    if (way === 'three') fields.user_price = String(record.valueCoustom ?? '');
    state.placing = true;
    const res = await askReply(way === 'two' ? 'postDemand' : 'createOrder', fields);
    state.placing = false;
    return res;
  }

  return {
    state,
    view,
    timePicker,
    tip: ORDER_TIP,

    async onLoad(query: Record<string, string>) {
      void timePicker.load(ctx.ask);
      // The record must be stored before the item request below, which takes its id from it.
      state.getObj = queryRecord<DemandRecord>(query.obj) ?? {};
      void address.start();
      const res = await askReply('getProductInfo', { id: state.getObj.id ?? '' });
      if (!res) return;
      if (res.code === 1 && res.data) state.productInfor = res.data;
    },

    onUnload() {
      address.stop();
      // Without this the sheet's flag would still be set after the screen is gone.
      if (payTimer !== undefined) clearTimeout(payTimer);
    },

    openAddress: () => address.open(),
    openTime: () => timePicker.open(),

    /** "发布需求": by the demand's way, a paid order or a published demand. */
    async publish() {
      const way = String(state.getObj.way ?? '');
      if (!['one', 'two', 'three'].includes(way)) return;
      if (!state.serviceTime) return $com.msg(NO_TIME);
      if (!state.currentAddress) return $com.msg(NO_ADDRESS);
      // While a request is under way a second tap is ignored, so it does not place a second order.
      if (state.placing) return;
      const res = await send(way);
      if (!res || res.code !== 1) return;
      $com.msg(res.msg);
      if (way === 'two') {
        state.showSuccess = true;
        return;
      }
      // way one placed the order with createOrder, whose reply holds the amount due
      const price = way === 'one' ? ((res.data as CreateOrderReply | undefined)?.due_money ?? '') : (state.getObj.valueCoustom ?? '');
      // Filled before the timer starts, so the order number and price are ready when the sheet
      // opens. For way one a due_money of '299.00' becomes the price; for way three a valueCoustom
      // of '188' does.
      state.sendPayData = { type: 'service', order_no: String(res.data?.order_no ?? ''), price };
      payTimer = setTimeout(() => {
        payTimer = undefined;
        state.showPay = true;
      }, PAY_DELAY);
    },

    /** "我知道了": off to the orders tab. */
    acknowledge() {
      state.showSuccess = false;
      $com.jumpS(routes.order.path);
    },

    setShowPay(open: boolean) {
      state.showPay = open;
    },
  };
});
