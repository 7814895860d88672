import type { AppContext } from '../app/context';
import type { ItemInfo } from './catalogue-item';
import { createShareSheet, type ShareContent } from './item-share';
import { routes } from './routes';

/**
 * What the goods and the service item screens do alike: load the item and its first comments, share it,
 * open its comment list and show a comment picture full screen and alone.
 */
export function createItemScreenBase(
  ctx: Pick<AppContext, '$com' | 'platform' | 'askReply'>,
  state: { id: string; productInfor: ItemInfo },
  comments: { refresh(): Promise<unknown> },
  shareContent: () => ShareContent,
) {
  const sheet = createShareSheet(ctx, shareContent);

  async function getProductInfo() {
    const res = await ctx.askReply('getProductInfo', { id: state.id });
    if (!res) return;
    if (res.code === 1 && res.data) state.productInfor = res.data;
  }

  return {
    shareState: sheet.state,
    actions: {
      openShare: sheet.openShare,
      closeShare: sheet.closeShare,
      share: sheet.share,

      async onLoad(query: Record<string, string>) {
        state.id = query.id ?? '';
        await Promise.all([getProductInfo(), comments.refresh()]);
      },

      goComments() {
        ctx.$com.jumpN(routes.comList({ id: state.id }));
      },

      previewPicture(url: string) {
        ctx.platform.media.previewImage({ urls: [url], current: url });
      },
    },
  };
}
