export { DetailPage as default } from '../../src/page/detail/detail_page';
