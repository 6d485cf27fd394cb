// Leaving the page the moment a reply is drawn (a reload, another address, a closed tab) keeps the
// reply: the chat opened again shows it. Nothing here waits for the conversation's write to land.
// A long stored conversation makes each snapshot's write take long enough for a reload to catch it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openChat, register, rowTexts, send, storeConversation } from './chat-steps';
import { skipNewUserGuide } from './harness';

const asks = ['What are you cooking?', 'Tell me about the market.', 'Any music tonight?', 'What should I try first?', 'And for dessert?', 'Who taught you?'];

/** A stored conversation of 200 shown lines of about 2000 characters (about 400 KB), not sent again as the model's context. */
const storeLongConversation = (page: Page) =>
  storeConversation(
    page,
    303,
    'Marisol Reyes',
    '303-1715000000000',
    Array.from({ length: 200 }, (_, i) => `Line ${i}: ${'the market smelled of basil and warm bread while the band tuned up by the fountain '.repeat(24)}`),
    false,
  );

/** The newest user row and the reply drawn after it. */
const lastTurn = async (page: Page) => (await rowTexts(page)).slice(-2);

/** Sends a text, waits for its reply to be drawn, then leaves at once and opens the chat again; the turn must be there. */
async function turnThenLeave(page: Page, text: string, leave: () => Promise<Page>): Promise<{ next: Page; reply: string }> {
  const reply = await send(page, text);
  const turn = await lastTurn(page);
  expect(turn[0]).toBe(`user: ${text}`);
  const next = await leave();
  await expect(next.getByTestId('chat-screen')).toBeVisible();
  await expect.poll(() => lastTurn(next), { message: `the turn "${text}" after the chat is opened again`, timeout: 10_000 }).toEqual(turn);
  return { next, reply };
}

test.describe('a reply drawn just before the page goes is kept', () => {
  const leaving: [string, (page: Page, url: string) => Promise<unknown>][] = [
    ['a reload', (page) => page.reload()],
    [
      'another address',
      async (page, url) => {
        await page.goto(url + '/healthz');
        await page.goto(`${url}/home_page/chat_page?id=303`);
      },
    ],
  ];
  for (const [how, leave] of leaving) {
    test(`${how} right after each reply of a long conversation, and the chat opened again`, async ({ page, server, pageErrors }) => {
      test.setTimeout(120_000);
      await register(page, server);
      await storeLongConversation(page);
      await openChat(page, server, 303, 'Marisol Reyes');
      for (const [i, ask] of asks.entries()) {
        await turnThenLeave(page, `${i + 1}. ${ask}`, async () => {
          await leave(page, server.url);
          return page;
        });
      }
      expect(pageErrors).toEqual([]);
    });
  }

  test('the tab closed right after each reply, the chat opened in a new tab; the messages tab previews the last reply', async ({ context, server }) => {
    test.setTimeout(120_000);
    await skipNewUserGuide(context);
    let page = await context.newPage();
    await register(page, server);
    await openChat(page, server, 303, 'Marisol Reyes');
    let reply = '';
    for (const [i, ask] of asks.slice(0, 4).entries()) {
      ({ next: page, reply } = await turnThenLeave(page, `${i + 1}. ${ask}`, async () => {
        await page.close();
        const next = await context.newPage();
        await next.goto(`${server.url}/home_page/chat_page?id=303`);
        return next;
      }));
    }
    // The conversation's summary row was on its way too: the messages tab previews the last reply.
    await page.close();
    page = await context.newPage();
    await page.goto(server.url + '/home_page');
    await page.getByRole('tab', { name: 'Message', exact: true }).click();
    const preview = page.getByTestId('conversation-preview');
    await expect(preview).toHaveCount(1);
    const squeeze = (text: string) => text.split('\u200b').join('').replace(/\s+/g, '');
    const shown = squeeze((await preview.textContent()) ?? '');
    expect(shown).not.toBe('');
    expect(squeeze(reply)).toContain(shown);
  });
});
