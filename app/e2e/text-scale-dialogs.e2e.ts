// Dialogs, sheets and the toast at 200 % text: each draws its text twice as large, whole, and over
// no other of its texts, whichever screen it covers.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide, type TestServer } from './harness';
import { openChat, register, send, targetUser, withIntensity } from './chat-steps';
import { doubleTextSize, faultsAtDouble, type Sample } from './text-scale-steps';

const CHAT_TURN = '**/api/chat/v2/chat-v3**';
const MODAL = '[aria-modal="true"]';

/** A chat of a character with the intensity flag, after one turn, for a test installation. */
async function chatAfterOneTurn(page: Page, context: BrowserContext, server: TestServer): Promise<void> {
  await targetUser(context);
  await withIntensity(page, '303');
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'What are you painting today?');
}

/** Opens the chat's More panel and taps one of its actions. */
async function panelAction(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

interface Dialog {
  name: string;
  /** Brings the dialog up in a fresh profile at 200 %; the page it shows on. */
  open: (page: Page, context: BrowserContext, server: TestServer) => Promise<Page>;
  /** What holds the dialog's texts; the screen under it is not checked. */
  within: string;
  sample: Sample;
}

const DIALOGS: Dialog[] = [
  {
    name: 'network error dialog',
    within: MODAL,
    sample: ['Retry', 16],
    open: async (page, context, server) => {
      await skipNewUserGuide(context);
      await page.route('**/api/user/**', (route) => route.abort());
      await page.goto(`${server.url}/home_page/history_page`);
      await expect(page.getByText(/^Content loading failed/)).toBeVisible({ timeout: 30_000 });
      return page;
    },
  },
  {
    name: 'update prompt',
    within: MODAL,
    sample: ['Update immediately', 18],
    open: async (page, context, server) => {
      await skipNewUserGuide(context);
      await page.route('**/chat_config.json', async (route) => {
        const res = await route.fetch();
        await route.fulfill({ response: res, json: { ...(await res.json()), udCount: 120 } });
      });
      await page.goto(server.url + '/');
      await expect(page.getByText('Update immediately')).toBeVisible({ timeout: 30_000 });
      return page;
    },
  },
  {
    name: 'notice of the app open in another tab',
    within: '[data-testid="database-elsewhere"]',
    sample: ['The app is open in another tab', 18],
    open: async (page, context, server) => {
      await skipNewUserGuide(context);
      await page.goto(`${server.url}/home_page/chat_page?id=303`);
      await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 30_000 });
      const second = await context.newPage();
      await second.goto(`${server.url}/home_page/chat_page?id=303`);
      await expect(second.getByTestId('database-elsewhere')).toBeVisible({ timeout: 30_000 });
      return second;
    },
  },
  {
    name: 'toast',
    within: '[data-testid="toast"]',
    sample: ['The server is busy. Please try again in a moment.', 14],
    open: async (page, context, server) => {
      await chatAfterOneTurn(page, context, server);
      await page.route(CHAT_TURN, (route) => route.fulfill({ status: 503, json: { error: 'Service unavailable' } }));
      await page.getByLabel('Message').fill('Are you there?');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect(page.getByTestId('toast')).toBeVisible();
      return page;
    },
  },
  {
    name: 'reset dialog',
    within: MODAL,
    sample: ['Cancel', 16],
    open: async (page, context, server) => {
      await chatAfterOneTurn(page, context, server);
      await panelAction(page, 'Reset');
      await expect(page.getByTestId('reset-dialog')).toBeVisible();
      return page;
    },
  },
  {
    name: 'intensity dialog',
    within: MODAL,
    sample: ['🧊CAUTIOUS', 14],
    open: async (page, context, server) => {
      await chatAfterOneTurn(page, context, server);
      await page.getByRole('button', { name: 'Intimacy' }).click();
      await expect(page.getByTestId('nsfw-dialog')).toBeVisible();
      return page;
    },
  },
  {
    name: 'message menu',
    within: '[data-testid="message-menu"]',
    sample: ['Delete', 16],
    open: async (page, context, server) => {
      await chatAfterOneTurn(page, context, server);
      await page.getByTestId('user-row').first().click({ button: 'right' });
      await expect(page.getByTestId('message-menu')).toBeVisible();
      return page;
    },
  },
  {
    name: 'delete confirmation',
    within: MODAL,
    sample: ['Delete this message and the reply to it?', 16],
    open: async (page, context, server) => {
      await chatAfterOneTurn(page, context, server);
      await page.getByTestId('user-row').first().click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expect(page.getByTestId('confirm-dialog')).toBeVisible();
      return page;
    },
  },
  {
    name: 'memory sheet',
    within: '[data-testid="memory-sheet"]',
    sample: ['No facts pinned yet.', 14],
    open: async (page, context, server) => {
      await chatAfterOneTurn(page, context, server);
      await panelAction(page, 'Memory');
      await expect(page.getByTestId('memory-sheet')).toBeVisible();
      return page;
    },
  },
];

for (const dialog of DIALOGS)
  test(`at 200 % text size the ${dialog.name} scales every text and cuts or overlaps none`, async ({ page, context, server, pageErrors }) => {
    await doubleTextSize(context);
    const shown = await dialog.open(page, context, server);
    // A toast goes by itself: its texts are read before the screenshot waits for a still page.
    const faults = await faultsAtDouble(shown, dialog.sample, dialog.within);
    await screenshot(shown, `text-scale-${dialog.name.replaceAll(' ', '-')}`);
    expect(faults).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
