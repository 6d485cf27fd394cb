export { HistoryPage as default } from '../../src/page/history/history_page';
