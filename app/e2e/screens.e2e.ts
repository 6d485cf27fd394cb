// The screens around the chat against the real server: the character detail screen, the messages
// tab with its rows and empty state, and the history page with its delete confirmation.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide } from './harness';
import { drawnReplyAfter, isTurn, register, sendAndWaitDrawn, storeConversation } from './chat-steps';

const squeeze = (text: string) => text.replace(/\s+/g, '');
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const card = (page: Page, i: number) => page.getByTestId('character-card').nth(i);

/** The previews of the messages tab's rows, without the line-breaking marks. */
const previews = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid="conversation-preview"]');
    const out: string[] = [];
    for (let i = 0; i < rows.length; i++) out.push((rows[i].textContent ?? '').split('\u200b').join('').trim());
    return out;
  });

/** The names on the messages tab's rows, in order. */
const rowNames = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid="conversation-row"]');
    const out: string[] = [];
    for (let i = 0; i < rows.length; i++) {
      const preview = rows[i].querySelector('[data-testid="conversation-preview"]');
      out.push((rows[i].textContent ?? '').replace(preview?.textContent ?? '', ''));
    }
    return out;
  });

/** Waits until every picture inside the element has loaded. */
async function picturesLoaded(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const root = document.querySelector(`[data-testid="${id}"]`);
    if (!root) return false;
    const imgs = root.querySelectorAll('img');
    for (let i = 0; i < imgs.length; i++) if (!imgs[i].complete || imgs[i].naturalWidth === 0) return false;
    return imgs.length > 0;
  }, testId);
}

/** Sends a text and answers the drawn reply once it has typed itself out. */
async function send(page: Page, text: string): Promise<string> {
  await sendAndWaitDrawn(page, text);
  // Deliberate: the drawn reply types itself out; its text is read once it is whole.
  await page.waitForTimeout(1500);
  return drawnReplyAfter(page, text);
}

async function home(page: Page): Promise<void> {
  await expect(page.getByText('Select Character')).toBeVisible();
}

async function chatBack(page: Page): Promise<void> {
  await page.getByTestId('chat-screen').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
}

test('detail, Chat Freely, back to detail and home; the Message tab shows the conversation, which continues and survives a reload', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await home(page);
  const name = (await card(page, 0).getAttribute('aria-label')) ?? '';
  expect(name).not.toBe('');

  // A card's name strip opens the detail screen.
  await card(page, 0).getByTestId('character-strip').click();
  const detail = page.getByTestId('detail-screen');
  await expect(detail).toBeVisible();
  await expect(detail.getByText(name, { exact: true })).toBeVisible();
  for (const text of ['Y/O.', 'Interest', 'About me', 'Chat Freely']) await expect(detail.getByText(text, { exact: false }).first()).toBeVisible();
  expect(await detail.getByTestId('interest-chip').count()).toBeGreaterThan(0);
  await picturesLoaded(page, 'detail-screen');
  await screenshot(page, 'detail');

  // Chat Freely: a chat above the detail screen; leaving it comes back to the detail screen.
  await detail.getByText('Chat Freely').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const reply = await send(page, 'Hello! What do you like to do in the evening?');
  await chatBack(page);
  await expect(detail).toBeVisible();
  await detail.getByRole('button', { name: 'Back', exact: true }).click();
  await home(page);

  // The Message tab: the conversation's row, previewing the reply's last speech bubble.
  await tab(page, 'Message').click();
  const rows = page.getByTestId('conversation-row');
  await expect(rows).toHaveCount(1);
  expect(await rowNames(page)).toEqual([name]);
  const [preview] = await previews(page);
  expect(preview).not.toBe('');
  expect(squeeze(reply)).toContain(squeeze(preview));

  // Tapping the row continues the conversation.
  await rows.first().click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByTestId('user-row').filter({ hasText: 'Hello! What do you like to do in the evening?' })).toBeVisible();
  const second = await send(page, 'That sounds lovely. Tell me more.');
  await expect(page.getByTestId('user-row')).toHaveCount(2);
  await chatBack(page);
  await expect(tab(page, 'Message')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(async () => squeeze(second).includes(squeeze((await previews(page))[0] ?? '\u0000'))).toBe(true);

  // After a reload the tab still shows it.
  await page.reload();
  await home(page);
  await tab(page, 'Message').click();
  await expect(rows).toHaveCount(1);
  expect(await rowNames(page)).toEqual([name]);
  expect(pageErrors).toEqual([]);
});

test('the Message tab starts empty with a picture back to the characters, then lists three conversations, the newest first', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await home(page);
  await tab(page, 'Message').click();
  await expect(page.getByText('Now Activate')).toBeVisible();
  const empty = page.getByRole('button', { name: 'No conversations yet' });
  await expect(empty).toBeVisible();
  await picturesLoaded(page, 'messages-tab');
  await screenshot(page, 'messages-empty');
  await empty.click();
  await expect(tab(page, 'Role')).toHaveAttribute('aria-selected', 'true');

  const names: string[] = [];
  for (let i = 0; i < 3; i++) {
    names.push((await card(page, i).getAttribute('aria-label')) ?? '');
    await card(page, i).click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await send(page, `Hi there, this is conversation number ${i + 1}.`);
    await chatBack(page);
    await home(page);
  }
  await tab(page, 'Message').click();
  await expect(page.getByTestId('conversation-row')).toHaveCount(3);
  expect(await rowNames(page)).toEqual([...names].reverse());
  expect((await previews(page)).every((p) => p !== '')).toBe(true);
  await picturesLoaded(page, 'messages-tab');
  await screenshot(page, 'messages-three');
  expect(pageErrors).toEqual([]);
});

test('the history page lists the stored conversations, deletes one after its confirmation, and opens one in the chat', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await home(page);
  const first = (await card(page, 0).getAttribute('aria-label')) ?? '';
  const other = (await card(page, 1).getAttribute('aria-label')) ?? '';

  // Two conversations with the first character, a reset between them, then one with another.
  await card(page, 0).click();
  await send(page, 'Our first conversation.');
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await page.getByTestId('reset-dialog').getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(page.getByTestId('user-row')).toHaveCount(0);
  await send(page, 'Our second conversation.');
  await chatBack(page);
  await card(page, 1).click();
  await send(page, 'Hello from the other chat.');
  await chatBack(page);

  // A reset forgets the conversation before it, so the first character has one card.
  await page.goto(server.url + '/home_page/history_page');
  const cards = page.getByTestId('history-card');
  await expect(cards).toHaveCount(2);
  await expect(page.getByTestId('history-card-title')).toHaveText([other, first]);
  await screenshot(page, 'history');

  // Cancel keeps the card; Del removes it, also after a reload.
  await cards.nth(0).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Do you want to delete this record?')).toBeVisible();
  await screenshot(page, 'history-delete');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(cards).toHaveCount(2);
  await cards.nth(0).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('button', { name: 'Del', exact: true }).click();
  await expect(cards).toHaveCount(1);
  await expect(page.getByTestId('history-card-title')).toHaveText([first]);
  await page.reload();
  await expect(page.getByTestId('history-card-title')).toHaveText([first]);

  // A card opens its conversation; coming back lists the conversations again.
  await cards.first().click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByTestId('user-row').filter({ hasText: 'Our second conversation.' })).toBeVisible();
  await expect(page.getByTestId('user-row')).toHaveCount(1);
  await chatBack(page);
  await expect(page.getByTestId('history-card-title')).toHaveText([first]);
  expect(pageErrors).toEqual([]);
});

test("the Message tab searches every conversation, marks the words found and opens a hit's chat", async ({ page, context, server, pageErrors }) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await home(page);
  const names: string[] = [];
  for (const [i, text] of [
    [0, 'Have you ever seen the lighthouse at night?'],
    [1, 'I made a pot of lavender tea.'],
  ] as const) {
    names.push((await card(page, i).getAttribute('aria-label')) ?? '');
    await card(page, i).click();
    await send(page, text);
    await chatBack(page);
    await home(page);
  }
  await tab(page, 'Message').click();
  await page.getByLabel('Search conversations').fill('LIGHTHOUSE');
  const results = page.getByTestId('search-results');
  await expect(results).toBeVisible();
  await expect(results.getByText(names[0], { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('search-match').first()).toHaveText(/lighthouse/i);
  await expect(results.getByText('lavender', { exact: false })).toHaveCount(0);
  await screenshot(page, 'search-results');

  await page.getByTestId('search-hit').filter({ hasText: 'Have you ever seen the lighthouse' }).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByTestId('user-row').filter({ hasText: 'Have you ever seen the lighthouse at night?' })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('a search hit far back in a long conversation opens the chat at that message', async ({ page, context, server, pageErrors }) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await home(page);
  const name = (await card(page, 0).getAttribute('aria-label')) ?? '';
  await card(page, 0).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const personalId = Number(new URL(page.url()).searchParams.get('id'));
  await chatBack(page);
  // A long stored conversation (the browser tests' build lets a test write rows as the app does).
  const lines = Array.from({ length: 120 }, (_, i) => (i === 10 ? 'Have you ever been to Zanzibar?' : `Line number ${i} of a long talk.`));
  await storeConversation(page, personalId, 'Long', `${personalId}-1`, lines);
  await tab(page, 'Message').click();
  await page.getByLabel('Search conversations').fill('zanzibar');
  await page.getByTestId('search-hit').first().click();
  const row = page.getByTestId('user-row').filter({ hasText: 'Have you ever been to Zanzibar?' });
  await expect(row).toBeInViewport();
  // Deliberate: the row must still be in view once the list's late layout has run.
  await page.waitForTimeout(700);
  await expect(row).toBeInViewport();
  await expect(page.getByTestId('user-row').filter({ hasText: 'Line number 118 of a long talk.' })).not.toBeInViewport();
  await screenshot(page, 'search-hit-opened');
  expect(name).not.toBe('');
  expect(pageErrors).toEqual([]);
});

test('a search hit in an earlier conversation opens that conversation, which goes on there and is listed on the Message tab', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await home(page);
  // Two conversations with one character (as a restored backup leaves them); the hit is in the earlier one.
  await storeConversation(page, 301, 'Professor Ada Quill', '301-1700000000000', ['Have you ever been to Zanzibar?', 'Only in my books, sadly.']);
  await storeConversation(page, 301, 'Professor Ada Quill', '301-1700000900000', ['Shall we talk about the weather?', 'Clouds are my favourite.']);
  await tab(page, 'Message').click();
  await page.getByLabel('Search conversations').fill('zanzibar');
  await page.getByTestId('search-hit').first().click();
  const chat = page.getByTestId('chat-screen');
  await expect(chat.getByTestId('user-row').filter({ hasText: 'Have you ever been to Zanzibar?' })).toBeVisible();
  await expect(chat.getByTestId('user-row').filter({ hasText: 'Shall we talk about the weather?' })).toHaveCount(0);
  await screenshot(page, 'search-hit-earlier-conversation');

  // A text sent there continues that conversation: back on the Message tab (at once, while the
  // reply's summary may still be on its way to the store) its row is listed, and opens it.
  await page.getByLabel('Message').fill('Tell me more about the spice markets.');
  const turn = page.waitForResponse(isTurn);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await turn;
  await expect(chat.getByTestId('reply-text')).toHaveCount(2);
  await chatBack(page);
  await page.getByLabel('Search conversations').fill('');
  await page.getByTestId('conversation-row').filter({ hasText: 'Professor Ada Quill' }).click();
  const rows = chat.getByTestId('user-row');
  await expect(rows.filter({ hasText: 'Tell me more about the spice markets.' })).toBeVisible();
  await expect(rows.filter({ hasText: 'Have you ever been to Zanzibar?' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'Shall we talk about the weather?' })).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
