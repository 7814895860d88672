/*
 * Hands a config type and a banner picture to the shared text screen factory and returns the
 * resulting screen unchanged.
 */
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createSafetyTextScreen } from '../../../screen/safety-text';

/** "安全保障": the platform's safety guarantee. */
export default defineScreen(function createSafeguardScreen(ctx: AppContext) {
  return createSafetyTextScreen(ctx, 'safety_guarantee', '/static/profile/safeguard-banner.svg');
});
