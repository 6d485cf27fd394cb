// What the benchmarks share: figures (median, milliseconds), and the browser-build lock.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const LOCKED = 'BENCH_WEB_LOCK_HELD';

/** The lock of this checkout's browser build; `npm run test:e2e -w app` takes it too. */
const WEB_LOCK = path.join(__dirname, '..', 'app', '.web.lock');

/**
 * Browser benchmarks share the browser build (app/dist) with the browser tests: each runs itself
 * again under the lock file the tests take, so a build never changes under a running page.
 */
export function runUnderWebLock(file: string, main: () => Promise<void>): void {
  if (!process.env[LOCKED]) {
    const r = spawnSync('flock', [WEB_LOCK, process.execPath, '--import', 'tsx', file], {
      stdio: 'inherit',
      env: { ...process.env, [LOCKED]: '1' },
    });
    process.exit(r.status ?? 1);
  }
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const ms = (x: number): string => `${Math.round(x)} ms`;
