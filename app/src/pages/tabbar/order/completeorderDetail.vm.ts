/*
 * Shows fixed sample content without asking the server, and its two methods push the voucher and
 * evaluation screens without handing on an order.
 */
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { SAMPLE } from './order-samples';
import { routes } from '../../../utils/routes';

/** A completed order, shown with fixed sample content. */
export default defineScreen((ctx: AppContext) => ({
  state: { sample: SAMPLE },
  openVoucher() {
    ctx.platform.nav.push(routes.orderVoucher.path);
  },
  openEvaluate() {
    ctx.platform.nav.push(routes.evaluate.path);
  },
}));
