/*
 * Builds the uni-app project with its own build plugins placed around the framework's, and bakes
 * the update public key into the code at build time.
 */
import { defineConfig } from 'vite';
import uniPlugin from '@dcloudio/vite-plugin-uni';

/**
 * Depending on how the CommonJS package is loaded, the import is either the plugin function or an
 * object holding it under `default`.
 */
const uni = (uniPlugin as unknown as { default?: typeof uniPlugin }).default ?? uniPlugin;
import { updatePublicKey } from './build/update-key';
import { offlineAssets } from './build/offline-assets';
import { foldHoistedModules } from './build/hoisted-modules';
import { earlyHomeCalls } from './build/early-home';
import { firstView } from './build/first-view';
import { precompress } from './build/precompress';
import { lazyEventTargets } from './build/lazy-event-target';
import { iconFont } from './build/icon-font';
import { imageMountReads } from './build/image-size-reads';
import { imageCachedPaints } from './build/image-cached-paint';

// Called for its effect before the configuration is made, and only for mini-program platforms.
if (process.env.UNI_PLATFORM?.startsWith('mp-')) foldHoistedModules();

export default defineConfig({
  plugins: [
    offlineAssets(),
    earlyHomeCalls(),
    firstView(),
    iconFont(),
    lazyEventTargets(),
    imageMountReads(),
    imageCachedPaints(),
    uni(),
    precompress(),
  ],
  define: {
    'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(updatePublicKey()),
  },
});
