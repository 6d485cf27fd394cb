import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppLogo } from './app_logo';
import { FirstPageController, LAUNCH_STEP_TIMEOUT_MS, type FirstPageDeps } from './first_page_controller';
import { launchDeviceId } from './installation_id';
import { LaunchSetup } from './launch_setup';
import { catalogueWarmup } from '../home/catalogue_warmup';
import { CustomNetworkErrorDialog } from '../../dialogs/custom_network_error_dialog';
import { API } from '../../api/api';
import { MainInit } from '../../main/main_init';
import { navigate, pushNamed } from '../../module/navigation';
import { AppBloc } from '../../notifier/app_bloc';
import { HomeNotifier } from '../../notifier/home_notifier';
import { useNotifier } from '../../notifier/notifier';
import { canOpenAppSettings, openAppSettings } from '../../platform/app-settings';
import { clock } from '../../platform/clock';
import { isIOS } from '../../platform/os';
import { loadPackageInfo } from '../../platform/package-info';
import { SPT } from '../../utils/shared_data_tool';
import { UmengTool } from '../../utils/umeng_tool';
import { log } from '../../utils/log';

function launchDeps(): FirstPageDeps {
  return {
    awaitInit: () => MainInit.awaitInit(),
    loadPackageInfo,
    deviceId: launchDeviceId,
    api: {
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
    warmUp: () => catalogueWarmup.start(HomeNotifier.instance),
    onReady: () => LaunchSetup.instance.markReady(),
  };
}

/** The logo on black, and the network-error dialog of the sequence when a step failed. */
function LaunchView({ controller }: { controller: FirstPageController }) {
  useNotifier(controller);
  const dialog = controller.dialog;
  return (
    <View style={styles.root} testID="launch-screen">
      <AppLogo />
      <CustomNetworkErrorDialog
        visible={!!dialog}
        onSetting={() => dialog?.onSetting()}
        onRetry={() => dialog?.onRetry()}
        onDismiss={() => controller.dismissDialog()}
      />
    </View>
  );
}

/** The launch screen: black, with the logo in the middle, while the launch sequence runs. */
export function FirstPage() {
  const [controller] = useState(() => new FirstPageController(launchDeps()));
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  return <LaunchView controller={controller} />;
}

function SetupScreen() {
  const [controller] = useState(() => LaunchSetup.instance.start(launchDeps()));
  return <LaunchView controller={controller} />;
}

/**
 * A screen that a session may start on (an address opened directly, a reload): it shows the launch
 * screen until this process has done the launch's set-up, and only then the screen itself.
 */
export function LaunchGate({ children }: { children: ReactNode }) {
  const ready = useNotifier(LaunchSetup.instance, (s) => s.ready);
  return ready ? children : <SetupScreen />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
});
