// Pure on purpose: the app, the server and the inline script of index.html all use this one rule.

/** Widths (pixels) a picture of this server is made at, as WebP. */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960, 1280] as const;

/** The home's banner slot, in rpx (750 to the window's width): the swiper, its first view and their preloads ask for this size. */
export const HOME_BANNER_RPX = 686;

export const PICTURE_MAX_WIDTH = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];

/** The widest copy a drawing (SVG) is shown as where a slot asks for drawings' copies; a wider slot shows the drawing itself. */
export const DRAWING_COPY_MAX_WIDTH = 320;

/** The ladder width a slot needs: the smallest one at least css width × pixel ratio, capped at the top. */
export function pictureWidth(cssWidth: number, pixelRatio: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const wanted = Math.ceil(cssWidth * ratio);
  for (const width of PICTURE_WIDTHS) if (width >= wanted) return width;
  return PICTURE_MAX_WIDTH;
}

/**
 * The WebP variant of a picture for a slot `cssWidth` CSS pixels wide: `@W.webp` appended to the path.
 * Anything not served from this server's uploads or seed pictures, and a drawing (SVG), is returned as
 * given, unless `drawingCopy` asks for a drawing's copy for a slot up to DRAWING_COPY_MAX_WIDTH.
 * Self-contained (it refers to nothing outside its body), so `String(pictureVariant)` runs as it is in a page's inline script.
 */
export function pictureVariant(url: string, cssWidth: number, pixelRatio: number, drawingCopy?: boolean): string {
  // the ladder again, in here so the function stands alone; a test keeps it equal to PICTURE_WIDTHS
  const widths = [160, 320, 480, 640, 960, 1280];
  if (typeof url !== 'string' || !(cssWidth > 0)) return url;
  const match = /^(?:(?:[a-z][a-z0-9+.-]*:)?\/\/[^/?#]*)?(\/(?:uploads|static\/seed)\/[^?#]*)([?#].*)?$/i.exec(url);
  if (!match) return url;
  const path = match[1];
  const rest = match[2] || '';
  if (/@\d+\.webp$/i.test(path) || path.charAt(path.length - 1) === '/') return url;
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const wanted = Math.ceil(cssWidth * ratio);
  let width = widths[widths.length - 1];
  for (let i = 0; i < widths.length; i++) {
    if (widths[i] >= wanted) {
      width = widths[i];
      break;
    }
  }
  // a drawing fits every slot and its copy is often several times its size; but it is a document of its
  // own, parsed and painted on the page's main thread (tens of ms each on a slow phone): a screen showing
  // many at once asks for their small copies (the limit again, in here: a test keeps it equal)
  if (/\.svg$/i.test(path) && !(drawingCopy && width <= 320)) return url;
  return url.slice(0, url.length - path.length - rest.length) + path + '@' + width + '.webp' + rest;
}

/** Splits `<original>@W.webp` into the original's path and W, when W is on the ladder. */
export function parsePictureVariant(path: string): { original: string; width: number } | null {
  const match = /^(.+)@(\d+)\.webp$/.exec(path);
  if (!match) return null;
  const width = Number(match[2]);
  if (!(PICTURE_WIDTHS as readonly number[]).includes(width)) return null;
  return { original: match[1], width };
}
