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

/** Hosts that mean "every interface" to a server, and so name no address to reach it by. */
const ANY_HOST = new Set(['', '0.0.0.0', '::', '[::]']);

/**
 * Fills the `${NAME}` references of dev.env's values from the other settings, so that the addresses
 * follow PORT and HOST (a listening host of every interface is reached at 127.0.0.1). A value the
 * environment gives is taken as it is.
 */
function expandReferences(merged, fromFile) {
  const done = {};
  const valueOf = (name, seen) => {
    if (name === 'HOST' && ANY_HOST.has(merged.HOST ?? '')) return '127.0.0.1';
    if (!fromFile.has(name)) return merged[name] ?? '';
    if (done[name] !== undefined) return done[name];
    if (seen.includes(name)) throw new Error(`dev.env: ${[...seen, name].join(' -> ')} refer to each other`);
    const value = (merged[name] ?? '').replace(/\$\{([A-Z0-9_]+)\}/g, (_m, ref) => valueOf(ref, [...seen, name]));
    done[name] = value;
    return value;
  };
  const out = {};
  for (const key of Object.keys(merged)) out[key] = fromFile.has(key) ? valueOf(key, []) : merged[key];
  return out;
}

/**
 * dev.env values with the environment's values of the same names laid over them. Without
 * `expand`, dev.env's `${NAME}` references stay as written (what a build depends on, whatever the port).
 */
function readSettings(env = process.env, file = DEV_ENV_PATH, { expand = true } = {}) {
  const base = fs.existsSync(file) ? parseEnvText(fs.readFileSync(file, 'utf8')) : {};
  const merged = { ...base };
  const fromFile = new Set(Object.keys(base));
  for (const key of Object.keys(base)) {
    if (env[key] !== undefined) {
      merged[key] = env[key];
      fromFile.delete(key);
    }
  }
  return expand ? expandReferences(merged, fromFile) : merged;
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
