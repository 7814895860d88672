import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { hasToken } from '../../../app/com';
import { defineScreen } from '../../../screen/screen';
import { routes } from '../../../utils/routes';

export interface SettingEntry {
  title: string;
  icon: string;
  /** the route it pushes; none for the cache clearing, which acts in place */
  route?: string;
  /** the state field shown grey at the right */
  hint?: 'cacheSize' | 'version';
}

/** The entries of the settings list, in the order shown. */
export const SETTING_ENTRIES: readonly SettingEntry[] = [
  { title: '更换手机号', icon: '/static/account/mobile.svg', route: routes.replaceMobile.path },
  { title: '注销账号', icon: '/static/account/cancel.svg', route: routes.cancelAccount.path },
  { title: '关于Tavaro', icon: '/static/account/about.svg', route: routes.aboutUs.path },
  { title: '服务协议', icon: '/static/account/agreement.svg', route: routes.serviceAgree.path },
  { title: '清除缓存', icon: '/static/account/cache.svg', hint: 'cacheSize' },
  { title: '当前版本', icon: '/static/account/version.svg', route: routes.currentVision.path, hint: 'version' },
];

/** Settings: the account screens, cache clearing, the version and sign-out. */
export default defineScreen(function createSettingScreen(ctx: AppContext) {
  const { $com, platform, askReply } = ctx;
  const state = reactive({
    version: '',
    cacheSize: '',
  });

  /** Asks before clearing the runtime's cache; the stored values (session, city) are not part of it. */
  async function clearCache(): Promise<void> {
    const answer = await platform.ui.modal({ title: '清除缓存', content: '您要清除所有缓存数据吗？', showCancel: true });
    if (!answer.confirm) return;
    await platform.runtime.clearCache();
    $com.msg('清除成功!');
    state.cacheSize = '0B';
  }

  return {
    state,
    view: { entries: SETTING_ENTRIES },
    clearCache,

    async onLoad() {
      state.version = await platform.runtime.version();
    },

    /** The text at the right of an entry. */
    hintOf(entry: SettingEntry): string {
      return entry.hint ? state[entry.hint] : '';
    },

    openEntry(index: number) {
      const entry = SETTING_ENTRIES[index];
      if (!entry) return;
      if (entry.route) $com.jumpN(entry.route);
      else return clearCache();
    },

    /** "退出登录": ends the session on the server, then forgets it here. */
    async loginOut() {
      if (!hasToken(platform)) {
        $com.msg('未登录请登录!');
        return;
      }
      const res = await askReply('loginOut');
      if (res?.code !== 1) return;
      $com.msg('退出成功');
      platform.storage.remove('token');
      platform.storage.remove('mobile');
      setTimeout(() => $com.jumpN(routes.login.path), 1500);
    },
  };
});
