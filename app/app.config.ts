import type { ExpoConfig } from 'expo/config';
// Deployment settings: dev.env at the repository root, with the environment laid over it.
import { readSettings } from '../scripts/dev-env.cjs';

const settings = readSettings();

const config: ExpoConfig = {
  name: 'Character Chat',
  slug: 'character-chat',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'characterchat',
  userInterfaceStyle: 'light',
  backgroundColor: '#000000',
  ios: { bundleIdentifier: settings.ANDROID_STORE_ID, buildNumber: '100', supportsTablet: false },
  android: { package: settings.ANDROID_STORE_ID, versionCode: 100 },
  web: { output: 'single', bundler: 'metro' },
  plugins: ['expo-router', 'expo-sqlite', 'expo-video', 'expo-audio'],
  experiments: { typedRoutes: false },
  extra: { deployment: settings },
};

export default config;
