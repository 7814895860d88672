import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';
import { pictureListActions } from '../../../utils/picture-upload';

export const CONTENT_MAX = 150;
export const LEAVE_AFTER_MS = 500;

/** The four ratings of the evaluation, in the order the screen shows them. */
export const RATINGS = [
  { field: 'sfmy', label: '是否满意：' },
  { field: 'zyfw', label: '专业服务：' },
  { field: 'fwtd', label: '服务态度：' },
  { field: 'fwsd', label: '服务速度：' },
] as const;
export type RatingField = (typeof RATINGS)[number]['field'];

const RATING_WORDS = ['', '非常差', '差', '中等', '好', '非常好'];

/** The word after a rating's stars; none for 0 (not rated yet). */
export function ratingWord(value: number): string {
  return RATING_WORDS[value] ?? '';
}

/** The master as the evaluation screen reads it. */
export interface EvaluatedMaster {
  username?: string;
  avatar?: string;
  is_pledge?: number | string;
  order_count?: number | string;
  sum_service?: number | string;
  star?: number | string;
  [field: string]: unknown;
}

/** Evaluation of an accepted order and its master: four ratings, a text and pictures. */
export default defineScreen(function createEvaluateScreen(ctx: AppContext) {
  const { $com, platform, askReply } = ctx;
  let leaving: ReturnType<typeof setTimeout> | undefined;
  let sending = false;

  const state = reactive({
    form: { id: '', content: '', images: '', sfmy: 0, zyfw: 0, fwtd: 0, fwsd: 0 },
    imageList: [] as string[],
    mid: '',
    master: {} as EvaluatedMaster,
    count: 5,
  });

  const view = reactive({
    /** the k-th star at the top is filled from a `star` of k − 1 on */
    masterStars: computed(() => Array.from({ length: 5 }, (_, i) => (Number(state.master.star) || 0) >= i)),
    pledged: computed(() => Number(state.master.is_pledge) === 1),
    teamLine: computed(() => `与我合作过${state.master.order_count ?? ''}单丨服务过${state.master.sum_service ?? ''}次`),
    counter: computed(() => `${[...state.form.content].length}/${CONTENT_MAX}`),
    ratings: computed(() => RATINGS.map((r) => ({ ...r, value: state.form[r.field], word: ratingWord(state.form[r.field]) }))),
  });

  return {
    state,
    view,

    async onLoad(query: Record<string, string>) {
      state.form.id = query.id ?? '';
      state.mid = query.mid ?? '';
      const res = await askReply('masterInfo', { id: state.mid });
      if (!res) return;
      if (res.code === 1 && res.data && typeof res.data === 'object') state.master = res.data;
    },

    onUnload() {
      if (leaving !== undefined) clearTimeout(leaving);
      leaving = undefined;
    },

    /** A tap on a rating's stars: a whole number from 0 to 5. */
    rate(field: RatingField, value: number) {
      if (!RATINGS.some((r) => r.field === field)) return;
      const stars = Math.round(Number(value));
      state.form[field] = Number.isFinite(stars) ? Math.min(5, Math.max(0, stars)) : 0;
    },

    ...pictureListActions(ctx, state.imageList),

    /** "提交评价": nothing is checked here; the server decides. One evaluation per tap. */
    async submit(): Promise<void> {
      if (sending || leaving !== undefined) return;
      state.form.images = state.imageList.join(',');
      sending = true;
      const res = await askReply('commentOrder', { ...state.form });
      sending = false;
      if (!res) return;
      if (res.code !== 1) {
        $com.msg(res.msg);
        return;
      }
      $com.msg('评价成功');
      leaving = setTimeout(() => {
        leaving = undefined;
        platform.nav.back(1);
      }, LEAVE_AFTER_MS);
    },
  };
});
