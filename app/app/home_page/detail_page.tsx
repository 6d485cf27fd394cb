import { lazyScreen } from '../../src/module/lazy_screen';

export default lazyScreen(() => import('../../src/page/detail/detail_page').then((m) => m.DetailPage));
