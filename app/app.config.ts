import type { ExpoConfig } from 'expo/config';
// Deployment settings: dev.env at the repository root, with the environment laid over it; only the
// app's own settings go into the bundle.
import { appSettings } from '../scripts/dev-env.cjs';

const settings = appSettings();
// The installed version code; the browser build's manifest drops the platform sections, so it also travels in extra.
const VERSION_CODE = 100;

const config: ExpoConfig = {
  name: settings.APP_NAME ?? 'Character Chat',
  slug: 'character-chat',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'characterchat',
  userInterfaceStyle: 'light',
  backgroundColor: '#000000',
  ios: { bundleIdentifier: settings.ANDROID_STORE_ID, buildNumber: '100', supportsTablet: false },
  android: { package: settings.ANDROID_STORE_ID, versionCode: VERSION_CODE },
  web: { output: 'single', bundler: 'metro' },
  plugins: [
    'expo-router',
    'expo-sqlite',
    'expo-video',
    'expo-audio',
    // The picture picker's permission text on iOS.
    ['expo-image-picker', { photosPermission: 'Allow $(PRODUCT_NAME) to use your photos so that you can send a picture in a chat.' }],
  ],
  experiments: { typedRoutes: false },
  extra: { deployment: settings, versionCode: VERSION_CODE },
};

export default config;
