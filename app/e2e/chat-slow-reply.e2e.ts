// The chat against a slow model (the offline replies slowed by a test-only server setting): a
// Reset while a reply is under way.
import { expect, test } from './fixtures';
import { screenshot } from './harness';
import { isTurn, isTurnRequest, openChat, register, rowTexts } from './chat-steps';

test.use({ serverEnv: { OFFLINE_REPLY_DELAY_MS: '3000' } });

test('Reset during a reply leaves the new conversation empty', async ({ page, server, pageErrors }) => {
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await page.getByLabel('Message').fill('Are you still cooking?');
  const ended = Promise.race([page.waitForResponse(isTurn), page.waitForEvent('requestfailed', (r) => isTurnRequest(r.url(), r.method()))]);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByTestId('user-row').filter({ hasText: 'Are you still cooking?' })).toBeVisible();

  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await page.getByTestId('reset-dialog').getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(page.getByTestId('user-row')).toHaveCount(0);
  const fresh = await rowTexts(page);
  // The old reply ends (cancelled, or answered late) and leaves the new conversation as it is;
  // a late answer would be drawn within a moment of arriving.
  await ended;
  await page.waitForTimeout(500);
  expect(await rowTexts(page)).toEqual(fresh);
  await screenshot(page, 'chat-after-reset');
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByText('Marisol Reyes', { exact: true })).toBeVisible();
  await expect(page.getByTestId('user-row')).toHaveCount(0);
  expect(await rowTexts(page)).toEqual(fresh);
  expect(pageErrors).toEqual([]);
});
