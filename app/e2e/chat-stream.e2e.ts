// Replies that stream in: words appear while the answer is still arriving, and Stop keeps the
// text that came as the reply, also after a reload.
import { expect, test } from './fixtures';
import { screenshot } from './harness';
import { drawnReplyAfter, isTurnRequest, openChat, register } from './chat-steps';

// A slow stream: a few words every 400 ms.
test.use({ serverEnv: { OFFLINE_CHUNK_DELAY_MS: '400' } });

test('a reply fills its bubble while it streams; Stop keeps what came, after a reload too', async ({ page, server, pageErrors }) => {
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  let finished = 0;
  page.on('requestfinished', (r) => void (isTurnRequest(r.url(), r.method()) && finished++));

  const text = 'Tell me about the market this morning.';
  await page.getByLabel('Message').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const bubble = page.getByTestId('streaming-reply');
  await expect(bubble).toHaveText(/\S+\s+\S+/);
  expect(finished).toBe(0);
  await expect(page.getByRole('button', { name: 'Stop', exact: true })).toBeVisible();
  await screenshot(page, 'chat-reply-streaming');

  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(bubble).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Stop', exact: true })).toHaveCount(0);
  const kept = await drawnReplyAfter(page, text);
  expect(kept.split(/\s+/).length).toBeGreaterThanOrEqual(2);
  await screenshot(page, 'chat-reply-stopped');

  await page.reload();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  expect(await drawnReplyAfter(page, text)).toBe(kept);
  expect(pageErrors).toEqual([]);
});
