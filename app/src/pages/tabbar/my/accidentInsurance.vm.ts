import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createSafetyTextScreen } from '../../../screen/safety-text';

/** "意外保": the accident insurance text, laid out as the safety guarantee. */
export default defineScreen(function createAccidentInsuranceScreen(ctx: AppContext) {
  return createSafetyTextScreen(ctx, 'accident_insurance', '/static/profile/insurance-banner.svg');
});
