import { computed, reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { defineScreen } from '../../../screen/screen';

/** One step an order went through. */
export interface ProgressStep {
  title?: string;
  create_text?: string;
  order_status?: number | string;
  [field: string]: unknown;
}

/** The order status of the step at which the master's completion photos are shown. */
export const COMPLETION_STATUS = 7;

/** Order progress: the steps in the server's order, the completion photos under the completion step. */
export default defineScreen(function createCompletionImgScreen(ctx: AppContext) {
  const { platform, askReply } = ctx;

  const state = reactive({
    list: [] as ProgressStep[],
    images: [] as string[],
  });

  const view = reactive({
    steps: computed(() => state.list.map((step) => ({ ...step, photos: Number(step.order_status) === COMPLETION_STATUS }))),
  });

  return {
    state,
    view,

    /** Whatever the reply's code, the screen shows what the reply holds (nothing when it holds nothing). */
    async onLoad(query: Record<string, string>) {
      const res = await askReply('progress', { id: query.id ?? '' });
      if (!res) return;
      const data = res.data as { list?: unknown; complete_images?: unknown } | null | undefined;
      state.list = Array.isArray(data?.list) ? (data.list as ProgressStep[]) : [];
      state.images = Array.isArray(data?.complete_images)
        ? (data.complete_images as unknown[]).filter((u): u is string => typeof u === 'string')
        : [];
    },

    previewImage(index: number) {
      const current = state.images[index];
      if (current !== undefined) platform.media.previewImage({ urls: [...state.images], current });
    },
  };
});
