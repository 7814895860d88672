import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
import { createServiceTimePicker } from '../../../../utils/service-time';
import { routes } from '../../../../utils/routes';
import { ORDER_TIP } from '../../../../utils/order-form';

/** The sample address the form shows. */
export const SAMPLE_ADDRESS = { place: '苏州市工业园区星湖街328号', contact: '林先生：139****0000' };

export const DEMOLITION_BOX = {
  title: '家具拆除',
  kinds: '橱柜拆除，衣柜拆除',
  pictures: ['/static/demolition/sample-1.svg', '/static/demolition/sample-2.svg', '/static/demolition/sample-3.svg'],
};

/** The demolition confirm form: address book, a time picker that keeps nothing, the agreement tick; it sends nothing. */
export default defineScreen(function createDemolitionConfirmScreen(ctx: AppContext) {
  const state = reactive({ agree: false });
  // the picker starts with today and tomorrow and the fixed slots; it is never loaded from the server
  const timePicker = createServiceTimePicker({ onConfirm: () => undefined });

  return {
    state,
    timePicker,
    tip: ORDER_TIP,
    sample: SAMPLE_ADDRESS,
    box: DEMOLITION_BOX,

    openAddress() {
      ctx.$com.jumpN(routes.myAddress.path);
    },
    openTime: () => timePicker.open(),
    toggleAgree() {
      state.agree = !state.agree;
    },
  };
});
