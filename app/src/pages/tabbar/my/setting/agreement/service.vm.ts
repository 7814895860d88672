import { reactive } from 'vue';
import type { AppContext } from '../../../../../app/context';
import { defineScreen } from '../../../../../screen/screen';
import { createAgreementText } from './agreement-text';

/** One agreement of the settings list, by the `id` of its query; it draws no title bar of its own. */
export default defineScreen(function createAgreementServiceScreen(ctx: AppContext) {
  const text = createAgreementText(ctx, {
    fetch: ({ askReply }, query) => askReply('hotInforDetail', { id: query.id }),
    take: (res) => res.data?.content,
    onlyOnSuccess: false,
    when: 'load',
  });
  const state = reactive(Object.assign(text.state, { id: '', title: '' }));
  return {
    ...text,
    state,
    view: { preserveSpace: true, statusBarHeight: ctx.$com.getSys().statusBarHeight },
    onLoad(query: Record<string, string> = {}) {
      state.id = query.id ?? '';
      // kept, not shown: the screen has no title bar
      state.title = query.title ?? '';
      text.onLoad(query);
    },
  };
});
