// Start-up: from navigation start to the first character card drawn, in fresh browser profiles
// against the server on loopback (registration, configuration and catalogue included), beside the
// same figure for a blank Expo page built the same way (the floor). Prints medians; never fails on time.
//
// The app's browser build is shared, so the whole run holds the browser-build lock.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext, startServer } from '../../app/e2e/harness';
import { median, ms, runUnderWebLock } from '../common';

const here = __dirname;
const RUNS = Number(process.env.STARTUP_RUNS ?? 7);

function buildBlank(): string {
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
  return out;
}

/** Serves a browser build the way the server does: hashed files cached for good, index.html for other paths. */
function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.png': 'image/png', '.json': 'application/json', '.ttf': 'font/ttf' };
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(dir, '.' + rel);
    if (!file.startsWith(dir + path.sep) || !existsSync(file) || !statSync(file).isFile()) file = path.join(dir, 'index.html');
    const immutable = rel.startsWith('/_expo/') || rel.startsWith('/assets/');
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })),
  );
}

// Stamps the moment the first matching element is in the document and laid out, then the next frame.
const OBSERVER = (selector: string) => `
  (() => {
    const seen = () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el || el.getBoundingClientRect().width === 0) return false;
      const drawnAt = performance.now();
      requestAnimationFrame(() => { window.__drawn = { drawnAt, framedAt: performance.now() }; });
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

async function measure(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await newPhoneContext(browser);
  await context.addInitScript({ content: OBSERVER(selector) });
  const page = await context.newPage();
  await page.goto(url);
  const drawn = await page.waitForFunction(() => (window as unknown as { __drawn?: { framedAt: number } }).__drawn, undefined, {
    timeout: 30000,
  });
  const { framedAt } = (await drawn.jsonValue()) as { framedAt: number };
  await context.close();
  // performance.now() counts from the navigation start of the page.
  return framedAt;
}

async function main(): Promise<void> {
  const { buildWebIfStale } = await import('../../scripts/build-web.mjs');
  // The build `npm start` serves, without the browser tests' page hooks.
  const appBuilt = buildWebIfStale();
  const blankDir = buildBlank();
  const [server, browser, blank] = await Promise.all([startServer({ WEB_DIR: 'app/dist' }), launchBrowser(), serveStatic(blankDir)]);
  try {
    // One warm-up each so that the first figure is not the server's own start.
    await measure(browser, server.url + '/', '[data-testid="character-card"]');
    await measure(browser, blank.url + '/', '[data-testid="blank"]');
    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, server.url + '/', '[data-testid="character-card"]'));
      floor.push(await measure(browser, blank.url + '/', '[data-testid="blank"]'));
    }
    const a = median(app);
    const f = median(floor);
    console.log(`start-up, navigation start to first drawn element, median of ${RUNS} fresh profiles${appBuilt ? ' (app freshly built)' : ''}`);
    console.log(`  app, first character card:  ${ms(a)}   (runs: ${app.map(ms).join(', ')})`);
    console.log(`  blank Expo page (floor):     ${ms(f)}   (runs: ${floor.map(ms).join(', ')})`);
    console.log(`  ratio app / floor:           ${(a / f).toFixed(2)}   (target within 1.5 and under 1500 ms)`);
  } finally {
    await browser.close();
    await server.stop();
    blank.server.close();
  }
}

runUnderWebLock(__filename, main);
