import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { ShareOptions } from '../platform/port';

/** Where the share sheet sends an item: a WeChat chat or moments. */
export type ShareScene = ShareOptions['scene'];

/** What an item is shared as: the goods screen shares its name as text, the service screen its picture. */
export type ShareContent = { kind: 'text'; name: string } | { kind: 'picture'; name: string; icon: string };

/** The share options for the platform's WeChat share. */
export function shareOptions(scene: ShareScene, content: ShareContent): ShareOptions {
  return content.kind === 'text'
    ? { scene, type: 1, summary: content.name, title: content.name }
    : { scene, type: 2, imageUrl: content.icon, summary: content.name };
}

/**
 * The share sheet of the item screens: open and close, and the two targets. Success shows
 * "分享成功"; a failure or a cancelled share shows nothing; the sheet stays open until closed.
 */
export function createShareSheet(ctx: Pick<AppContext, 'platform' | '$com'>, content: () => ShareContent) {
  const state = reactive({ open: false });
  return {
    state,
    openShare() {
      state.open = true;
    },
    closeShare() {
      state.open = false;
    },
    async share(scene: ShareScene): Promise<void> {
      try {
        await ctx.platform.wechat.share(shareOptions(scene, content()));
      } catch {
        return;
      }
      ctx.$com.msg('分享成功');
    },
  };
}
