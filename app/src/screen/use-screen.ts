import { getCurrentInstance } from 'vue';
import { onLoad, onShow, onHide, onUnload, onPullDownRefresh, onReachBottom, onPageScroll } from '@dcloudio/uni-app';
import { appContext, type AppContext } from '../app/context';
import type { Screen } from './screen';

/**
 * Binds a screen's view model to uni's page lifecycle and returns it for the template.
 * The view model is also left on the page instance, so a screen can call the one below it.
 */
export function useScreen<S extends Screen>(factory: (ctx: AppContext) => S): S {
  const vm = factory(appContext());
  const page = getCurrentInstance()?.proxy as unknown as { $vm?: unknown; screen?: S } | undefined;
  if (page) page.screen = vm;
  if (vm.onLoad) onLoad((query) => vm.onLoad!(decodeQuery(query ?? {})));
  if (vm.onShow) onShow(() => vm.onShow!());
  if (vm.onHide) onHide(() => vm.onHide!());
  if (vm.onUnload) onUnload(() => vm.onUnload!());
  if (vm.onPullDownRefresh) onPullDownRefresh(() => vm.onPullDownRefresh!());
  if (vm.onReachBottom) onReachBottom(() => vm.onReachBottom!());
  if (vm.onPageScroll) onPageScroll((e) => vm.onPageScroll!(e));
  return vm;
}

function decodeQuery(query: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) if (v !== undefined) out[k] = v;
  return out;
}
