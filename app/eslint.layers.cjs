// The app's layers, lowest first: platform (device APIs) and configuration; records; clients and
// stores; the chat engine; the analytics facade and other tools; state holders; screens, dialogs
// and the start-up code. A module may import its own layer and the layers below it, never one
// above. Tests may import anything. Device packages are imported in platform/ only: every other
// folder reaches the device through the platform layer's own modules.
const above = {
  platform: ['model', 'net', 'api', 'aliyun', 'db', 'chat', 'notifier', 'page', 'dialogs', 'main', 'module', 'registry'],
  model: ['net', 'api', 'aliyun', 'db', 'notifier', 'page', 'dialogs', 'main', 'module', 'registry'],
  clients: ['chat', 'notifier', 'page', 'dialogs', 'main', 'module'],
  chat: ['notifier', 'page', 'dialogs', 'main', 'module'],
  tools: ['page', 'dialogs', 'main', 'module'],
};

/** The folders of each layer, and what they may not import. */
const layers = [
  { folders: ['platform', 'config'], banned: above.platform, toolsBanned: true, engineBanned: true, devicesAllowed: true },
  { folders: ['model'], banned: above.model, toolsBanned: true, engineBanned: true },
  { folders: ['net', 'api', 'aliyun', 'db', 'registry'], banned: above.clients, toolsBanned: true },
  { folders: ['chat'], banned: above.chat },
  { folders: ['utils', 'notifier'], banned: above.tools },
  // The upper layers import any layer, but no device package.
  { folders: ['page', 'dialogs', 'main', 'module'], banned: [] },
];

const message = 'A lower layer imports an upper one: pass what it needs in from above (see eslint.layers.cjs).';
const deviceMessage = 'Device packages are used in src/platform/ only: reach the device through a module there.';

/**
 * Expo's device modules, the async storage and the web view. The drawing and navigation packages
 * (expo-router, expo-image, expo-blur, expo-linear-gradient, the safe area, SVG, gestures) hold no
 * device access and are used by the screens directly.
 */
const DEVICE_PACKAGES = {
  regex: '^(expo-(?!(router|image|blur|linear-gradient)$)[a-z-]+|expo(/.+)?|@react-native-async-storage/.+|react-native-webview)$',
  message: deviceMessage,
};
/** React Native's device APIs; its views, styles, Platform and Keyboard are for drawing. */
const REACT_NATIVE_DEVICE_APIS = {
  name: 'react-native',
  importNames: [
    'Alert',
    'Appearance',
    'AppState',
    'BackHandler',
    'Clipboard',
    'Linking',
    'NativeModules',
    'PermissionsAndroid',
    'Share',
    'ToastAndroid',
    'Vibration',
  ],
  message: deviceMessage,
};

function rule({ banned, toolsBanned, engineBanned, devicesAllowed }) {
  const patterns = devicesAllowed ? [] : [DEVICE_PACKAGES];
  if (banned.length) patterns.push({ regex: `^(\\.\\./)+(${banned.join('|')})/`, message });
  // The log is the one tool every layer may use.
  if (toolsBanned) patterns.push({ regex: '^(\\.\\./)+utils/(?!log$)', message });
  // Records of the chat engine (ChatMsg) are records like the others.
  if (engineBanned) patterns.push({ regex: '^(\\.\\./)+chat/(?!ChatMsg$)', message });
  return ['error', { paths: devicesAllowed ? [] : [REACT_NATIVE_DEVICE_APIS], patterns }];
}

module.exports = [
  ...layers.map((layer) => ({
    files: layer.folders.map((f) => `src/${f}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': rule(layer) },
  })),
  // The route files of app/ are screens too.
  { files: ['app/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': ['error', { paths: [REACT_NATIVE_DEVICE_APIS], patterns: [DEVICE_PACKAGES] }] } },
];
