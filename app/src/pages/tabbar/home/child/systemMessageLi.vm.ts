import { computed, reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
import { openChannel } from '../../../../utils/opening-channel';
import { createPaging } from '../../../../utils/paging';
import { routes } from '../../../../utils/routes';
import { CONTENT_EVENT, type SystemMessage } from '../../../../utils/system-message';

const LIMIT = 10;

/** Whether a message shows as read (grey). */
export function isRead(message: SystemMessage): boolean {
  return Number(message.status) === 1;
}

/** The system message list: newest first, paged, pull down to refresh; opening one greys it at once. */
export default defineScreen(function createSystemMessageListScreen(ctx: AppContext) {
  const { $com, platform, askReply } = ctx;
  const paging = createPaging<SystemMessage>(async (page, limit) => {
    const res = await askReply('getSystemMessage', { page, limit });
    if (!res) return undefined;
    if (res.code !== 1 || !res.data) return undefined;
    return Array.isArray(res.data.list) ? res.data.list : [];
  }, LIMIT);

  const state = reactive({
    list: computed(() => paging.state.list),
    form: reactive({ page: computed(() => Math.max(paging.state.page, 1)), limit: LIMIT }),
    status: computed(() => paging.state.status),
  });
  const view = reactive({
    empty: computed(() => paging.state.list.length === 0 && paging.state.status !== 'loading'),
    cards: computed(() => paging.state.list.map((m) => ({ message: m, read: isRead(m) }))),
  });

  return {
    state,
    view,

    async onLoad() {
      await paging.refresh();
    },

    async onPullDownRefresh() {
      await paging.refresh();
      platform.nav.stopPullDownRefresh();
    },

    onReachBottom() {
      return paging.loadMore();
    },

    /** A tap on a card: greys it at once, opens the detail and hands it the message over this opening's channel. */
    openMessage(message: SystemMessage) {
      message.status = 1;
      const channel = openChannel(ctx);
      $com.jumpN(routes.messageDetail({ id: message.id, channel: channel.key }));
      channel.emit(CONTENT_EVENT, { ...message });
    },
  };
});
