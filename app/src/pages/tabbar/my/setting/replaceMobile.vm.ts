import type { AppContext } from '../../../../app/context';
import { MOBILE_CHANGE, createMobileProofScreen } from '../../../../screen/mobile-proof';
import { defineScreen } from '../../../../screen/screen';

/** Mobile change: the account moves to a new number proven by its SMS code. */
export default defineScreen(function createReplaceMobileScreen(ctx: AppContext) {
  return createMobileProofScreen(ctx, MOBILE_CHANGE);
});
