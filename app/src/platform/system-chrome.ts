import * as ScreenOrientation from 'expo-screen-orientation';
import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden, setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';

/** Lets a best-effort system call go; a platform that refuses it changes nothing. */
const quietly = (p: Promise<unknown> | undefined): void => void p?.catch(() => undefined);

/** Portrait only (upright and upside down); system bars hidden until swiped in. */
export function lockPortraitImmersive(): void {
  quietly(ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT));
  setStatusBarHidden(true, 'none');
  if (Platform.OS === 'android') {
    quietly(NavigationBar.setVisibilityAsync('hidden'));
  }
}

/** Navigation bar white, dark status-bar content. */
export function setOverlayStyle(): void {
  setStatusBarStyle('dark');
  // Edge-to-edge Android draws the bar over the app; dark buttons on the white bar.
  if (Platform.OS === 'android') NavigationBar.setStyle('dark');
}
