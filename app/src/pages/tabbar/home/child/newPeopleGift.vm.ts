import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';

/** The new-user gift screen: a fixed picture block around the code to scan. */
export default defineScreen(function createNewPeopleGiftScreen(ctx: AppContext) {
  const { askReply } = ctx;
  const state = reactive({
    image: '',
  });

  return {
    state,

    async onLoad() {
      const res = await askReply('getQrcode', { type: 'user' });
      if (!res) return;
      if (res.code === 1 && typeof res.data === 'string') state.image = res.data;
    },
  };
});
