import { expect, test } from './fixtures';
import { screenshot } from './harness';
import type { PageHooks } from './page-hooks';

test('"/" shows the launch screen and a pushed route receives its argument', async ({ page, server, pageErrors }) => {
  // Hold the registration so the launch screen stays up while it is measured.
  await page.route('**/api/user/**', () => undefined);
  await page.goto(server.url + '/');
  const launch = page.getByTestId('launch-screen');
  await expect(launch).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  const logo = await page.getByLabel('logo').boundingBox();
  expect(logo).toMatchObject({ width: 233, height: 264 });
  expect(Math.round(logo!.x + logo!.width / 2)).toBe(195);
  await screenshot(page, 'launch');
  // Screens act once the launch's set-up is done (letting go of the route passes the held request on).
  await page.unroute('**/api/user/**');
  await page.waitForURL((u) => u.pathname === '/home_page');

  // The navigation helper is reachable from the page for tests: a pushed route receives its argument.
  await page.evaluate(() =>
    (globalThis as unknown as PageHooks).__nav.pushNamed('/home_page/chat_page', [
      { character: { personalId: 999, name: 'Route Probe', favorite: '7', analysis_type: '0', toJson1: () => ({}), avatar: '', characterBackImage: '' } },
      6,
    ]),
  );
  await page.waitForURL(/\/home_page\/chat_page/);
  await expect(page.getByText('Route Probe')).toBeVisible();
  await expect(page.getByText('7 flowers')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('a chat address without an argument or a known character says so and offers a way back', async ({ page, server }) => {
  await page.goto(server.url + '/cards_page/chat_page');
  await expect(page.getByText('This chat is no longer open.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
});
