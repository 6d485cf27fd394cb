export { GuideTwoPage as default } from '../src/page/guide/guide_pages';
