// Builds the browser build of the app (app/dist) when it is missing or older than its sources.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const output = path.join(app, 'dist', 'index.html');
const require = createRequire(import.meta.url);
const { appSettings } = require('./dev-env.cjs');
// The settings baked into a build; a change (dev.env or the environment) needs a rebuild, and
// Metro's cache must be cleared because it does not see configuration changes.
const settingsStamp = path.join(app, 'dist', '.settings-hash');
const settingsHash = createHash('sha256').update(JSON.stringify(appSettings())).digest('hex');
const sources = ['src', 'app', 'assets', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'package.json'].map((p) => path.join(app, p));
sources.push(path.join(root, 'dev.env'));

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(p)) max = Math.max(max, newest(path.join(p, entry)));
  return max;
}

export function buildWebIfStale({ force = false } = {}) {
  const built = existsSync(output) ? statSync(output).mtimeMs : 0;
  const changed = Math.max(...sources.map(newest));
  const builtWith = existsSync(settingsStamp) ? readFileSync(settingsStamp, 'utf8') : '';
  const settingsChanged = builtWith !== settingsHash;
  if (!force && built > changed && !settingsChanged) return false;
  console.log('Building the browser build of the app…');
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
  if (settingsChanged || force) args.push('--clear');
  const r = spawnSync('npx', args, {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('The browser build failed.');
  writeFileSync(settingsStamp, settingsHash);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWebIfStale({ force: process.argv.includes('--force') });
}
