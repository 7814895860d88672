import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { SAMPLE } from './order-samples';

/** A completed order, shown with fixed sample content. */
export default defineScreen((ctx: AppContext) => ({
  state: { sample: SAMPLE },
  openVoucher() {
    ctx.platform.nav.push('/pages/tabbar/order/orderVoucher');
  },
  openEvaluate() {
    ctx.platform.nav.push('/pages/tabbar/order/evaluate');
  },
}));
