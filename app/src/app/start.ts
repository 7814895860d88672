import type { App } from 'vue';
import { createUniPlatform } from '../platform/uni';
import { createAppContext, setAppContext } from './context';
import { afterFirstPaint } from './after-first-paint';
import { measureScreen } from '../screen/picture-slot';

/** Start-up wiring: the app context, then `$com` and `$api` on every screen. */
export function startApp(app: App): void {
  const ctx = createAppContext(createUniPlatform());
  setAppContext(ctx);
  app.config.globalProperties.$com = ctx.$com;
  app.config.globalProperties.$api = ctx.$api;
  if (typeof document !== 'undefined' && typeof (globalThis as { plus?: unknown }).plus === 'undefined') {
    measureScreen(ctx.platform);
    // uni's H5 runtime keeps the page table's tab bar settings on the window
    const tabBar = (globalThis as { __uniConfig?: { tabBar?: { selectedColor?: string } } }).__uniConfig?.tabBar;
    // it names whatever is on the page when it arrives, and watches from then on: it can come after
    // the first paint rather than sweep the first screen while it is being built
    afterFirstPaint(() => {
      void import('../platform/h5-access').then(({ installAccessibility }) =>
        installAccessibility(document, { tabSelectedColor: tabBar?.selectedColor }),
      );
    });
  }
}
