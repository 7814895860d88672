import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createChooseScreen } from '../../../screen/choose-master';

/** The waiting-for-master screen: the choose-master screen's earlier variant, loaded once. */
export default defineScreen(function createWaitChooseWokerScreen(ctx: AppContext) {
  return createChooseScreen(ctx, 'waiting');
});
