import type { App } from 'vue';
import { createUniPlatform } from '../platform/uni';
import { createAppContext, setAppContext } from './context';

/** Start-up wiring: the app context, then `$com` and `$api` on every screen. */
export function startApp(app: App): void {
  const ctx = createAppContext(createUniPlatform());
  setAppContext(ctx);
  app.config.globalProperties.$com = ctx.$com;
  app.config.globalProperties.$api = ctx.$api;
  if (typeof document !== 'undefined' && typeof (globalThis as { plus?: unknown }).plus === 'undefined') {
    // uni's H5 runtime keeps the page table's tab bar settings on the window
    const tabBar = (globalThis as { __uniConfig?: { tabBar?: { selectedColor?: string } } }).__uniConfig?.tabBar;
    // it names whatever is on the page when it arrives, and watches from then on
    void import('../platform/h5-access').then(({ installAccessibility }) =>
      installAccessibility(document, { tabSelectedColor: tabBar?.selectedColor }),
    );
  }
}
