// Browser-test harness: a real server on a free loopback port with a temporary data folder, and
// Debian's Chromium (PATH or CHROMIUM_PATH). The tests reach these through e2e/fixtures.ts.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

const APP_DIR = path.resolve(__dirname, '..');
const SERVER_DIR = path.resolve(APP_DIR, '..', 'server');
export const ARTIFACTS = path.join(APP_DIR, 'e2e', 'artifacts');
export const VIEWPORT = { width: 390, height: 844 };

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface TestServer {
  url: string;
  port: number;
  /** The server process, for figures read from outside (memory). */
  pid: number;
  /** From the process started to its first answer to /healthz (polled every 50 ms), in ms. */
  startedInMs: number;
  dataDir: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Runs the JavaScript build (server/dist, which `npm start` runs; made when stale) instead of the sources through tsx. */
  built?: boolean;
  /** Another checkout's server folder, to measure it beside this one (its sources through tsx). */
  serverDir?: string;
}

export async function startServer(env: Record<string, string> = {}, { built = false, serverDir = SERVER_DIR }: StartOptions = {}): Promise<TestServer> {
  if (built) {
    const { buildServerIfStale } = await import('../../scripts/build-server.mjs');
    await buildServerIfStale();
  }
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'chat-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const spawnedAt = performance.now();
  const child: ChildProcess = spawn(process.execPath, built ? ['--enable-source-maps', 'dist/main.js'] : ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    // The browser tests' own build (with the page hooks) unless a caller names another.
    env: {
      ...process.env,
      // Every address the server hands out and serves follows the port, as with `PORT=… npm start`.
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: 'app/dist-e2e',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Server exited early:\n${output}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`Server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const startedInMs = performance.now() - spawnedAt;
  return {
    startedInMs,
    url,
    port,
    pid: child.pid!,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium's flags here: this machine refuses outside connections, so nothing may try them. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Waits until the page stops moving: the boxes of its marked elements (and the scroll offsets of its
 * scrolling views) stay the same for several frames, so typing animations and scrolls have ended.
 */
export async function waitForStill(page: Page): Promise<void> {
  // Runs in the page, where Babel's helpers do not exist: plain loops only.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const started = performance.now();
        const tick = () => {
          const parts: string[] = [];
          const marked = document.querySelectorAll('[data-testid]');
          for (let i = 0; i < marked.length; i++) {
            const r = marked[i].getBoundingClientRect();
            parts.push(r.x + ',' + r.y + ',' + r.width + ',' + r.height + ',' + (marked[i].textContent || '').length + ',' + marked[i].scrollTop);
          }
          const now = parts.join(';');
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 8 || performance.now() - started > 10000) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** Chromium for the benchmarks, which drive the browser themselves (the tests get theirs from the runner). */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
}

/** A fresh context (empty profile) at the phone viewport, as the tests' configuration makes them. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

/** Saves a screenshot under e2e/artifacts/ for a person to look at, once the page is still. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await waitForStill(page);
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/**
 * Marks the new-user overlay as already seen in a fresh profile, for tests about other screens
 * (the overlay covers the home list a second after the catalogue arrives on a first launch).
 */
export async function skipNewUserGuide(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // A blank page (about:blank) has no storage of its own.
    if (window.location.protocol !== 'http:' && window.location.protocol !== 'https:') return;
    if (window.localStorage.getItem('pref:isNewUserGuild') === null) window.localStorage.setItem('pref:isNewUserGuild', 'b:false');
  });
}

/** What the site keeps in this profile: its files (the databases), preferences and browser databases. */
export interface SiteStorage {
  files: string[];
  /** The keys in local storage. */
  localStorage: string[];
  indexedDb: string[];
}

/** Lists the site's storage from a page of the site that is not the app (which would open its databases). */
export async function siteStorage(page: Page, origin: string): Promise<SiteStorage> {
  await page.goto(origin + '/healthz');
  return page.evaluate(async () => {
    const files: string[] = [];
    const root = await navigator.storage.getDirectory();
    // Plain loops: Babel's helpers do not exist in the page.
    const entries = (root as unknown as { keys(): AsyncIterableIterator<string> }).keys();
    for (let next = await entries.next(); !next.done; next = await entries.next()) files.push(next.value);
    const databases = await indexedDB.databases();
    const names: string[] = [];
    for (let i = 0; i < databases.length; i++) names.push(databases[i].name ?? '');
    const keys: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++) keys.push(window.localStorage.key(i) ?? '');
    return { files, localStorage: keys, indexedDb: names };
  });
}

/**
 * Clears the site's storage in this profile, as a user does in the browser's settings: the page
 * leaves the site first (its database worker holds the files open), then the browser empties the
 * origin. The page is left blank.
 */
export async function clearSiteStorage(page: Page, origin: string): Promise<void> {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await cdp.detach();
}
