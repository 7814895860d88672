import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { commentView, type ItemComment } from '../../../utils/item-comment';

/** The comment list of an item: its first ten comments. */
export default defineScreen(function createCommentListScreen(ctx: AppContext) {
  const { platform, askReply } = ctx;
  const state = reactive({
    evaluateList: {} as { count?: number; list?: ItemComment[] },
  });
  const view = reactive({
    comments: computed(() => (Array.isArray(state.evaluateList.list) ? state.evaluateList.list.map(commentView) : [])),
  });

  return {
    state,
    view,

    async onLoad(query: Record<string, string>) {
      const res = await askReply('getProductComment', { id: query.id ?? '', page: 1, limit: 10 });
      if (!res) return;
      if (res.code === 1 && res.data) state.evaluateList = res.data;
    },

    previewPicture(url: string) {
      platform.media.previewImage({ urls: [url], current: url });
    },
  };
});
