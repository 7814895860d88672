/**
 * The home's first calls in the order its show sends them (operation and fields). The H5 page starts
 * them before the app's script has arrived; the request layer then takes those replies once.
 */
export const HOME_FIRST_CALLS: readonly (readonly [op: string, fields?: Record<string, string>])[] = [
  ['getImageList', { type: 'slideshow' }],
  ['indexOrder'],
  ['newOrder'],
  ['getIndexCategory'],
  ['getColumnList'],
  ['agreeContent', { type: 'enter_master' }],
  ['agreeContent', { type: 'service_order' }],
  ['agreeContent', { type: 'service_applause' }],
  ['hotInformation', { type: 'popular' }],
  ['getEntrance'],
];
