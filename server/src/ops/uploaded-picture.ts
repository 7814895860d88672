// the order road handlers still import this from here
export { ownPictureList } from '../services/own-pictures';
