import { lazyScreen } from '../../src/module/lazy_screen';

export default lazyScreen(() => import('../../src/page/setting/setting_page').then((m) => m.SettingPage));
