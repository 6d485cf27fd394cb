export { MainPage as default } from '../../src/page/home/main_page';
