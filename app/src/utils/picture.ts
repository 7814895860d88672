export { PICTURE_WIDTHS, pictureVariant, pictureWidth } from '@tavaro/contract';
