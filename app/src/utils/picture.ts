export { DRAWING_COPY_MAX_WIDTH, HOME_BANNER_RPX, PICTURE_WIDTHS, pictureVariant, pictureWidth } from '@tavaro/contract';
