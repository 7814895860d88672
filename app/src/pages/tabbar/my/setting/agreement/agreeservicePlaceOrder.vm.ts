import type { AppContext } from '../../../../../app/context';
import { defineScreen } from '../../../../../screen/screen';
import { createListedAgreement } from './agreement-text';

/** "服务协议" for placing an order: the first of the user agreements. */
export default defineScreen(function createAgreeServicePlaceOrderScreen(ctx: AppContext) {
  return createListedAgreement(ctx, 0);
});
