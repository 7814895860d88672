import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';

/** About: the text kept on the server, fetched again each time the screen is shown. */
export default defineScreen(function createAboutUsScreen(ctx: AppContext) {
  const state = reactive({ content: '' });
  return {
    state,
    async onShow() {
      const res = await ctx.askReply('agreeContent', { type: 'about_us' });
      if (res?.code === 1 && typeof res.data?.content === 'string') state.content = res.data.content;
    },
  };
});
