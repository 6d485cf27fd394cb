import { lazyScreen } from '../../src/module/lazy_screen';

export default lazyScreen(() => import('../../src/page/web/web_page').then((m) => m.WebPage));
