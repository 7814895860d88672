import { slotPicture } from '../../screen/picture-slot';

/** A tile's side in rpx, as `.pictures__tile` in picture-tiles.vue draws it. */
export const TILE_RPX = 180;

/**
 * What a tile shows: the picture's copy sized for the tile, not a phone photo thousands of pixels wide.
 * The form keeps, previews and sends the original address: the server knows its uploads by it.
 */
export const tilePicture = (url: string): string => slotPicture(url, TILE_RPX);
