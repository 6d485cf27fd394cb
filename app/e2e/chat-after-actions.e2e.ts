// What stays true after the user's actions in the chat: a reset conversation is no longer previewed
// on the messages tab, a reopened chat draws its stored replies at once (a reply arriving now
// streams in), and Share in a browser without a share sheet copies the link and says so.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { skipNewUserGuide, type TestServer } from './harness';
import { openChat, register, sendAndWaitDrawn, storeConversation } from './chat-steps';

test.beforeEach(async ({ context }) => skipNewUserGuide(context));

async function messagesTab(page: Page, server: TestServer) {
  await page.goto(server.url + '/');
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
  await page.getByRole('tab', { name: 'Message', exact: true }).click();
}

test('after a reset the messages tab no longer previews the forgotten conversation', async ({ page, server, pageErrors }) => {
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  // Her opening lines answer the first text from her script, without a request.
  await sendAndWaitDrawn(page, 'Tell me about your studio.');
  await messagesTab(page, server);
  const rows = page.getByTestId('conversation-row').filter({ hasText: 'Marisol Reyes' });
  await expect(rows).toHaveCount(1);
  const preview = (await rows.getByTestId('conversation-preview').textContent()) ?? '';
  expect(preview).not.toBe('');

  await rows.click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await page.getByTestId('user-row').filter({ hasText: 'Tell me about your studio.' }).waitFor();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await page.getByTestId('reset-dialog').getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(page.getByTestId('user-row')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Back on the tab, and after a reload from the stored summaries: the new conversation opened
  // with her opening lines, which is all the tab may preview now.
  for (const step of ['back', 'reload']) {
    if (step === 'reload') await messagesTab(page, server);
    await expect(page.getByTestId('messages-tab')).toBeVisible();
    await expect(rows).toHaveCount(1);
    // (The preview breaks anywhere: zero-width spaces sit between its letters.)
    await expect
      .poll(async () => ((await rows.getByTestId('conversation-preview').textContent()) ?? '').replace(/\u200b/g, '').trim())
      .toMatch(/^Marisol Reyes wipes a streak of blue/);
    await expect(page.getByText(preview, { exact: true })).toHaveCount(0);
  }
  expect(pageErrors).toEqual([]);
});

test('a reopened chat draws its stored replies whole at once', async ({ page, server }) => {
  // Professor Ada's replies are plain bubbles, which type out a reply not yet shown; a reply is
  // stored as it arrives, before it has been typed out.
  const reply = 'Here is a riddle for you: what has keys but cannot open a single lock? Take your time, the answer is on most desks.';
  await register(page, server);
  await storeConversation(page, 301, 'Professor Ada Quill', '301-1700000000000', ['Give me a riddle', reply], true, false);
  await openChat(page, server, 301, 'Professor Ada Quill');
  await page.getByTestId('user-row').filter({ hasText: 'Give me a riddle' }).waitFor();
  // Its first drawing already holds all of it.
  expect(await page.getByTestId('reply-text').last().textContent()).toBe(reply);
});

test('Share in a browser without a share sheet copies the link and says so', async ({ page, context, server }) => {
  await context.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.getByText('The link has been copied. Paste it to share the app.', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/https?:\/\/\S+/);

  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Share app' }).click();
  await expect(page.getByText('The link has been copied. Paste it to share the app.', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/https?:\/\/\S+/);
});
