// What stays true after the user's actions in the chat: a reset conversation is no longer previewed
// on the messages tab, a reopened chat draws its stored replies at once, and Share in a browser
// without a share sheet copies the link and says so.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { skipNewUserGuide, type TestServer } from './harness';
import { openChat, register, send } from './chat_steps';

test.beforeEach(async ({ context }) => skipNewUserGuide(context));

async function messagesTab(page: Page, server: TestServer) {
  await page.goto(server.url + '/');
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
  await page.getByRole('tab', { name: 'Message', exact: true }).click();
}

test('after a reset the messages tab no longer previews the forgotten conversation', async ({ page, server, pageErrors }) => {
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'Tell me about your studio.');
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
  await expect(page.getByTestId('messages-tab')).toBeVisible();
  await expect(page.getByText(preview, { exact: true })).toHaveCount(0);
  await expect(rows).toHaveCount(0);
  // Nor after a reload, from the stored summaries.
  await messagesTab(page, server);
  await expect(page.getByTestId('messages-tab')).toBeVisible();
  await expect(page.getByRole('button', { name: 'No conversations yet' })).toBeVisible();
  await expect(rows).toHaveCount(0);
  await expect(page.getByText(preview, { exact: true })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a reopened chat draws its stored reply whole at once; only a new reply is typed out', async ({ page, server }) => {
  // Professor Ada's replies are plain bubbles, typed out as they arrive.
  await register(page, server);
  await openChat(page, server, 301, 'Professor Ada Quill');
  const replies = page.getByTestId('reply-text');
  /** Sends a text and answers the new reply's text at its first drawing and once it stopped growing. */
  const sendAndWatch = async (text: string) => {
    const before = await replies.count();
    await page.getByLabel('Message').fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const first = String(
      await (
        await page.waitForFunction((n) => {
          const all = document.querySelectorAll('[data-testid="reply-text"]');
          return all.length > n && (all[all.length - 1].textContent ?? '') !== '' ? all[all.length - 1].textContent : false;
        }, before)
      ).jsonValue(),
    );
    let whole = '';
    await expect
      .poll(async () => {
        const now = (await replies.last().textContent()) ?? '';
        const same = now === whole;
        whole = now;
        return same;
      })
      .toBe(true);
    return { first, whole };
  };
  const typed = await sendAndWatch('Give me a riddle');
  expect(typed.whole.length).toBeGreaterThan(typed.first.length);

  await page.goto(server.url + '/');
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
  await openChat(page, server, 301, 'Professor Ada Quill');
  await page.getByTestId('user-row').filter({ hasText: 'Give me a riddle' }).waitFor();
  // The first drawing of the stored reply already holds all of it.
  expect(await replies.last().textContent()).toBe(typed.whole);

  const next = await sendAndWatch('Another one, please');
  expect(next.whole.length).toBeGreaterThan(next.first.length);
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
