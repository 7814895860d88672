// Pure on purpose: the app, the server and the inline script of index.html all use this one rule.

/** Widths (pixels) a picture of this server is made at, as WebP. */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960, 1280] as const;

export const PICTURE_MAX_WIDTH = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];

const OWN_PICTURE = /^(?:(?:[a-z][a-z0-9+.-]*:)?\/\/[^/?#]*)?(\/(?:uploads|static\/seed)\/[^?#]*)([?#].*)?$/i;

/** The ladder width a slot needs: the smallest one at least css width × pixel ratio, capped at the top. */
export function pictureWidth(cssWidth: number, pixelRatio: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const wanted = Math.ceil(cssWidth * ratio);
  for (const width of PICTURE_WIDTHS) if (width >= wanted) return width;
  return PICTURE_MAX_WIDTH;
}

/**
 * The WebP variant of a picture for a slot `cssWidth` CSS pixels wide: `@W.webp` appended to the path.
 * Anything not served from this server's uploads or seed pictures, and any drawing (SVG), is returned as given.
 */
export function pictureVariant(url: string, cssWidth: number, pixelRatio: number): string {
  if (typeof url !== 'string' || !(cssWidth > 0)) return url;
  const match = OWN_PICTURE.exec(url);
  if (!match) return url;
  const path = match[1];
  // a drawing already fits every slot, and its WebP is many times its size
  if (/@\d+\.webp$/i.test(path) || /\.svg$/i.test(path) || path.endsWith('/')) return url;
  const origin = url.slice(0, url.length - path.length - (match[2]?.length ?? 0));
  return `${origin}${path}@${pictureWidth(cssWidth, pixelRatio)}.webp${match[2] ?? ''}`;
}

/** Splits `<original>@W.webp` into the original's path and W, when W is on the ladder. */
export function parsePictureVariant(path: string): { original: string; width: number } | null {
  const match = /^(.+)@(\d+)\.webp$/.exec(path);
  if (!match) return null;
  const width = Number(match[2]);
  if (!(PICTURE_WIDTHS as readonly number[]).includes(width)) return null;
  return { original: match[1], width };
}
