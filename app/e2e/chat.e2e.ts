// The chat screen against the real server with offline replies: opening lines, a sent text and its
// reply as bubbles and asides in the character's mark-up, reply suggestions, and the conversation
// kept across a reload.
import { expect, test } from './fixtures';
import { screenshot } from './harness';
import { isTurn, isTurnRequest, openChat, register, rowTexts, send, suggestionsOf, tapAndWait } from './chat-steps';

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
  await page.getByText(/Logged, in my best ink!/).waitFor();
  await page.getByRole('button', { name: 'Chase the cloud whales', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Find the lost lighthouse', exact: true }).waitFor();
  expect(turns).toBe(0);
  expect(pageErrors).toEqual([]);
});

test('a text gets the reply as bubbles and asides with its suggestions, a suggestion sends, and the chat survives a reload', async ({
  page,
  server,
  pageErrors,
}) => {
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  const reply = await send(page, 'Hello Marisol, what are you cooking today?');
  await page.getByTestId('user-row').filter({ hasText: 'Hello Marisol, what are you cooking today?' }).waitFor();
  // The reply is drawn from its mark-up: narration as full-width asides, speech as bubbles.
  const drawn = page.getByTestId('analysed-reply').last();
  expect(await drawn.getByTestId('aside').count()).toBeGreaterThan(0);
  // (The voice buttons state their length in seconds, as 12".)
  expect((await drawn.textContent())?.replace(/\d+"/g, '')).not.toMatch(/[*"[\]]/);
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

test('Enter sends and Shift+Enter makes a new line', async ({ page, server, pageErrors }) => {
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  let turns = 0;
  page.on('request', (r) => void (isTurnRequest(r.url(), r.method()) && turns++));
  const field = page.getByLabel('Message');
  await field.click();
  await field.pressSequentially('First line');
  await field.press('Shift+Enter');
  await field.pressSequentially('second line');
  await expect(field).toHaveValue('First line\nsecond line');
  expect(turns).toBe(0);
  const turn = page.waitForResponse(isTurn);
  await field.press('Enter');
  await turn;
  await expect(page.getByTestId('user-row').filter({ hasText: 'First line' })).toBeVisible();
  await expect(field).toHaveValue('');
  expect(turns).toBe(1);

  // A text over the limit stays whole in the field, with the counter, and is not sent.
  const long = 'The longest recipe. '.repeat(105);
  await field.fill(long);
  await expect(page.getByText(`${long.length} / 2000`)).toBeVisible();
  await field.press('Enter');
  await expect(page.getByText('A message can hold at most 2000 characters.')).toBeVisible();
  await expect(field).toHaveValue(long);
  await screenshot(page, 'chat-long-text');
  expect(turns).toBe(1);
  expect(pageErrors).toEqual([]);
});

test('a reopened chat whose scripted exchange was played sends the next text to the server', async ({ page, server, pageErrors }) => {
  await register(page, server);
  await openChat(page, server, 101, 'Captain Wren Halloway');
  let turns = 0;
  page.on('request', (r) => void (isTurnRequest(r.url(), r.method()) && turns++));
  // Both scripted answers played, without a request.
  await page.getByLabel('Message').fill('Sam');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByText(/Logged, in my best ink!/)).toBeVisible();
  await page.getByRole('button', { name: 'Chase the cloud whales', exact: true }).click();
  await expect(page.getByText(/She spins the great wheel/)).toBeVisible();
  expect(turns).toBe(0);
  // The chat is left at once: the conversation with both scripted answers is there when it opens again.
  await page.goto(server.url + '/');
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
  await openChat(page, server, 101, 'Captain Wren Halloway');
  await expect(page.getByText(/She spins the great wheel/)).toBeVisible();
  await send(page, 'I hope to find the lighthouse keeper.');
  expect(turns).toBe(1);
  // Each scripted line is in the conversation once: none was played again.
  await expect(page.getByText(/Logged, in my best ink!/)).toHaveCount(1);
  await expect(page.getByText(/She spins the great wheel/)).toHaveCount(1);
  expect(pageErrors).toEqual([]);
});
