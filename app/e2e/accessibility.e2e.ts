// Accessibility of every screen: axe-core finds no critical or serious violation at the phone
// viewport, on the screens as a user reaches them (with replies, an open panel, a search).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { skipNewUserGuide } from './harness';
import { openChat, register, sendAndWaitDrawn, withIntensity } from './chat-steps';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings } = require('../../scripts/dev-env.cjs') as { readSettings: () => Record<string, string> };

/** The critical and serious violations on the page as it is, one line per element. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`));
}

test('home, detail, chat with its panel and dialog, messages with a search, history and settings', async ({ page, context, server }) => {
  await context.addInitScript((marker) => {
    window.localStorage.setItem(marker, '');
    if (window.localStorage.getItem('pref:isFirst') === null) window.localStorage.setItem('pref:isFirst', 'b:false');
  }, readSettings().TEST_MARKER);
  await skipNewUserGuide(context);
  await withIntensity(page, '303');
  await register(page, server);
  await expect(page.getByText('Select Character')).toBeVisible();
  const found: Record<string, string[]> = {};
  found.home = await seriousViolations(page);

  await page
    .getByRole('button', { name: /^About / })
    .first()
    .click();
  await expect(page.getByTestId('detail-screen')).toBeVisible();
  found.detail = await seriousViolations(page);

  await page.getByTestId('detail-screen').getByText('Chat Freely').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await sendAndWaitDrawn(page, 'Hello there');
  found.chat = await seriousViolations(page);
  // The first stop of the focus order leads to the message field, before the conversation's voice buttons.
  await page.getByRole('button', { name: 'Skip to the message field' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Message')).toBeFocused();
  // A focused row opens its menu from the keyboard.
  await page.getByRole('group', { name: 'You: Hello there', exact: true }).focus();
  await page.keyboard.press('Shift+F10');
  await expect(page.getByRole('menuitem', { name: 'Copy' })).toBeVisible();
  found.rowMenu = await seriousViolations(page);
  await page.getByTestId('message-menu-scrim').click({ position: { x: 10, y: 10 } });
  await page.getByRole('button', { name: 'More', exact: true }).click();
  found.chatPanel = await seriousViolations(page);
  await page.getByRole('button', { name: 'Memory', exact: true }).click();
  await page.getByTestId('memory-sheet').getByLabel('A fact to remember').fill('My sister keeps bees');
  await page.getByTestId('memory-sheet').getByRole('button', { name: 'Add', exact: true }).click();
  found.chatMemory = await seriousViolations(page);
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await openChat(page, server, 303, 'Marisol Reyes');
  await page.getByRole('button', { name: 'Intimacy', exact: true }).click();
  await expect(page.getByTestId('nsfw-dialog')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Lust adjustment' })).toBeVisible();
  found.intensityDialog = await seriousViolations(page);
  // The heart is a slider the keyboard moves.
  const heart = page.getByRole('slider', { name: 'Lust' });
  await heart.focus();
  const value = async () => Number(await heart.getAttribute('aria-valuenow'));
  await expect(heart).toHaveAttribute('aria-valuenow', '0');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect.poll(value).toBeGreaterThan(15);
  const two = await value();
  await page.keyboard.press('ArrowLeft');
  await expect.poll(value).toBeLessThan(two);

  await page.goto(server.url + '/home_page');
  await page.getByRole('tab', { name: 'Message', exact: true }).click();
  await expect(page.getByTestId('conversation-row').first()).toBeVisible();
  found.messages = await seriousViolations(page);
  await page.getByLabel('Search conversations').fill('hello');
  found.messagesSearch = await seriousViolations(page);

  await page.goto(server.url + '/home_page/history_page');
  await expect(page.getByTestId('history-card').first()).toBeVisible();
  found.history = await seriousViolations(page);
  await page.goto(server.url + '/home_page/setting_page');
  await expect(page.getByText('Rate us')).toBeVisible();
  found.settings = await seriousViolations(page);

  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});

test('chat rows read as who said what, a reply as it is drawn', async ({ page, context, server }) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await openChat(page, server, 101, 'Captain Wren Halloway');
  const greeting = page.getByRole('group', {
    name: "Captain Wren Halloway: Captain Wren tips her hat and grins. Clear skies, stranger! Welcome aboard the Marigold. What name shall I write in the ship's log?",
    exact: true,
  });
  await expect(greeting).toBeVisible();
  // Inside the greeting only its voice button is read: its narration and speech are not said again.
  const inside = (await greeting.ariaSnapshot()).split('\n').slice(1);
  expect(inside.map((line) => line.trim())).toEqual([expect.stringMatching(/^- button "Play voice \d+/)]);
  await expect(page.getByRole('group', { name: /^Captain Wren Halloway: The deck of the Marigold creaks/ })).toBeVisible();
  await sendAndWaitDrawn(page, 'Sam');
  // The user's row is its phrase alone (the snapshot quotes a name holding a colon).
  expect(await page.getByRole('group', { name: 'You: Sam', exact: true }).ariaSnapshot()).toBe(`- 'group "You: Sam"'`);
  // The scripted answer: its narration and speech in order, as drawn, without the mark-up of its
  // suggestions.
  const answer =
    'Captain Wren Halloway: She writes it down with a flourish. Logged, in my best ink! Now, shipmate, we can chase the cloud whales east or look for the lost lighthouse west. Which way?';
  await expect(page.getByRole('group', { name: answer, exact: true })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the guide pages and the new-user overlay', async ({ page, context, server }) => {
  await context.addInitScript((marker) => window.localStorage.setItem(marker, ''), readSettings().TEST_MARKER);
  const found: Record<string, string[]> = {};
  await page.goto(server.url + '/');
  for (const n of [1, 2, 3]) {
    await expect(page.getByTestId(`guide-page-${n}`)).toBeVisible();
    found[`guide${n}`] = await seriousViolations(page);
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page.getByTestId('new-user-guide')).toBeVisible();
  found.overlay = await seriousViolations(page);
  await page.goto(server.url + '/guide4_page');
  await expect(page.getByTestId('guide-page-4')).toBeVisible();
  found.guide4 = await seriousViolations(page);
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});

test('the character editor, with its messages showing', async ({ page, context, server }) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await page.getByRole('button', { name: 'Create character' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Give your character a name.')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});
