import type { Plugin } from 'vite';

// 1×1 transparent PNG: the framework's nav-bar shadow picture, which we never show
const TRANSPARENT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const SHADOW = /https?:\/\/cdn\.dcloud\.net\.cn\/img\/shadow-[a-z]+\d*\.png/g;

/**
 * Keeps the app from fetching the framework's shadow picture from an outside host: it is replaced.
 * (The control kit's icon font is `icon-font.ts`'s: its sheet never comes through here.)
 */
export function offlineAssets(): Plugin {
  return {
    name: 'tavaro-offline-assets',
    enforce: 'post',
    transform(code) {
      const out = code.replace(SHADOW, TRANSPARENT_PNG);
      return out === code ? null : { code: out, map: null };
    },
    // the framework adds its built-in styles when the bundle is written, past the transform hook
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && typeof file.source === 'string') file.source = file.source.replace(SHADOW, TRANSPARENT_PNG);
        else if (file.type === 'chunk') file.code = file.code.replace(SHADOW, TRANSPARENT_PNG);
      }
    },
  };
}
