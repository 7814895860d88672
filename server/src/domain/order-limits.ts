/** Most of one goods item a single order takes. */
export const MAX_GOODS_COUNT = 50;
/** Most pieces of furniture bought elsewhere one order lists. */
export const MAX_PIECES = 20;
/** Most of one piece or one specification value. */
export const MAX_PIECE_COUNT = 100;
/** Most room pictures a goods order carries. */
export const MAX_PICTURES = 8;
/** The service form's own limits: at most six pictures of the item and a description of 150 characters. */
export const SERVICE_PICTURES = 6;
export const SERVICE_DESCRIPTION = 150;
/** Highest id any order field takes. */
export const ID_MAX = 2_000_000_000;
