export { SettingPage as default } from '../../src/page/setting/setting_page';
