import { readDeploymentSettings } from '../platform/deployment';

/** Typed deployment configuration: addresses, keys and identifiers of one deployment. */
export interface AppConfig {
  /** The product's name, used by every text that names it. */
  appName: string;
  backendUrl: string;
  contentUrl: string;
  configUrl: string;
  checkKey: string;
  aesKeyHex: string;
  aesIvHex: string;
  testMarker: string;
  androidStoreId: string;
  iosStoreId: string;
  contactMail: string;
  /** The legal pages on Android (and in the browser build) and on iOS. */
  termsUrl: string;
  privacyUrl: string;
  termsUrlIos: string;
  privacyUrlIos: string;
  shareLink: string;
  umengAndroidKey: string;
  umengIosKey: string;
  thinkingAppId: string;
  thinkingServerUrl: string;
  adjustAppToken: string;
  adjustFirstLaunchEvent: string;
}

const FIELDS: Record<keyof AppConfig, string> = {
  appName: 'APP_NAME',
  backendUrl: 'BACKEND_URL',
  contentUrl: 'CONTENT_URL',
  configUrl: 'CONFIG_URL',
  checkKey: 'CHECK_KEY',
  aesKeyHex: 'AES_KEY',
  aesIvHex: 'AES_IV',
  testMarker: 'TEST_MARKER',
  androidStoreId: 'ANDROID_STORE_ID',
  iosStoreId: 'IOS_STORE_ID',
  contactMail: 'CONTACT_MAIL',
  termsUrl: 'TERMS_URL',
  privacyUrl: 'PRIVACY_URL',
  termsUrlIos: 'TERMS_URL_IOS',
  privacyUrlIos: 'PRIVACY_URL_IOS',
  shareLink: 'SHARE_LINK',
  umengAndroidKey: 'UMENG_ANDROID_KEY',
  umengIosKey: 'UMENG_IOS_KEY',
  thinkingAppId: 'THINKING_APP_ID',
  thinkingServerUrl: 'THINKING_SERVER_URL',
  adjustAppToken: 'ADJUST_APP_TOKEN',
  adjustFirstLaunchEvent: 'ADJUST_FIRST_LAUNCH_EVENT',
};

const SHAPES: Partial<Record<keyof AppConfig, [RegExp, string]>> = {
  checkKey: [/^[\x20-\x7e]{17}$/, '17 ASCII characters'],
  aesKeyHex: [/^[0-9a-fA-F]{32}$/, '32 hexadecimal digits'],
  aesIvHex: [/^[0-9a-fA-F]{32}$/, '32 hexadecimal digits'],
  testMarker: [/^[0-9A-F]{32}$/, '32 hexadecimal digits in upper case'],
};

const trimSlash = (s: string) => s.replace(/\/+$/, '');
const URL_FIELDS: (keyof AppConfig)[] = ['backendUrl', 'contentUrl', 'configUrl'];
/** Pages the backend may host itself: an address starting with "/" is on the backend. */
const PAGE_FIELDS: (keyof AppConfig)[] = ['termsUrl', 'privacyUrl', 'termsUrlIos', 'privacyUrlIos'];

/** Validates raw settings (names of dev.env, or EXPO_PUBLIC_<NAME>) into a typed configuration. */
export function parseConfig(raw: Record<string, string | undefined>): AppConfig {
  const out = {} as AppConfig;
  const problems: string[] = [];
  for (const [field, name] of Object.entries(FIELDS) as [keyof AppConfig, string][]) {
    let value = raw[`EXPO_PUBLIC_${name}`] ?? raw[name];
    if (value === undefined || value === '') {
      problems.push(`${name} is not set`);
      continue;
    }
    const shape = SHAPES[field];
    if (shape && !shape[0].test(value)) problems.push(`${name} must be ${shape[1]}`);
    if (URL_FIELDS.includes(field)) value = trimSlash(value);
    out[field] = value;
  }
  if (problems.length) throw new Error(`Deployment configuration: ${problems.join('; ')}`);
  for (const field of PAGE_FIELDS) if (out[field].startsWith('/')) out[field] = out.backendUrl + out[field];
  return out;
}

let cached: AppConfig | undefined;

/** The deployment configuration of this build, validated once on first use. */
export function appConfig(): AppConfig {
  cached ??= parseConfig(readDeploymentSettings());
  return cached;
}
