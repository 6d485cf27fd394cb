export { GuideOnePage as default } from '../src/page/guide/guide_pages';
