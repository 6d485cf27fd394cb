// The chat screen against the real server with offline replies: opening lines, a sent text and its
// reply as bubbles and asides in the character's mark-up, reply suggestions, and the conversation
// kept across a reload.
import type { Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, type TestServer } from './harness';

/** Goes through the launch screen of a fresh profile (which registers the installation). */
async function register(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url + '/');
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
}

async function openChat(page: Page, server: TestServer, personalId: number, name: string): Promise<void> {
  await page.goto(`${server.url}/home_page/chat_page?id=${personalId}`);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
}

const isTurn = (r: Response) => r.request().method() === 'POST' && /\/api\/chat\/v2\/chat-v3/.test(r.url());

/** The reply text the server sent for a turn. */
async function replyOf(response: Response): Promise<string> {
  const body = (await response.json()) as { data: { response: { choices: { message?: { content: string }; text?: string }[] } } };
  const choice = body.data.response.choices[0];
  return choice.message?.content ?? choice.text ?? '';
}

/** The suggested answers of a reply in the "-answer-" mark-up. */
const suggestionsOf = (reply: string) => [...reply.matchAll(/(?:^|\s)-([^\s-][^-\n]*[^\s-]|[^\s-])-(?=\s|$)/g)].map((m) => m[1].trim());

/** Types a text, sends it, and answers the server's reply once the screen drew it after that text. */
async function send(page: Page, text: string): Promise<string> {
  await page.getByLabel('Message').fill(text);
  return tapAndWait(page, text, () => page.getByRole('button', { name: 'Send', exact: true }).click());
}

async function tapAndWait(page: Page, text: string, tap: () => Promise<void>): Promise<string> {
  const turn = page.waitForResponse(isTurn);
  await tap();
  const reply = await replyOf(await turn);
  // Functions run in the page use plain loops: Babel's helpers do not exist there.
  await page.waitForFunction((want) => {
    const users = document.querySelectorAll('[data-testid="user-row"]');
    let last: Element | undefined;
    for (let i = 0; i < users.length; i++) if (users[i].textContent === want) last = users[i];
    if (!last) return false;
    const replies = document.querySelectorAll('[data-testid="analysed-reply"]');
    for (let i = 0; i < replies.length; i++) {
      if (last.compareDocumentPosition(replies[i]) & Node.DOCUMENT_POSITION_FOLLOWING && (replies[i].textContent ?? '') !== '') return true;
    }
    return false;
  }, text);
  return reply;
}

/** The texts of the rows in the order they are drawn. */
const rowTexts = (page: Page) =>
  page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid="user-row"], [data-testid="analysed-reply"]');
    const out: string[] = [];
    for (let i = 0; i < rows.length; i++) out.push((rows[i].getAttribute('data-testid') === 'user-row' ? 'user: ' : 'reply: ') + rows[i].textContent);
    return out;
  });

test('a new chat opens with its lines and greeting, and the scripted exchange answers in the chat', async ({ page, server, pageErrors }) => {
  await register(page, server);
  await openChat(page, server, 101, 'Captain Wren Halloway');
  // The opening lines in order, then the greeting drawn from its mark-up.
  await page.getByText(/The deck of the Marigold creaks/).waitFor();
  await page.getByText(/a lantern moth settles on the railing/).waitFor();
  await page.getByTestId('aside').filter({ hasText: 'Captain Wren tips her hat and grins.' }).waitFor();
  await page.getByText("Clear skies, stranger! Welcome aboard the Marigold. What name shall I write in the ship's log?").waitFor();
  await page.getByPlaceholder('Type your message here').waitFor();
  await page.getByRole('button', { name: 'More', exact: true }).waitFor();
  await screenshot(page, 'chat-new');

  // The greeting's exchange is scripted: the name is answered without a request.
  let turns = 0;
  page.on('request', (r) => void (/\/api\/chat\//.test(r.url()) && turns++));
  await page.getByLabel('Message').fill('Sam');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByTestId('user-row').filter({ hasText: 'Sam' }).waitFor();
  await page.getByText(/A fine name for a sky-sailor!/).waitFor();
  await page.getByRole('button', { name: 'Chase the cloud whales', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Find the lost lighthouse', exact: true }).waitFor();
  expect(turns).toBe(0);
  expect(pageErrors).toEqual([]);
});

test('a text gets the reply as bubbles and asides with its suggestions, a suggestion sends, and the chat survives a reload', async ({ page, server, pageErrors }) => {
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  const reply = await send(page, 'Hello Marisol, what are you cooking today?');
  await page.getByTestId('user-row').filter({ hasText: 'Hello Marisol, what are you cooking today?' }).waitFor();
  // The reply is drawn from its mark-up: narration as full-width asides, speech as bubbles.
  const drawn = page.getByTestId('analysed-reply').last();
  expect(await drawn.getByTestId('aside').count()).toBeGreaterThan(0);
  expect(await drawn.textContent()).not.toMatch(/[*"[\]]/);
  const chips = suggestionsOf(reply);
  expect(chips.length).toBeGreaterThan(0);
  for (const chip of chips) {
    await page.getByRole('button', { name: chip, exact: true }).waitFor();
    // A suggestion is a chip, never a bubble of the reply.
    expect(await drawn.textContent()).not.toContain(chip);
  }
  await screenshot(page, 'chat-analysed-reply');

  // A tapped suggestion is sent as the user's message and gets its own reply.
  await tapAndWait(page, chips[0], () => page.getByRole('button', { name: chips[0], exact: true }).click());
  const before = await rowTexts(page);
  expect(before.filter((t) => t.startsWith('user: '))).toEqual(['user: Hello Marisol, what are you cooking today?', `user: ${chips[0]}`]);
  expect(before.filter((t) => t.startsWith('reply: '))).toHaveLength(2);

  // After a reload (the address names the character) the same conversation is there.
  await page.reload();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('user-row').filter({ hasText: chips[0] }).waitFor();
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="analysed-reply"]').length >= n, 2);
  expect(await rowTexts(page)).toEqual(before);

  // And when the chat is opened again after the start page.
  await page.goto(server.url + '/');
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
  await openChat(page, server, 303, 'Marisol Reyes');
  await page.getByTestId('user-row').filter({ hasText: chips[0] }).waitFor();
  expect(await rowTexts(page)).toEqual(before);
  expect(pageErrors).toEqual([]);
});

test('a conversation of thirty turns', async ({ page, server, pageErrors }) => {
  test.setTimeout(180_000);
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  const asks = ['How was your day?', 'What are you cooking?', 'Tell me about the market.', 'Any music tonight?', 'What should I try first?'];
  for (let i = 1; i <= 30; i++) await send(page, `${i}. ${asks[i % asks.length]}`);
  await page.getByTestId('user-row').filter({ hasText: '30. ' }).waitFor();
  // The list follows the conversation: the newest reply ends up in view just above the input bar.
  await page.waitForFunction(() => {
    const replies = document.querySelectorAll('[data-testid="analysed-reply"]');
    const input = document.querySelector('[aria-label="Message"]');
    if (!replies.length || !input) return false;
    const bottom = replies[replies.length - 1].getBoundingClientRect().bottom;
    const top = input.getBoundingClientRect().top;
    return bottom <= top && bottom > top - 250;
  });
  await screenshot(page, 'chat-30-turns');
  expect(pageErrors).toEqual([]);
});
