import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
import { articleList, userProtocols, type ArticleSummary } from './agreement/agreement-text';
import { routes } from '../../../../utils/routes';

/** "服务协议" from the settings: the list of user agreements, each opening its text. */
export default defineScreen(function createServiceAgreeScreen(ctx: AppContext) {
  const state = reactive({ content: '', list: [] as ArticleSummary[] });

  async function getList(): Promise<void> {
    // the list is taken whatever the code; a refusal carries no list and shows no rows
    const res = await userProtocols(ctx);
    if (res) state.list = articleList(res);
  }

  return {
    state,
    getList,
    onLoad() {
      void getList();
    },
    /** Opens an agreement; its title travels in the query as it is, unencoded. */
    openArticle(index: number) {
      const article = state.list[index];
      if (!article) return;
      ctx.$com.jumpN(`${routes.service.path}?id=${article.id}&title=${article.title}`);
    },
  };
});
