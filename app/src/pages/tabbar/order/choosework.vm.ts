/*
 * Builds the choosing screen by passing the context to the shared `createChooseScreen` with
 * 'choose', and re-exports the texts that go with it.
 */
import type { AppContext } from '../../../app/context';
import { createChooseScreen } from '../../../screen/choose-master';
import { defineScreen } from '../../../screen/screen';

export { CANCELLED_TEXT, CHOOSE_TITLE, CHOSEN_TEXT, TIMED_OUT_TEXT, WAITING_DEADLINE } from '../../../screen/choose-master';

export default defineScreen(function createChooseworkScreen(ctx: AppContext) {
  return createChooseScreen(ctx, 'choose');
});
