export { WebPage as default } from '../../src/page/web/web_page';
