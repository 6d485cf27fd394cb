import { useEffect } from 'react';
import { Stack } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { main } from './main';
import { stamp } from './main_init';
import '../module/navigation';
import { startupHooks } from './startup_hooks';
import { whenIdle } from './when_idle';
import { AppColors, cssColor, createMaterialColor } from '../utils/colors';
import { log } from '../utils/log';
import { ToastHost } from '../platform/toast-host';
import { DatabaseElsewhereNotice } from '../dialogs/database_elsewhere_notice';
import { LaunchGate } from '../page/first/first_page';

main();

/**
 * The home screen's code runs once the main thread is first idle (the launch screen waits for the
 * backend then), not when the launch sequence navigates there.
 */
function prepareHomeScreen(): void {
  void whenIdle()
    .then(() => import('../page/home/main_page'))
    .catch((e: unknown) => log('home screen failed to load', e));
}

// The theme's primary swatch (black); screens take their colours from it.
export const theme = createMaterialColor();

/** The root screen: the navigation shell over every route. */
export function AppRoot() {
  useEffect(() => {
    log('6------', stamp());
    startupHooks.initHomeData?.().then(
      () => log('initHomeData done'),
      (e) => log('initHomeData failed', e),
    );
    startupHooks.searchIndexInit?.();
    prepareHomeScreen();
  }, []);
  return (
    <SafeAreaProvider>
      <Stack
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: cssColor(AppColors.bg) }, animation: 'slide_from_right' }}
        // Every screen but the launch screen waits for the launch's set-up, whatever address the session starts on.
        screenLayout={({ route, children }) => (route.name === 'index' ? children : <LaunchGate>{children}</LaunchGate>)}
      />
      <DatabaseElsewhereNotice />
      <ToastHost />
    </SafeAreaProvider>
  );
}
