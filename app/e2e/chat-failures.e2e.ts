// The chat's failures as the user meets them: a turn the backend refuses, the server out of reach
// (texts turn failed with a drawn resend control and a notice, resend puts each reply after its
// own text, the panel's controls still drawn), and a voice tapped while offline.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide } from './harness';
import { drawnReplyAfter, isTurnRequest, openChat, register, rowTexts, send } from './chat-steps';

const CHAT_TURN = /\/api\/chat\/v2\/chat-v3/;

const userRow = (page: Page, text: string) => page.getByTestId('user-row').filter({ hasText: text });

/** The resend control of a user row, once its icon has really been drawn. */
async function expectResendDrawn(page: Page, text: string) {
  const resend = userRow(page, text).getByRole('button', { name: 'Resend' });
  await expect(resend).toBeVisible();
  await expect
    .poll(() =>
      resend.evaluate((el) => {
        // Drawn in the page, or a picture that really loaded.
        const img = el.querySelector('img');
        return el.querySelector('svg circle') !== null || (img !== null && img.complete && img.naturalWidth > 0);
      }),
    )
    .toBe(true);
}

test.beforeEach(async ({ context }) => skipNewUserGuide(context));

test('a refused turn keeps the text as failed and says why; Resend sends it once the cause is gone', async ({ page, server, pageErrors }) => {
  const refusals: [number, unknown, string][] = [
    // The backend's refusal inside an ordinary answer ...
    [200, { code: 3001, message: 'Unknown user', data: { sexual: false, totalChat: 0 } }, 'Your session is not ready yet. Please try again in a moment.'],
    // ... and the limits in front of it.
    [429, { error: 'Too many requests from this installation' }, 'Too many messages at once. Please wait a moment.'],
    [503, { error: 'Service unavailable' }, 'The server is busy. Please try again in a moment.'],
  ];
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  for (const [i, [status, body, toast]] of refusals.entries()) {
    const text = `Refused text ${i}`;
    await page.route(CHAT_TURN, (route) => route.fulfill({ status, json: body }));
    await page.getByLabel('Message').fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.getByText(toast, { exact: true })).toBeVisible();
    await expectResendDrawn(page, text);
    if (i === 1) await screenshot(page, 'chat-refused-turn');
    await page.unroute(CHAT_TURN);
    // The lock of the refused text is gone, and its resend gets the reply after it.
    const turn = page.waitForResponse((r) => isTurnRequest(r.url(), r.request().method()));
    await userRow(page, text).getByRole('button', { name: 'Resend' }).click();
    expect((await turn).status()).toBe(200);
    await drawnReplyAfter(page, text);
    await expect(userRow(page, text).getByRole('button', { name: 'Resend' })).toHaveCount(0);
  }
  expect(pageErrors).toEqual([]);
});

test('with the server out of reach texts turn failed with a drawn resend control; each resent text gets its reply right after it', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'Hello Marisol!');

  await context.setOffline(true);
  for (const text of ['First unsent text', 'Second unsent text']) {
    await page.getByLabel('Message').fill(text);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.getByText('Your message could not be sent. Check your connection and tap the red mark to resend.')).toBeVisible();
    await expectResendDrawn(page, text);
  }
  await screenshot(page, 'chat-offline-failed');

  await context.setOffline(false);
  await userRow(page, 'First unsent text').getByRole('button', { name: 'Resend' }).click();
  await drawnReplyAfter(page, 'First unsent text');
  await expect(userRow(page, 'First unsent text').getByRole('button', { name: 'Resend' })).toHaveCount(0);
  const rows = await rowTexts(page);
  const first = rows.indexOf('user: First unsent text');
  // The reply sits between the text it answers and the later unsent one.
  expect(rows[first + 1]).toMatch(/^reply: /);
  expect(rows[first + 2]).toBe('user: Second unsent text');

  await userRow(page, 'Second unsent text').getByRole('button', { name: 'Resend' }).click();
  await drawnReplyAfter(page, 'Second unsent text');
  const after = await rowTexts(page);
  expect(after.slice(-4).map((r) => r.split(': ')[0])).toEqual(['user', 'reply', 'user', 'reply']);
  expect(after[after.length - 2]).toBe('user: Second unsent text');
  expect(pageErrors).toEqual([]);
});

test('with the server out of reach the function panel and its controls are all drawn', async ({ page, context, server }) => {
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'Hello Marisol!');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Reset', exact: true })).toBeVisible();
  // Each of the panel's buttons, and the button that closes it again, has its icon drawn.
  for (const name of ['Picture', 'Reset', 'Share', 'Report', 'Export', 'More']) {
    const button = page.getByRole('button', { name, exact: true });
    await expect
      .poll(() => button.evaluate((el) => Array.from(el.querySelectorAll('img')).some((img) => img.complete && img.naturalWidth > 0)), { message: name })
      .toBe(true);
  }
  await screenshot(page, 'chat-offline-panel');
});

test('a voice tapped while the server is out of reach says it could not be loaded', async ({ page, context, server }) => {
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'Hello Marisol!');
  await context.setOffline(true);
  const voice = page.getByTestId('analysed-reply').last().locator('[data-testid^="voice-"][role="button"]').first();
  await voice.click();
  await expect(page.getByText('The voice could not be loaded. Please try again.', { exact: true })).toBeVisible();
  await expect(voice.getByTestId('voice-icon-play')).toBeVisible();
});
