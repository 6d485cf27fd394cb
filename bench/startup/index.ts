// Start-up: from navigation start to the first character card drawn, in fresh browser profiles
// against the server on loopback (registration, configuration and catalogue included), beside the
// same figure for a blank Expo page built the same way (the floor). Prints medians; never fails on time.
//
// The app's browser build is shared, so the whole run holds the browser-build lock.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { cpus, loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer } from '../../app/e2e/harness';
import { median, ms, runUnderWebLock } from '../common';
import { pickEncoding } from '../../server/src/routes/web';

const here = __dirname;
const RUNS = Number(process.env.STARTUP_RUNS ?? 7);
/**
 * Another browser build of the app (a folder like app/dist, for example one built from an earlier
 * commit) measured in turn with this one and the blank page, each run beside the others, so that a
 * change is compared under the same load.
 */
const BASELINE = process.env.STARTUP_BASELINE;

function buildBlank(precompress: (dir: string) => void): string {
  const dir = path.join(here, 'blank');
  const out = path.join(dir, 'dist');
  const source = path.join(dir, 'app', 'index.tsx');
  if (!existsSync(path.join(out, 'index.html')) || statSync(source).mtimeMs > statSync(path.join(out, 'index.html')).mtimeMs) {
    console.log('Building the blank page…');
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: dir,
      stdio: 'ignore',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    if (r.status !== 0) throw new Error('The blank page did not build');
  }
  // Compressed like the app's build, so that both are served alike.
  if (!readdirSync(path.join(out, '_expo', 'static', 'js', 'web')).some((f) => f.endsWith('.br'))) precompress(out);
  return out;
}

/**
 * Serves a browser build the way the server does: hashed files cached for good, their precompressed
 * copies when the browser accepts them, index.html for other paths.
 */
function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.html': 'text/html',
    '.png': 'image/png',
    '.json': 'application/json',
    '.ttf': 'font/ttf',
  };
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(dir, '.' + rel);
    if (!file.startsWith(dir + path.sep) || !existsSync(file) || !statSync(file).isFile()) file = path.join(dir, 'index.html');
    const immutable = rel.startsWith('/_expo/') || rel.startsWith('/assets/');
    const available = { br: existsSync(file + '.br'), gzip: existsSync(file + '.gz') };
    const encoding = pickEncoding(req.headers['accept-encoding'], available);
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(encoding ? { 'content-encoding': encoding } : {}),
      ...(available.br || available.gzip ? { vary: 'Accept-Encoding' } : {}),
    });
    res.end(readFileSync(encoding ? file + (encoding === 'br' ? '.br' : '.gz') : file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

// Stamps the moment the first matching element is in the document and laid out, then the next
// frame; and, where the page has one, when the launch screen was (the part of the time before the
// launch sequence and the home screen).
const OBSERVER = (selector: string) => `
  (() => {
    const laidOut = (sel) => {
      const el = document.querySelector(sel);
      return !!el && el.getBoundingClientRect().width > 0;
    };
    const seen = () => {
      if (!window.__launchAt && laidOut('[data-testid="launch-screen"]')) window.__launchAt = performance.now();
      if (!laidOut(${JSON.stringify(selector)})) return false;
      const drawnAt = performance.now();
      requestAnimationFrame(() => { window.__drawn = { drawnAt, framedAt: performance.now(), launchAt: window.__launchAt }; });
      return true;
    };
    const start = () => {
      if (seen()) return;
      const mo = new MutationObserver(() => { if (seen()) mo.disconnect(); });
      mo.observe(document.documentElement, { childList: true, subtree: true });
    };
    if (document.documentElement) start(); else document.addEventListener('readystatechange', start, { once: true });
  })();
`;

/** One load of `url` in a new page of `context`: navigation start to the element's next frame, and to the launch screen. */
async function load(context: BrowserContext, url: string): Promise<{ at: number; launch?: number }> {
  const page = await context.newPage();
  await page.goto(url);
  const drawn = await page.waitForFunction(() => (window as unknown as { __drawn?: { framedAt: number } }).__drawn, undefined, {
    timeout: 30000,
  });
  const { framedAt, launchAt } = (await drawn.jsonValue()) as { framedAt: number; launchAt?: number };
  // Only one page of a profile may hold the conversation database: the next visit opens after this one closed.
  await page.close();
  // performance.now() counts from the navigation start of the page.
  return { at: framedAt, launch: launchAt };
}

interface Visits {
  first: number;
  returning: number;
  /** When the launch screen was drawn (not a frame: the moment it was laid out); NaN for the blank page. */
  launch: { first: number; returning: number };
}

/**
 * A first visit in a fresh profile, then a returning visit in the same profile (its HTTP cache,
 * preferences and database kept; the app skips registration and the guide).
 */
async function measure(browser: Browser, url: string, selector: string): Promise<Visits> {
  const context = await newPhoneContext(browser);
  await context.addInitScript({ content: OBSERVER(selector) });
  try {
    const first = await load(context, url);
    const returning = await load(context, url);
    return { first: first.at, returning: returning.at, launch: { first: first.launch ?? NaN, returning: returning.launch ?? NaN } };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { buildWebIfStale, precompress } = await import('../../scripts/build-web.mjs');
  // The build `npm start` serves, without the browser tests' page hooks.
  const appBuilt = buildWebIfStale();
  const blankDir = buildBlank(precompress);
  const [server, browser, blank, baseline] = await Promise.all([
    startServer({ WEB_DIR: 'app/dist' }),
    launchBrowser(),
    serveStatic(blankDir),
    BASELINE ? startServer({ WEB_DIR: path.resolve(BASELINE) }) : undefined,
  ]);
  const CARD = '[data-testid="character-card"]';
  try {
    // One warm-up each so that the first figure is not the server's own start.
    await measure(browser, server.url + '/', CARD);
    await measure(browser, blank.url + '/', '[data-testid="blank"]');
    if (baseline) await measure(browser, baseline.url + '/', CARD);
    const app: Visits[] = [];
    const floor: Visits[] = [];
    const base: Visits[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The baseline goes first in every other run, so that neither build always follows the blank page.
      if (baseline && i % 2 === 0) base.push(await measure(browser, baseline.url + '/', CARD));
      app.push(await measure(browser, server.url + '/', CARD));
      floor.push(await measure(browser, blank.url + '/', '[data-testid="blank"]'));
      if (baseline && i % 2 === 1) base.push(await measure(browser, baseline.url + '/', CARD));
    }
    const [load1, , load15] = loadavg();
    console.log(`start-up, navigation start to first drawn element, median of ${RUNS} profiles${appBuilt ? ' (app freshly built)' : ''}`);
    console.log(`  machine load ${load1.toFixed(1)} (1 min), ${load15.toFixed(1)} (15 min) on ${cpus().length} processors`);
    for (const [visit, target] of [
      ['first', 1.5],
      ['returning', 1.3],
    ] as const) {
      const a = median(app.map((r) => r[visit]));
      const f = median(floor.map((r) => r[visit]));
      console.log(`  ${visit} visit`);
      console.log(`    app, first character card:  ${ms(a)}   (runs: ${app.map((r) => ms(r[visit])).join(', ')})`);
      console.log(
        `    app, launch screen laid out: ${ms(median(app.map((r) => r.launch[visit])))}   (runs: ${app.map((r) => ms(r.launch[visit])).join(', ')})`,
      );
      console.log(`    blank Expo page (floor):     ${ms(f)}   (runs: ${floor.map((r) => ms(r[visit])).join(', ')})`);
      // Each app run beside the blank run made right after it: steadier than the ratio of the
      // medians on a machine whose load changes from second to second.
      const paired = median(app.map((r, i) => r[visit] / floor[i][visit]));
      console.log(
        `    ratio app / floor:           ${(a / f).toFixed(2)} of the medians, ${paired.toFixed(2)} median of paired runs   (target within ${target})`,
      );
      if (base.length) {
        const b = median(base.map((r) => r[visit]));
        console.log(`    baseline build (${BASELINE}): ${ms(b)}   (runs: ${base.map((r) => ms(r[visit])).join(', ')})`);
        console.log(`    baseline, launch screen:     ${ms(median(base.map((r) => r.launch[visit])))}`);
        const pairedBase = median(base.map((r, i) => r[visit] / floor[i][visit]));
        const change = median(app.map((r, i) => r[visit] - base[i][visit]));
        console.log(
          `    ratio baseline / floor:      ${(b / f).toFixed(2)} of the medians, ${pairedBase.toFixed(2)} paired; app − baseline ${ms(change)} (median of paired runs)`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    await baseline?.stop();
    blank.server.close();
  }
}

runUnderWebLock(__filename, main);
