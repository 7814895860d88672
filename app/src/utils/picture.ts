export { HOME_BANNER_RPX, PICTURE_WIDTHS, pictureVariant, pictureWidth } from '@tavaro/contract';
