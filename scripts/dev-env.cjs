// Reads dev.env (KEY=value lines, # comments) and lays the environment over it.
// Shared by the app's build configuration, the server's configuration and the test set-up.
const fs = require('node:fs');
const path = require('node:path');

const DEV_ENV_PATH = path.join(__dirname, '..', 'dev.env');

function parseEnvText(text) {
  const out = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

/** dev.env values with the environment's values of the same names laid over them. */
function readSettings(env = process.env, file = DEV_ENV_PATH) {
  const base = fs.existsSync(file) ? parseEnvText(fs.readFileSync(file, 'utf8')) : {};
  const merged = { ...base };
  for (const key of Object.keys(base)) {
    if (env[key] !== undefined) merged[key] = env[key];
  }
  return merged;
}

/**
 * The settings the app is built with. Only these reach the app's bundle: server-only settings
 * (the bucket's key pair, the admin token, the language model's key, the data folder) must never
 * ship to devices. The app asks the server to sign each picture upload instead.
 */
const APP_SETTING_NAMES = [
  'APP_NAME',
  'BACKEND_URL',
  'CONTENT_URL',
  'CONFIG_URL',
  'CHECK_KEY',
  'AES_KEY',
  'AES_IV',
  'TEST_MARKER',
  'ANDROID_STORE_ID',
  'IOS_STORE_ID',
  'CONTACT_MAIL',
  'TERMS_URL',
  'PRIVACY_URL',
  'TERMS_URL_IOS',
  'PRIVACY_URL_IOS',
  'SHARE_LINK',
  'UMENG_ANDROID_KEY',
  'UMENG_IOS_KEY',
  'THINKING_APP_ID',
  'THINKING_SERVER_URL',
  'ADJUST_APP_TOKEN',
  'ADJUST_FIRST_LAUNCH_EVENT',
];

/** The app's own settings out of all settings. */
function appSettings(all = readSettings()) {
  const out = {};
  for (const name of APP_SETTING_NAMES) if (all[name] !== undefined) out[name] = all[name];
  return out;
}

module.exports = { readSettings, parseEnvText, appSettings, APP_SETTING_NAMES, DEV_ENV_PATH };
