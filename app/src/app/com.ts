/*
 * Gives screens one object for navigation, toasts, the login check and device metrics, passing
 * each call on to the platform it was built over. The login check reads the stored token on each
 * call; without a usable one it shows a toast through the same object's `msg` and opens the login
 * page later.
 */
import type { Platform, SystemInfo } from '../platform/port';
import { routes } from '../utils/routes';

/** The navigation and message utilities every screen reaches as `$com`. */
export interface Com {
  back(): void;
  jumpN(url: string): void;
  jumpS(url: string): void;
  jumpR(url: string): void;
  checkToken(): boolean;
  msg(text?: string | null, duration?: number, mask?: boolean, icon?: 'none' | 'success' | 'error' | 'loading'): void;
  getSys(): SystemInfo;
}

/** True when a usable session token is stored. */
export function hasToken(platform: Platform): boolean {
  const token = platform.storage.get('token');
  // The text "undefined" counts as no token, and so does a value that is not a string.
  return typeof token === 'string' && token !== '' && token !== 'undefined';
}

export function createCom(platform: Platform): Com {
  const com: Com = {
    back: () => platform.nav.back(1),
    jumpN: (url) => platform.nav.push(url),
    jumpS: (url) => platform.nav.switchTab(url),
    jumpR: (url) => platform.nav.relaunch(url),
    checkToken() {
      if (hasToken(platform)) return true;
      com.msg('请先登录');
      // Waits as long as the toast lasts by default. The caller has its `false` well before the
      // login page opens, so it must stop by itself.
      setTimeout(() => platform.nav.push(routes.login.path), 1500);
      return false;
    },
    msg(text, duration = 1500, mask = false, icon = 'none') {
      if (!text) return;
      platform.ui.toast({ title: String(text), duration, mask, icon });
    },
    getSys: () => platform.device.systemInfo(),
  };
  return com;
}
