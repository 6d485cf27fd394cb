// The detail screen's collaborators in the running app.
import type { DetailPageDeps } from './detail_page_controller';
import { pop, pushNamed, setRouteParams } from '../../module/navigation';
import { AppBloc } from '../../notifier/app_bloc';
import { HomeNotifier } from '../../notifier/home_notifier';
import { UmengTool } from '../../utils/umeng_tool';

/**
 * Each call builds a new object around the app's shared catalogue and app state, so a caller
 * should keep the result rather than call this on every render.
 */
export function makeDetailPageDeps(): DetailPageDeps {
  return {
    reporting: UmengTool,
    nav: { pushNamed, pop, setRouteParams },
    catalogue: HomeNotifier.instance,
    appState: AppBloc.instance,
  };
}
