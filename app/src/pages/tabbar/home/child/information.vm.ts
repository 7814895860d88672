import { computed, reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';

export interface Article {
  title?: string;
  createtime?: string;
  content?: string;
  [field: string]: unknown;
}

// Ours comes first: of two style attributes on one tag, the first wins.
const FIT_PICTURE = 'style="max-width:100%;height:auto;display:block;margin:8px auto"';

/** The article's HTML with its pictures fitted to the screen width. */
export function fitPictures(html: string): string {
  return html.replace(/<img(?=[\s/>])/gi, `<img ${FIT_PICTURE}`);
}

/** The article screen: title, date and the article's rich text. */
export default defineScreen(function createInformationScreen(ctx: AppContext) {
  const { askReply } = ctx;
  const state = reactive({
    infor: {} as Article,
  });

  const view = reactive({
    published: computed(() => (state.infor.createtime ? `发布时间：${state.infor.createtime}` : '')),
    content: computed(() => fitPictures(typeof state.infor.content === 'string' ? state.infor.content : '')),
  });

  return {
    state,
    view,

    async onLoad(query: Record<string, string>) {
      const res = await askReply('hotInforDetail', { id: query.id });
      if (!res) return;
      if (res.code === 1 && res.data && typeof res.data === 'object') state.infor = res.data;
    },
  };
});
