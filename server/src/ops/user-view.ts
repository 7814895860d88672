// the order road handlers still import these from here
export { absoluteUrl } from '../presenters/urls';
