/*
 * Shows how far one complaint has come, as three titled steps. onLoad asks for the progress by the
 * route's id and replaces state.count only for code 1 with an object; the computed steps read
 * their times and text from it.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';

/** What the progress of a complaint holds. */
export interface ComplaintProgress {
  createtime?: string;
  content?: string;
  updatatime?: string;
  [field: string]: unknown;
}

/** The three steps of a complaint's handling. */
export default defineScreen(function createComplaintsProcessScreen(ctx: AppContext) {
  const { askReply } = ctx;
  const state = reactive({ id: '', count: {} as ComplaintProgress });
  // String(null) would print the word null, so both missing values become an empty text, while a 0
  // stays '0'.
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

  const view = reactive({
    steps: computed(() => [
      { title: '平台审核中', time: '2021-10-24', text: '客服人员将在1-3个工作日内核证投诉信息，并反馈结果。' },
      { title: '提交投诉', time: text(state.count.createtime), text: text(state.count.content) },
      { title: '撤销投诉', time: text(state.count.updatatime), text: '' },
    ]),
  });

  return {
    state,
    view,
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      const res = await askReply('complainProgress', { id: state.id });
      if (!res) return;
      if (res.code === 1 && res.data && typeof res.data === 'object') state.count = res.data;
    },
  };
});
