import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
import { ACCOUNT_CANCELLATION, createMobileProofScreen } from '../../../../screen/mobile-proof';

/** Account cancellation: the current number proven by SMS code deletes the account. */
export default defineScreen(function createCancelAccountScreen(ctx: AppContext) {
  return createMobileProofScreen(ctx, ACCOUNT_CANCELLATION);
});
