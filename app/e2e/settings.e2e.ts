// The settings screen from the home screen's gear, and the legal pages the server serves.
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide } from './harness';

test('the gear opens the settings, whose legal rows show the served terms and privacy policy', async ({ page, context, server, pageErrors }) => {
  await skipNewUserGuide(context);
  await page.goto(server.url + '/');
  await expect(page.getByText('Select Character')).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/home_page\/setting_page/);
  await expect(page.getByRole('heading', { name: 'Setting' })).toBeVisible();
  for (const label of ['Share app', 'Rate us', 'Privacy policy', 'Terms of use']) await expect(page.getByRole('button', { name: label })).toBeVisible();
  await screenshot(page, 'settings');

  await page.getByRole('button', { name: 'Terms of use' }).click();
  await expect(page).toHaveURL(/\/home_page\/web_page/);
  await expect(page.getByRole('heading', { name: 'Terms of Use' })).toBeVisible();
  const terms = page.frameLocator('iframe');
  await expect(terms.getByRole('heading', { name: 'Terms of Use' })).toBeVisible();
  await expect(terms.getByText('The characters are not real people', { exact: false })).toBeVisible();
  await screenshot(page, 'terms');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Privacy policy' }).click();
  await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await screenshot(page, 'privacy');

  // Back to the settings, and from there to the home screen.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Setting' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Select Character')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
