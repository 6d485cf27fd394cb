import { Platform } from 'react-native';

export type PlatformOS = 'android' | 'ios' | 'web';

/** The platform the app runs on. The browser build behaves as the Android app does. */
export function platformOS(): PlatformOS {
  return Platform.OS === 'ios' ? 'ios' : Platform.OS === 'android' ? 'android' : 'web';
}

export const isIOS = () => platformOS() === 'ios';
/** Android rules apply on Android and in the browser build. */
export const isAndroidLike = () => platformOS() !== 'ios';
