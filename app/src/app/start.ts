import type { App } from 'vue';
import { createUniPlatform } from '../platform/uni';
import { createAppContext, setAppContext } from './context';

/** Start-up wiring: the app context, then `$com` and `$api` on every screen. */
export function startApp(app: App): void {
  const ctx = createAppContext(createUniPlatform());
  setAppContext(ctx);
  app.config.globalProperties.$com = ctx.$com;
  app.config.globalProperties.$api = ctx.$api;
}
