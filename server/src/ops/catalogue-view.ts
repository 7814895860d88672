// the order road handlers still import these from here
export { pictureList } from '../presenters/catalogue';
