// Builds the browser build of the app when it is missing or older than its sources: app/dist, which
// `npm start` serves, or app/dist-e2e for the browser tests and benchmarks, which alone carries the
// page hooks (globalThis.__db, __nav) that let a test write rows and navigate as the screens do.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const require = createRequire(import.meta.url);
const { appSettings, readSettings } = require('./dev-env.cjs');

/** Where a flavour of the build goes, relative to app/. */
export const webDirOf = ({ testHooks = false } = {}) => (testHooks ? 'dist-e2e' : 'dist');
const sources = ['src', 'app', 'assets', 'public', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'package.json'].map((p) => path.join(app, p));
sources.push(path.join(root, 'dev.env'));

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(p)) max = Math.max(max, newest(path.join(p, entry)));
  return max;
}

export function buildWebIfStale({ force = false, testHooks = false } = {}) {
  const dir = webDirOf({ testHooks });
  const output = path.join(app, dir, 'index.html');
  // The settings baked into a build; a change (dev.env or the environment) needs a rebuild, and
  // Metro's cache must be cleared because it does not see configuration changes. The addresses
  // that follow the port count as written: the server hands the build its own at run time, so
  // another port needs no rebuild.
  const settingsStamp = path.join(app, dir, '.settings-hash');
  const settingsHash = createHash('sha256')
    .update(JSON.stringify({ ...appSettings(readSettings(process.env, undefined, { expand: false })), testHooks }))
    .digest('hex');
  const built = existsSync(output) ? statSync(output).mtimeMs : 0;
  const changed = Math.max(...sources.map(newest));
  const builtWith = existsSync(settingsStamp) ? readFileSync(settingsStamp, 'utf8') : '';
  const settingsChanged = builtWith !== settingsHash;
  if (!force && built > changed && !settingsChanged) return false;
  console.log(`Building the browser build of the app (app/${dir})…`);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', dir];
  if (settingsChanged || force) args.push('--clear');
  const r = spawnSync('npx', args, {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_TEST_HOOKS: testHooks ? '1' : '' },
  });
  if (r.status !== 0) throw new Error('The browser build failed.');
  hintLaterScripts(path.join(app, dir));
  precompress(path.join(app, dir));
  writeFileSync(settingsStamp, settingsHash);
  return true;
}

/**
 * The build's script files that index.html does not load itself (the screens loaded on first use,
 * the animation player, the database worker) are named in it for the browser to fetch when it is
 * idle, so that opening such a screen, even as the first address, does not wait for its code.
 */
export function hintLaterScripts(dir) {
  const folder = '/_expo/static/js/web/';
  const index = path.join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const scripts = existsSync(path.join(dir, folder)) ? readdirSync(path.join(dir, folder)).filter((f) => f.endsWith('.js')) : [];
  const later = scripts.filter((f) => !html.includes(`src="${folder}${f}"`));
  const links = later.map((f) => `<link rel="prefetch" href="${folder}${f}" as="script">`).join('');
  writeFileSync(index, html.replace('</head>', `${links}</head>`));
}

/** Files worth compressing: text, and the database engine's wasm. Pictures are compressed already; index.html is written per server. */
const COMPRESSIBLE = /\.(js|css|json|svg|wasm|ttf|otf|map|txt|ico)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a build, so the
 * server answers compressed without compressing per request. Small files and files that do not
 * shrink get none.
 */
export function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const raw = readFileSync(file);
    if (raw.length < 1024) continue;
    const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length * 0.9) writeFileSync(file + '.br', br);
    if (gz.length < raw.length * 0.9) writeFileSync(file + '.gz', gz);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWebIfStale({ force: process.argv.includes('--force'), testHooks: process.argv.includes('--test-hooks') });
}
