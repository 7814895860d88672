/*
 * Checks which address a picture gets for a slot of a given rpx width, and that a platform's
 * screen is measured a single time. Test cases build a platform double with chosen screen figures,
 * then compare the returned address with the expected copy or the untouched original. The
 * measurement is cached per platform object, so a fresh double for each case keeps one case's
 * window and ratio out of the next.
 */
import { describe, expect, it } from 'vitest';
import { PlatformDouble } from '../platform/double';
import { measureScreen, slotPictureOn } from './picture-slot';

const phone = (info: Record<string, unknown>) => {
  // The double's own figures are read before the method is replaced; reading them inside the
  // replacement would make it call itself without end. Fields in `info` win over the base ones.
  const platform = new PlatformDouble();
  const base = platform.device.systemInfo();
  platform.device.systemInfo = () => ({ ...base, ...info });
  return platform;
};

describe('slotPictureOn', () => {
  const banner = '/uploads/20261226/0123456789abcdef0123456789abcdef.jpg';
  it.each([
    // 686rpx on a 390px window: 357 CSS px
    ['a 1× phone', { windowWidth: 390, pixelRatio: 1 }, banner, 686, `${banner}@480.webp`],
    ['a 2× phone', { windowWidth: 390, pixelRatio: 2 }, banner, 686, `${banner}@960.webp`],
    ['a 3× phone', { windowWidth: 390, pixelRatio: 3 }, banner, 686, `${banner}@1280.webp`],
    // 88rpx on 375px: 44 CSS px
    ['a small icon on a 2× phone', { windowWidth: 375, pixelRatio: 2 }, '/uploads/20261226/a.png', 88, '/uploads/20261226/a.png@160.webp'],
    [
      'a full address',
      { windowWidth: 390, pixelRatio: 2 },
      'https://h.example/uploads/a.jpg',
      220,
      'https://h.example/uploads/a.jpg@320.webp',
    ],
    // rpx stop growing past a 960px window
    ['a wide browser window', { windowWidth: 1920, pixelRatio: 1 }, banner, 750, `${banner}@960.webp`],
    ['a platform that tells no ratio', { windowWidth: 390 }, banner, 686, `${banner}@480.webp`],
    ['the mini-program', { windowWidth: 390, pixelRatio: 2, uniPlatform: 'mp-weixin' }, banner, 686, banner],
    [
      'a picture from elsewhere',
      { windowWidth: 390, pixelRatio: 2 },
      'https://thirdwx.qlogo.cn/a/132',
      100,
      'https://thirdwx.qlogo.cn/a/132',
    ],
    ['an app picture', { windowWidth: 390, pixelRatio: 2 }, '/static/home/card.svg', 686, '/static/home/card.svg'],
    ['a seed drawing', { windowWidth: 390, pixelRatio: 2 }, '/static/seed/banners/banner-1.svg', 686, '/static/seed/banners/banner-1.svg'],
  ])('on %s', (_case, info, url, rpx, expected) => {
    expect(slotPictureOn(phone(info), url, rpx)).toBe(expected);
  });

  // Passing true as the last argument lets a drawing have a raster copy, but only in a small slot:
  // 200rpx on 390px at 2× is 208 pixels and gets the 320 copy, while 400rpx is 416 pixels and
  // keeps the drawing.
  it.each([
    // a grid's 100rpx slot on a 390px 2× phone: 104 pixels
    ['a grid of drawings', { windowWidth: 390, pixelRatio: 2 }, 100, '/static/seed/products/bed.svg@160.webp'],
    ['a wide grid of drawings', { windowWidth: 390, pixelRatio: 2 }, 200, '/static/seed/products/bed.svg@320.webp'],
    ['a slot too wide for a copy', { windowWidth: 390, pixelRatio: 2 }, 400, '/static/seed/products/bed.svg'],
    ['the mini-program', { windowWidth: 390, pixelRatio: 2, uniPlatform: 'mp-weixin' }, 100, '/static/seed/products/bed.svg'],
  ])("shows a drawing's copy where asked: %s", (_case, info, rpx, expected) => {
    expect(slotPictureOn(phone(info), '/static/seed/products/bed.svg', rpx, true)).toBe(expected);
  });

  it('leaves a missing picture empty', () => {
    const platform = phone({ windowWidth: 390, pixelRatio: 2 });
    expect(slotPictureOn(platform, undefined, 100)).toBe('');
    expect(slotPictureOn(platform, '', 100)).toBe('');
  });
});

describe('measureScreen', () => {
  it('measures the screen once, up front, so pictures shown later measure nothing', () => {
    const platform = phone({ windowWidth: 390, pixelRatio: 2 });
    // The counter wraps the method already installed by `phone`, so the figures stay 390 and 2
    // while calls are counted.
    const measure = platform.device.systemInfo;
    let asked = 0;
    platform.device.systemInfo = () => (asked++, measure());
    measureScreen(platform);
    expect(asked).toBe(1);
    // 686rpx × 390 / 750 × 2 is about 713 pixels, hence the 960 copy; the 100rpx slot below needs
    // 104, hence 160.
    expect(slotPictureOn(platform, '/uploads/a.jpg', 686)).toBe('/uploads/a.jpg@960.webp');
    expect(slotPictureOn(platform, '/uploads/b.jpg', 100)).toBe('/uploads/b.jpg@160.webp');
    // Still one after two different pictures, because both read the cached screen.
    expect(asked).toBe(1);
  });
});
