/**
 * The page's first view of the home (painted by index.html before the app ran) is taken away once
 * the app's own home shows the same picture in the same place.
 */
export const FIRST_VIEW_ID = 'first-view';

export function dropFirstView(
  doc: Pick<Document, 'getElementById'> | undefined = typeof document === 'undefined' ? undefined : document,
): void {
  doc?.getElementById(FIRST_VIEW_ID)?.remove();
}

/** Drops the first view once the frame that draws the app's picture has been painted. */
export function dropFirstViewAfterPaint(): void {
  if (typeof requestAnimationFrame !== 'function') return dropFirstView();
  requestAnimationFrame(() => requestAnimationFrame(() => dropFirstView()));
}
