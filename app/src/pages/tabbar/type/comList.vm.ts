/*
 * Loads the comments of the item whose id arrives in the query, as a single page of ten. The raw
 * reply data is exposed through state and display rows made from the paged list through view.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createPaging } from '../../../utils/paging';
import { commentView, type ItemComment } from '../../../utils/item-comment';

/** The comment list of an item: its first ten comments. */
export default defineScreen(function createCommentListScreen(ctx: AppContext) {
  const { platform, askReply } = ctx;
  let id = '';
  // the reply's data as it came: its count and its list
  const reply = reactive({ data: {} as { count?: number; list?: ItemComment[] } });
  const comments = createPaging<ItemComment>(async (page, limit) => {
    const res = await askReply('getProductComment', { id, page, limit });
    if (!res || res.code !== 1 || !res.data) return undefined;
    const data = res.data;
    // The pager takes the rows, while the callback stores the whole data object, so the count
    // stays available next to the list.
    return { rows: Array.isArray(data.list) ? data.list : [], onLand: () => (reply.data = data) };
  }, 10);
  const state = reactive({
    evaluateList: computed(() => reply.data),
  });
  const view = reactive({
    comments: computed(() => comments.state.list.map(commentView)),
  });

  return {
    state,
    view,

    async onLoad(query: Record<string, string>) {
      // The id is set before the refresh because the page request reads it when it runs.
      id = query.id ?? '';
      await comments.refresh();
    },

    previewPicture(url: string) {
      platform.media.previewImage({ urls: [url], current: url });
    },
  };
});
