import type { AppContext } from '../../app/context';
import { defineScreen } from '../../screen/screen';
import { createAccountFormScreen, REGISTRATION } from '../../utils/account-form';

/** Registration: an account from a mobile, its SMS code and a password. */
export default defineScreen(function createRegisteredScreen(ctx: AppContext) {
  return createAccountFormScreen(ctx, REGISTRATION);
});
