import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext, screenshot, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('"/" shows the launch screen and a pushed route receives its argument', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url + '/');
  const launch = page.getByTestId('launch-screen');
  await launch.waitFor();
  const bg = await launch.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(bg).toBe('rgb(0, 0, 0)');
  const logo = await page.getByLabel('logo').boundingBox();
  expect(logo).toMatchObject({ width: 233, height: 264 });
  expect(Math.round(logo!.x + logo!.width / 2)).toBe(195);
  await screenshot(page, 'launch');

  // The navigation helper is reachable from the page for tests.
  await page.evaluate(() => (globalThis as unknown as { __nav: { pushNamed(p: string, a: unknown): void } }).__nav.pushNamed('/home_page/chat_page', [{ character: { personalId: 701 } }, 6]));
  await page.waitForURL(/\/home_page\/chat_page/);
  await expect(page.getByTestId('route-argument').textContent()).resolves.toContain('701');
  expect(errors).toEqual([]);
  await context.close();
});

test('route paths deep-link to their screens from an empty profile', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url + '/cards_page/chat_page');
  await expect(page.getByTestId('route-path').textContent()).resolves.toBe('/cards_page/chat_page');
  await context.close();
});
