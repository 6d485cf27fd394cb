// The rows' menu in the browser: Regenerate keeps the earlier reply as an alternative ("Previous
// reply" shows it again, also after a reload), Edit sends the new text in place of the old one,
// Delete removes a text with its reply, Copy fills the clipboard.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot } from './harness';
import { drawnReplyAfter, isTurn, openChat, register, replyOf, rowTexts, send } from './chat-steps';

const lastReply = (page: Page) => page.getByTestId('analysed-reply').last();

test('Regenerate, Previous reply after a reload, Edit, Delete and Copy', async ({ page, context, server, pageErrors }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  const first = await send(page, 'What are you cooking today?');

  // Right-click opens the last reply's menu.
  await lastReply(page).click({ button: 'right' });
  await expect(page.getByRole('menuitem', { name: 'Regenerate' })).toBeVisible();
  await screenshot(page, 'chat-message-menu');
  const again = page.waitForResponse(isTurn);
  await page.getByRole('menuitem', { name: 'Regenerate' }).click();
  const second = await replyOf(await again);
  const alternatives = page.getByTestId('reply-alternatives');
  await expect(alternatives).toContainText('2 / 2');
  await expect(lastReply(page)).not.toHaveText('');
  await screenshot(page, 'chat-reply-alternatives');
  expect(second).not.toBe('');
  expect(second).not.toBe(first);

  await page.getByRole('button', { name: 'Previous reply' }).click();
  await expect(alternatives).toContainText('1 / 2');
  const shownFirst = await lastReply(page).textContent();
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByTestId('reply-alternatives')).toContainText('1 / 2');
  expect(await lastReply(page).textContent()).toBe(shownFirst);
  expect(first.length).toBeGreaterThan(0);

  // Edit: the text goes back to the field with a Cancel; sending replaces it and its reply.
  await page.getByTestId('user-row').first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await expect(page.getByLabel('Message')).toHaveValue('What are you cooking today?');
  await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toBeVisible();
  await page.getByLabel('Message').fill('What are you baking today?');
  const edited = page.waitForResponse(isTurn);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const body = (await edited).request().postDataJSON() as { messages: { content: string }[] };
  expect(body.messages.at(-1)!.content).toBe('What are you baking today?');
  expect(body.messages.map((m) => m.content)).not.toContain('What are you cooking today?');
  await drawnReplyAfter(page, 'What are you baking today?');
  await expect(page.getByTestId('user-row')).toHaveText(['What are you baking today?']);
  await expect(page.getByTestId('reply-alternatives')).toHaveCount(0);

  // Copy: the reply's text without mark-up.
  await lastReply(page).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Copy' }).click();
  await expect(page.getByText('Copied', { exact: true })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).not.toMatch(/[*"]/);
  expect(copied.length).toBeGreaterThan(0);

  // Delete: the text with its reply, after the confirmation, also after a reload.
  await page.getByTestId('user-row').first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByTestId('user-row')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  expect((await rowTexts(page)).filter((r) => r.startsWith('user:'))).toEqual([]);
  expect(pageErrors).toEqual([]);
});
