// The browser build under the server's page headers: the content security policy must not stop
// anything the app does (start-up, the home screen's pictures, a chat turn), and the page says so
// in its headers. The build the server hands out holds no secret of the bucket.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { sendUntilTurn } from './chat-steps';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings } = require('../../scripts/dev-env.cjs') as { readSettings: () => Record<string, string> };

/** Everything the policy refused on this page, as Chromium reports it. */
async function watchPolicy(page: Page) {
  const refused: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __refused?: string[] };
      (w.__refused ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return async () => [...refused, ...(await page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? []))];
}

test('the app launches, draws the home screen and answers a chat turn without the policy refusing anything', async ({ page, server, pageErrors }) => {
  const refused = await watchPolicy(page);

  const first = await page.goto(server.url + '/');
  const headers = first!.headers();
  expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
  expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  expect(headers['referrer-policy']).toBe('no-referrer');

  await page.waitForURL((u) => u.pathname === '/home_page');
  await expect(page.locator('img').first()).toBeAttached();
  await page.goto(`${server.url}/home_page/chat_page?id=303`);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  // A scripted opening answers the first texts without a request: send until one goes to the server.
  const turn = await sendUntilTurn(page, ['Hello, what are you cooking?', 'What colour is on your brush?', 'Which paper do you like?']);
  expect(turn.status()).toBe(200);
  await expect(page.getByTestId('analysed-reply').last()).toBeVisible();

  expect(await refused()).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('the served build holds neither the bucket secret nor its key id', async ({ server }) => {
  const settings = readSettings();
  const secrets = [settings.OSS_ACCESS_KEY_SECRET, settings.OSS_ACCESS_KEY_ID];
  expect(secrets.every((s) => typeof s === 'string' && s.length >= 20)).toBe(true);
  const html = await (await fetch(server.url + '/')).text();
  // The entry scripts and, as prefetch hints, every other script of the build.
  const addresses = [...html.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g)].map((m) => m[1]);
  expect(addresses.length).toBeGreaterThan(1);
  const served = [html, ...(await Promise.all(addresses.map(async (a) => (await fetch(server.url + a)).text())))];
  // And every file the build folder holds, served or not.
  const dir = path.join(__dirname, '..', 'dist-e2e');
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name));
  const onDisk = files.map((e) => readFileSync(path.join(e.parentPath, e.name), 'latin1'));
  for (const text of [...served, ...onDisk]) for (const secret of secrets) expect(text.includes(secret)).toBe(false);
});
