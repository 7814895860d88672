import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { createPaging } from '../../../utils/paging';
import { starValue } from '../../../utils/star-rating';
export { starValue };

/** The master block of an evaluation. */
export interface EvaluationMaster {
  avatar?: string;
  nickname?: string;
  is_pledge?: number | string;
  star?: number | string;
  good_rate?: number | string;
  count?: number | string;
  sum_service?: number | string;
  [field: string]: unknown;
}

/** One of the customer's evaluations. */
export interface MyEvaluation {
  id?: number | string;
  user?: { avatar?: string; nickname?: string };
  createtime?: string;
  sfmy?: number | string;
  content?: string;
  images?: string[] | string;
  order_master?: EvaluationMaster | null;
  [field: string]: unknown;
}

export const LIMIT = 10;

/** The pictures of an evaluation as a list, also when the server sends them as one text. */
export function evaluationPictures(images: unknown): string[] {
  if (Array.isArray(images)) return images.filter((u): u is string => typeof u === 'string' && u !== '');
  if (typeof images === 'string') return images.split(',').filter(Boolean);
  return [];
}

/** My evaluations: the first ten, each with its master; one can be deleted. */
export default defineScreen(function createMyEvaluateScreen(ctx: AppContext) {
  const { $com, platform, askReply } = ctx;
  // only the first page is shown; a reply to an earlier load never replaces a later one
  const paging = createPaging<MyEvaluation>(async (page, limit) => {
    const res = await askReply('myComment', { page, limit });
    if (!res || res.code !== 1) return undefined;
    const list = Array.isArray(res.data?.list) ? (res.data.list as MyEvaluation[]) : [];
    return list.slice(0, limit);
  }, LIMIT);
  const state = reactive({ list: computed(() => paging.state.list), page: 1, limit: LIMIT });

  async function getList(): Promise<void> {
    await paging.refresh();
  }

  return {
    state,
    getList,

    onLoad() {
      return getList();
    },

    /** The delete icon: asks first; a deletion the server confirms reloads the list. */
    async remove(index: number): Promise<void> {
      const entry = state.list[index];
      if (!entry) return;
      let answer;
      try {
        answer = await platform.ui.modal({ title: '提示', content: '确认要删除该评价吗，删除后不可恢复' });
      } catch {
        return;
      }
      if (!answer.confirm) return;
      const res = await askReply('delEvl', { id: entry.id ?? '' });
      if (!res || res.code !== 1) return;
      $com.msg(res.msg);
      await getList();
    },

    /** A tap on a picture shows that one picture enlarged. */
    previewImage(url: string) {
      if (url) platform.media.previewImage({ urls: [url], current: url });
    },
  };
});
