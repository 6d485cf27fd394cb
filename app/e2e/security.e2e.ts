// The browser build under the server's page headers: the content security policy must not stop
// anything the app does (start-up, the home screen's pictures, a chat turn), and the page says so
// in its headers.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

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
  const turn = page.waitForResponse((r) => r.request().method() === 'POST' && /\/api\/chat\/v2\//.test(r.url()));
  await page.getByLabel('Message').fill('Hello, what are you cooking?');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  expect((await turn).status()).toBe(200);
  await expect(page.getByTestId('analysed-reply').last()).toBeVisible();

  expect(await refused()).toEqual([]);
  expect(pageErrors).toEqual([]);
});
