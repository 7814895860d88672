import { frameworkPatch } from './framework-patch';

/** The end of the framework's <image> loader: the picture is shown only from its load event on. */
const EVENT_ONLY = `    img.src = src;
  };
  const resetImage = () => {`;

/** The same, showing a picture the browser already holds (a preloaded one) at once. */
const AT_ONCE = `    img.src = src;
    if (img.complete && img.naturalWidth) {
      setState(img.width, img.height, src);
      nextTick(() => {
        fixSize();
      });
    }
  };
  const resetImage = () => {`;

/** Answers the framework's H5 runtime with cached pictures shown as they mount, or `undefined` when its loader has changed. */
export function imageCachedPaint(code: string): string | undefined {
  const at = code.indexOf(EVENT_ONLY);
  if (at < 0 || code.indexOf(EVENT_ONLY, at + 1) >= 0 || !code.includes('function useImageLoader(')) return undefined;
  return code.replace(EVENT_ONLY, AT_ONCE);
}

/**
 * In the H5 build, uni's <image> draws its picture only once a fresh `Image` of the same address has
 * fired its load event: a task later, then a render and a frame, even when the picture is in memory
 * already (the early script preloads a screen's first pictures). A picture the browser already holds
 * is shown in the frame that mounts it; the load event still follows and does the rest as before.
 */
export const imageCachedPaints = () =>
  frameworkPatch({
    name: 'tavaro:image-cached-paint',
    file: 'uni-h5/dist/uni-h5.es.js',
    patch: imageCachedPaint,
    changed: 'uni-h5 no longer loads <image> pictures as expected: cached pictures wait for their load event',
    absent: 'uni-h5 was not part of the build: cached <image> pictures wait for their load event',
  });
