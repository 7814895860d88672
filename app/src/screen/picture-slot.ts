import { appContext } from '../app/context';
import type { Platform } from '../platform/port';
import { pictureVariant } from '../utils/picture';

interface Screen {
  /** CSS pixels per rpx */
  pxPerRpx: number;
  pixelRatio: number;
  /** the mini-program shows a WebP only when told so per picture: it keeps the originals */
  originals: boolean;
}

const screens = new WeakMap<Platform, Screen>();

// uni lays rpx out over the window width, up to this many pixels on a wide browser window
const RPX_MAX_WIDTH = 960;

function screenOf(platform: Platform): Screen {
  let screen = screens.get(platform);
  if (!screen) {
    const info = platform.device.systemInfo();
    const width = Math.min(info.windowWidth || 375, RPX_MAX_WIDTH);
    const ratio = Number(info.pixelRatio);
    screen = {
      pxPerRpx: width / 750,
      pixelRatio: Number.isFinite(ratio) && ratio > 0 ? ratio : 1,
      originals: String(info.uniPlatform ?? '').startsWith('mp-'),
    };
    screens.set(platform, screen);
  }
  return screen;
}

/**
 * Measures the screen now: the first picture of a screen being built would otherwise measure it in the
 * middle of that build, a forced layout of the whole page (about 100 ms at 4× CPU). At start-up the
 * page is almost empty.
 */
export function measureScreen(platform: Platform): void {
  screenOf(platform);
}

/**
 * The copy of a picture sized for a slot `rpx` wide on this screen; any other address is left as it is.
 * `drawingCopy`: a small slot of a screen showing many drawings at once shows their raster copies too.
 */
export function slotPictureOn(platform: Platform, url: string | null | undefined, rpx: number, drawingCopy = false): string {
  if (!url) return url ?? '';
  const screen = screenOf(platform);
  if (screen.originals) return url;
  return pictureVariant(url, rpx * screen.pxPerRpx, screen.pixelRatio, drawingCopy);
}

/** `slotPictureOn` for templates, over the running app's platform. */
export const slotPicture = (url: string | null | undefined, rpx: number, drawingCopy = false): string =>
  slotPictureOn(appContext().platform, url, rpx, drawingCopy);

/** Rich text with each of this server's `<img src>` pictures swapped for its copy sized for a column `rpx` wide. */
export const slotPicturesIn = (html: string | null | undefined, rpx: number): string =>
  (html ?? '').replace(/(<img\b[^>]*?\bsrc=)(["'])([^"']*)\2/gi, (_m, head: string, quote: string, url: string) => {
    return `${head}${quote}${slotPicture(url, rpx)}${quote}`;
  });
