import type { AppContext } from '../../app/context';
import { defineScreen } from '../../screen/screen';
import { createAccountFormScreen, PASSWORD_RESET } from '../../utils/account-form';

/** Password reset: a new password for a mobile proven by its SMS code. */
export default defineScreen(function createForgetPasswordScreen(ctx: AppContext) {
  return createAccountFormScreen(ctx, PASSWORD_RESET);
});
