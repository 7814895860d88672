import { describe, expect, it } from 'vitest';
import { DRAWING_COPY_MAX_WIDTH, PICTURE_WIDTHS, pictureVariant } from './picture';

describe('pictureVariant', () => {
  it.each([
    // seed and upload, relative
    ['/static/seed/banners/banner-1.png', 320, 2, '/static/seed/banners/banner-1.png@640.webp'],
    ['/uploads/2026/12/a.jpg', 100, 1, '/uploads/2026/12/a.jpg@160.webp'],
    ['/uploads/2026/12/a.jpg', 160, 1, '/uploads/2026/12/a.jpg@160.webp'],
    ['/uploads/2026/12/a.jpg', 161, 1, '/uploads/2026/12/a.jpg@320.webp'],
    ['/uploads/2026/12/a.jpg', 160, 3, '/uploads/2026/12/a.jpg@480.webp'],
    ['/uploads/a.png', 187.5, 2, '/uploads/a.png@480.webp'],
    // absolute with any origin, protocol-relative
    ['https://api.example.com/uploads/a.png', 375, 2, 'https://api.example.com/uploads/a.png@960.webp'],
    ['http://127.0.0.1:3000/static/seed/x.jpg', 80, 2, 'http://127.0.0.1:3000/static/seed/x.jpg@160.webp'],
    ['//cdn.example.com/uploads/a.png', 80, 1, '//cdn.example.com/uploads/a.png@160.webp'],
    // query and hash stay after the suffix
    ['/uploads/a.png?v=3', 300, 1, '/uploads/a.png@320.webp?v=3'],
    ['https://h.example/uploads/a.png#top', 300, 1, 'https://h.example/uploads/a.png@320.webp#top'],
    // capped at the top of the ladder
    ['/uploads/a.png', 750, 2, '/uploads/a.png@1280.webp'],
    ['/uploads/a.png', 5000, 3, '/uploads/a.png@1280.webp'],
    // an unusable pixel ratio counts as 1
    ['/uploads/a.png', 300, 0, '/uploads/a.png@320.webp'],
    ['/uploads/a.png', 300, Number.NaN, '/uploads/a.png@320.webp'],
  ])('%s at %s css px × %s → %s', (url, width, ratio, expected) => {
    expect(pictureVariant(url, width, ratio)).toBe(expected);
  });

  it.each([
    ['https://thirdwx.qlogo.cn/mmopen/avatar/132'],
    ['https://other.example/images/uploads/a.png'],
    ['/static/icons/home.png'],
    ['/static/seed-not/a.png'],
    // drawings fit any slot as they are
    ['/static/seed/banners/banner-1.svg'],
    ['https://h.example/uploads/a.SVG?v=2'],
    ['data:image/png;base64,AAAA'],
    ['/uploads/a.png@640.webp'],
    [''],
  ])('leaves %s alone', (url) => {
    expect(pictureVariant(url, 320, 2)).toBe(url);
  });

  it.each([
    // a small slot asking for drawings' copies shows a raster copy: it is parsed and painted off the page's thread
    ['/static/seed/products/bed.svg', 52, 2, '/static/seed/products/bed.svg@160.webp'],
    ['http://127.0.0.1:3000/static/seed/products/bed.svg?v=1', 104, 2, 'http://127.0.0.1:3000/static/seed/products/bed.svg@320.webp?v=1'],
    ['/uploads/a.SVG', 100, 3, '/uploads/a.SVG@320.webp'],
    // past the limit the drawing itself, many times smaller than its copy
    ['/static/seed/products/bed.svg', 161, 2, '/static/seed/products/bed.svg'],
    ['/static/seed/banners/banner-1.svg', 357, 2, '/static/seed/banners/banner-1.svg'],
    // only this server's drawings have copies
    ['/static/order/empty.svg', 52, 2, '/static/order/empty.svg'],
  ])('drawing %s at %s css px × %s, copies asked for → %s', (url, width, ratio, expected) => {
    expect(pictureVariant(url, width, ratio, true)).toBe(expected);
    // a slot that does not ask shows the drawing
    expect(pictureVariant(url, width, ratio)).toBe(url);
  });

  it('gives drawings copies up to the limit and no further', () => {
    for (const width of PICTURE_WIDTHS) {
      const shown = pictureVariant('/static/seed/a.svg', width, 1, true);
      expect(shown).toBe(width <= DRAWING_COPY_MAX_WIDTH ? `/static/seed/a.svg@${width}.webp` : '/static/seed/a.svg');
      // a photo is copied whether or not drawings' copies are asked for
      expect(pictureVariant('/static/seed/a.png', width, 1, true)).toBe(pictureVariant('/static/seed/a.png', width, 1));
    }
  });

  it('leaves a picture alone when the slot has no width yet', () => {
    expect(pictureVariant('/uploads/a.png', 0, 2)).toBe('/uploads/a.png');
  });

  it('only ever asks for widths on the ladder', () => {
    const widths = new Set<number>();
    for (let css = 1; css <= 1500; css += 7)
      for (const ratio of [1, 1.5, 2, 2.75, 3]) {
        const width = Number(/@(\d+)\.webp$/.exec(pictureVariant('/uploads/a.png', css, ratio))![1]);
        widths.add(width);
        expect(width >= Math.min(css * ratio, 1280)).toBe(true);
      }
    expect([...widths].sort((a, b) => a - b)).toEqual([...PICTURE_WIDTHS]);
  });
});

describe('pictureVariant as an inline script', () => {
  it('runs alone from its source text, with the same answers', () => {
    const inline = new Function(`return ${String(pictureVariant)}`)() as typeof pictureVariant;
    for (const [url, css, ratio] of [
      ['/uploads/20261226/a.jpg', 357, 2],
      ['https://h.example/static/seed/a.png?v=1', 44, 3],
      ['/static/seed/banners/banner-1.svg', 357, 2],
      ['https://other.example/a.jpg', 100, 1],
      ['/uploads/a.png', 5000, 1],
    ] as const)
      expect(inline(url, css, ratio)).toBe(pictureVariant(url, css, ratio));
    expect(inline('/static/seed/products/bed.svg', 52, 2, true)).toBe('/static/seed/products/bed.svg@160.webp');
  });
});
