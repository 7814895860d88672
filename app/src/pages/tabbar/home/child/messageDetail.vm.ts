import { reactive } from 'vue';
import type { AppContext } from '../../../../app/context';
import { defineScreen } from '../../../../screen/screen';
import { closeChannel, listenChannel } from '../../../../utils/opening-channel';
import { CONTENT_EVENT, type SystemMessage } from '../../../../utils/system-message';

/** The message detail: the message handed over by the list, marked read on the server when it arrives. */
export default defineScreen(function createMessageDetailScreen(ctx: AppContext) {
  const { askReply } = ctx;
  const state = reactive({
    detail: {} as SystemMessage,
  });
  let channel: string | undefined;

  async function markRead(id: string): Promise<void> {
    // the reply is not examined; the request client has shown a network failure
    await askReply('getMessageInfo', { id });
  }

  return {
    state,

    onLoad(query: Record<string, string>) {
      channel = query.channel;
      const id = query.id ?? '';
      const opened = listenChannel(ctx, channel, CONTENT_EVENT, (record) => {
        if (record && typeof record === 'object') state.detail = record as SystemMessage;
        void markRead(id);
      });
      // opened without the list (a reload of the page): the server's own record is the only source
      if (!opened && id) void loadFromServer(id);
    },

    onUnload() {
      closeChannel(ctx, channel);
    },
  };

  async function loadFromServer(id: string): Promise<void> {
    const res = await askReply('getMessageInfo', { id });
    if (!res) return;
    if (res.code === 1 && res.data && typeof res.data === 'object' && 'title' in res.data) state.detail = res.data;
  }
});
