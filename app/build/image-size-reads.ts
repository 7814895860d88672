import { frameworkPatch } from './framework-patch';

/** The framework's <image> as it mounts: it measures its own box, forcing a layout per picture. */
const EAGER = `  onMounted(() => {
    const rootEl = rootRef.value;
    state2.origWidth = rootEl.clientWidth || 0;
    state2.origHeight = rootEl.clientHeight || 0;
  });
  return state2;
}
function useImageLoader(`;

/** The same, only for the modes that size the box from the picture (the one place the box's size is read). */
const LAZY = `  onMounted(() => {
    if (!FIX_MODES[props2.mode]) return;
    const rootEl = rootRef.value;
    state2.origWidth = rootEl.clientWidth || 0;
    state2.origHeight = rootEl.clientHeight || 0;
  });
  return state2;
}
function useImageLoader(`;

/** Answers the framework's H5 runtime with the measured mount limited to widthFix/heightFix, or `undefined` when it has none. */
export function imageSizeReads(code: string): string | undefined {
  return code.includes(EAGER) && code.includes('const FIX_MODES = {') ? code.replace(EAGER, LAZY) : undefined;
}

/**
 * In the H5 build, every <image> reads its box's clientWidth/clientHeight when it mounts; between
 * two pictures' mounts the page has changed, so a screen of pictures lays itself out once per picture
 * before its first paint. The size is only used to fit the box to the picture in widthFix/heightFix
 * mode (and is replaced by the picture's own size once it loads); other modes skip the read.
 */
export const imageMountReads = () =>
  frameworkPatch({
    name: 'tavaro:image-mount-reads',
    file: 'uni-h5/dist/uni-h5.es.js',
    patch: imageSizeReads,
    changed: 'uni-h5 no longer measures <image> on mount as expected: left as it is',
    absent: 'uni-h5 was not part of the build: <image> mount reads left as they are',
  });
