import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppLogo } from './app_logo';
import { FirstPageController, type FirstPageDeps } from './first_page_controller';
import { makeFirstPageDeps } from './first_page_deps';
import { LaunchSetup } from './launch_setup';
import { CustomNetworkErrorDialog } from '../../dialogs/custom_network_error_dialog';
import { useNotifier } from '../../notifier/notifier';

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
export function FirstPage({ deps }: { deps?: FirstPageDeps }) {
  const [controller] = useState(() => new FirstPageController(deps ?? makeFirstPageDeps()));
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  return <LaunchView controller={controller} />;
}

function SetupScreen() {
  const [controller] = useState(() => LaunchSetup.instance.start(makeFirstPageDeps()));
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
