export { FirstPage as default } from '../src/page/first/first_page';
