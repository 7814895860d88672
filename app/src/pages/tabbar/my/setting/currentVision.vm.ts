/*
 * Shows the installed version, asked from the platform once on load, next to a fixed picture.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';

export const VERSION_PICTURE = '/static/account/version-hero.svg';

/** The installed version. */
export default defineScreen(function createCurrentVisionScreen(ctx: AppContext) {
  const state = reactive({ version: '' });
  return {
    state,
    view: { picture: VERSION_PICTURE },
    async onLoad() {
      // Until the platform answers, the version stays the empty text.
      state.version = await ctx.platform.runtime.version();
    },
  };
});
