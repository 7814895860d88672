/** The orders tab's picture when a tab has nothing in it; the page's early script fetches it too. */
export const ORDERS_EMPTY_PICTURE = '/static/order/empty.svg';
