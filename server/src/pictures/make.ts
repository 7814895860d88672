import sharp from 'sharp';
import { PICTURE_WIDTHS } from '@tavaro/contract';
import { PIXEL_LIMIT } from '../domain/picture-header';

/** WebP quality of every variant: photos and drawings alike look as sharp as their originals at this size. */
const QUALITY = 78;
/** sharp's own guard stays on: nothing over the upload pixel limit is decoded, whatever its header said. */
const INPUT = { limitInputPixels: PIXEL_LIMIT, failOn: 'error' } as const;

export const isSvg = (name: string) => /\.svg$/i.test(name);

/** The widths made for a picture `ownWidth` wide: every ladder width up to it, and the first one past it at its own size. */
export function widthsFor(ownWidth: number | undefined): number[] {
  if (ownWidth === undefined) return [...PICTURE_WIDTHS];
  const widths = PICTURE_WIDTHS.filter((w) => w <= ownWidth);
  const next = PICTURE_WIDTHS.find((w) => w > ownWidth);
  return next === undefined ? widths : [...widths, next];
}

/** The width a picture shows at upright (EXIF orientation applied); undefined for a drawing, which has any width. */
export async function ownWidthOf(original: Buffer, name: string): Promise<number | undefined> {
  if (isSvg(name)) return undefined;
  const meta = await sharp(original, INPUT).metadata();
  return meta.autoOrient?.width ?? meta.width;
}

/**
 * WebP copies of a picture at the given widths, its aspect kept. A raster picture is never made
 * wider than it is (asked wider, the copy is at its own width); a drawing is drawn at each width.
 */
export async function makeVariants(original: Buffer, name: string, widths: readonly number[]): Promise<Map<number, Buffer>> {
  const made = new Map<number, Buffer>();
  if (!widths.length) return made;
  if (isSvg(name)) {
    const drawnWidth = (await sharp(original, INPUT).metadata()).width;
    const top = Math.max(...widths);
    // drawn once, at the density that gives the largest width (never scaled up from a small bitmap); the rest come from that
    const density = drawnWidth ? Math.min(100_000, Math.max(1, (72 * top) / drawnWidth)) : 72;
    const drawn = await sharp(original, { ...INPUT, density })
      .resize({ width: top })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { width: drawn.info.width, height: drawn.info.height, channels: drawn.info.channels };
    for (const width of widths) {
      made.set(width, await sharp(drawn.data, { raw }).resize({ width }).webp({ quality: QUALITY }).toBuffer());
    }
    return made;
  }

  const meta = await sharp(original, INPUT).metadata();
  if ((meta.pages ?? 1) > 1) {
    // an animated picture stays animated; each width is made from the original
    for (const width of widths) {
      made.set(
        width,
        await sharp(original, { ...INPUT, animated: true })
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: QUALITY })
          .toBuffer(),
      );
    }
    return made;
  }

  // decoded and turned upright once, at the largest width wanted; the smaller ones come from that
  const top = await sharp(original, INPUT)
    .rotate()
    .resize({ width: Math.max(...widths), withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { width: top.info.width, height: top.info.height, channels: top.info.channels };
  for (const width of widths) {
    made.set(
      width,
      await sharp(top.data, { raw })
        .resize({ width: Math.min(width, raw.width) })
        .webp({ quality: QUALITY })
        .toBuffer(),
    );
  }
  return made;
}
