// Browser tests: Playwright Test driving Debian's Chromium (never a downloaded browser) against the
// real server, at a phone viewport, one fresh browser context per test.
import { defineConfig } from '@playwright/test';
import path from 'node:path';
import { BROWSER_ARGS, findChromium, VIEWPORT } from './e2e/harness';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: require.resolve('./e2e/global-setup'),
  outputDir: path.join(__dirname, 'e2e', 'artifacts', 'results'),
  timeout: 60_000,
  expect: { timeout: 15_000 },
  workers: 2,
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list']],
  use: {
    launchOptions: { executablePath: findChromium(), args: BROWSER_ARGS },
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
  },
});
