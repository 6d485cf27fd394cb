import { lazyScreen } from '../../src/module/lazy_screen';

export default lazyScreen(() => import('../../src/page/history/history_page').then((m) => m.HistoryPage));
