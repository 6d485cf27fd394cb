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

module.exports = { readSettings, parseEnvText, DEV_ENV_PATH };
