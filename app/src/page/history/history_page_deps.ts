// The history page's collaborators in the running app.
import type { HistoryPageDeps } from './history_page_controller';
import { pushNamed } from '../../module/navigation';
import { HistoryNotifier } from '../../notifier/history_notifier';
import { HomeNotifier } from '../../notifier/home_notifier';

export function makeHistoryPageDeps(): HistoryPageDeps {
  return { history: HistoryNotifier.instance, home: HomeNotifier.instance, nav: { pushNamed } };
}
