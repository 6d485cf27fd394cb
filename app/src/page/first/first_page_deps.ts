// The launch screen's collaborators in the running app.
import { LAUNCH_STEP_TIMEOUT_MS, type FirstPageDeps } from './first_page_controller';
import { launchDeviceId } from './installation_id';
import { LaunchSetup } from './launch_setup';
import { catalogueWarmup } from '../home/catalogue_warmup';
import { API } from '../../api/api';
import { MainInit } from '../../main/main_init';
import { navigate, pushNamed } from '../../module/navigation';
import { AppBloc } from '../../notifier/app_bloc';
import { HomeNotifier } from '../../notifier/home_notifier';
import { canOpenAppSettings, openAppSettings } from '../../platform/app-settings';
import { clock } from '../../platform/clock';
import { isIOS } from '../../platform/os';
import { loadPackageInfo } from '../../platform/package-info';
import { SPT } from '../../utils/shared_data_tool';
import { UmengTool } from '../../utils/umeng_tool';
import { log } from '../../utils/log';

/**
 * Each call builds a new object, but the configuration source, app state and preferences in it are
 * shared instances, so what one launch loads is there for the rest of the app. setupOnly is left
 * unset: a controller given these deps unchanged also chooses the next screen.
 */
export function makeFirstPageDeps(): FirstPageDeps {
  return {
    awaitInit: () => MainInit.awaitInit(),
    loadPackageInfo,
    deviceId: launchDeviceId,
    api: {
      // A new API object per request, with the same limit as the controller's own step timer.
      registerUser: (id, ok, fail) => new API({ timeoutMs: LAUNCH_STEP_TIMEOUT_MS }).registerUser(id, ok, fail),
      getUserInfo: (id, ok, fail) => new API({ timeoutMs: LAUNCH_STEP_TIMEOUT_MS }).getUserInfo(id, ok, fail),
    },
    config: HomeNotifier.instance,
    app: AppBloc.instance,
    prefs: SPT,
    reporting: {
      logEvent: (properties, name) => UmengTool.logEvent(properties, name),
      logAdjustEvent: () => UmengTool.logAdjustEvent(),
      setUserDefult: () => UmengTool.setUserDefult(),
    },
    pushNamed,
    navigate,
    openAppSettings: canOpenAppSettings ? () => void openAppSettings().catch((e) => log('settings page failed', e)) : undefined,
    isIOS,
    clock: clock(),
    // Uses the same HomeNotifier instance that serves as the configuration source.
    warmUp: () => catalogueWarmup.start(HomeNotifier.instance),
    // Marks the instance that LaunchGate watches, so gated screens appear after classification and
    // before any navigation.
    onReady: () => LaunchSetup.instance.markReady(),
  };
}
