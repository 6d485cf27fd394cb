export { GuideThreePage as default } from '../src/page/guide/guide_pages';
