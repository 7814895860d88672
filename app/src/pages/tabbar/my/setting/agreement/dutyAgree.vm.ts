import type { AppContext } from '../../../../../app/context';
import { defineScreen } from '../../../../../screen/screen';
import { createListedAgreement } from './agreement-text';

/** "责任险协议": the third of the user agreements. */
export default defineScreen(function createDutyAgreeScreen(ctx: AppContext) {
  return createListedAgreement(ctx, 2);
});
