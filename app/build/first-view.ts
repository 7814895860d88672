import type { Plugin } from 'vite';

/**
 * Where the server writes the home's first banner into index.html. Left as it is (an empty slot),
 * nothing is shown: a page served as a plain file works as before.
 */
export const FIRST_VIEW_SLOT = '<!--first-view-->';
export const FIRST_VIEW_ID = 'first-view';
/** Set on <html> by the early script on the home route only: the first view is never shown elsewhere. */
export const FIRST_VIEW_CLASS = 'first-view';

/**
 * The top of the home as the page paints it before the app has run: the hero's gradient and the
 * first banner in exactly the box, crop and corners where the home's swiper draws it. Lengths follow
 * the app's rem (1rem = 32rpx; uni-app sets it to the width / 23.4375 up to 960 px wide), so they
 * match at any phone width; the bottom of the hero, where the figures overlap it, is left to the app.
 * Above the hero, under the app's fixed header; taps go through to the app.
 */
export const FIRST_VIEW_STYLE =
  `#${FIRST_VIEW_ID}{display:none}` +
  `@media (max-width:960px){.${FIRST_VIEW_CLASS} #${FIRST_VIEW_ID}:not(:empty){display:block}}` +
  `#${FIRST_VIEW_ID}{--r:calc(100vw / 23.4375);position:absolute;top:0;left:0;width:100%;height:calc(var(--r) * 17.5);` +
  `clip-path:inset(0 0 calc(var(--r) * 1.25) 0);z-index:1;pointer-events:none;` +
  `background:linear-gradient(160deg,#ff9a5c,#ff6e26 55%,#fe560d)}` +
  `.first-view__banner{position:absolute;left:var(--r);right:var(--r);top:calc(var(--r) * 6.125);height:calc(var(--r) * 9.125);` +
  `border-radius:calc(var(--r) * 0.5);overflow:hidden;` +
  `background-position:center center;background-size:cover;background-repeat:no-repeat}` +
  `.first-view__banner img{display:block;width:100%;height:100%;opacity:0}`;

/** Adds the first view's style and its empty slot (before the app's root, hidden from screen readers) to the H5 page. */
export function firstView(): Plugin {
  return {
    name: 'tavaro-first-view',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (process.env.UNI_PLATFORM !== 'h5') return [];
        return [
          { tag: 'style', children: FIRST_VIEW_STYLE, injectTo: 'head' },
          { tag: 'div', attrs: { id: FIRST_VIEW_ID, 'aria-hidden': 'true' }, children: FIRST_VIEW_SLOT, injectTo: 'body-prepend' },
        ];
      },
    },
  };
}
