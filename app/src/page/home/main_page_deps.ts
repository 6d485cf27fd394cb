// The home frame's collaborators in the running app.
import type { HomeFrameDeps } from './main_page_controller';
import { AppBloc } from '../../notifier/app_bloc';
import { HomeNotifier } from '../../notifier/home_notifier';
import { clock } from '../../platform/clock';
import { isIOS } from '../../platform/os';
import { requestTrackingPermission } from '../../platform/tracking';

export function makeMainPageDeps(): HomeFrameDeps {
  // `config` and `catalogue` are the same HomeNotifier instance, so the update check and the
  // timers for the messages page read one object; `isIOS` and `requestTrackingPermission` are
  // passed uncalled for the controller's `start`.
  return { config: HomeNotifier.instance, catalogue: HomeNotifier.instance, app: AppBloc.instance, clock: clock(), isIOS, requestTrackingPermission };
}
