// Text at 200 %: with the browser's root font size doubled, the home, chat and settings screens draw
// their text twice as large, and no text is cut off by its own box or an ancestor's, nor drawn over
// another text.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide } from './harness';
import { catalogueWithout, openChat, register, sendAndWaitDrawn } from './chat-steps';
import { doubleTextSize, faultsAtDouble, type Sample } from './text-scale-steps';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings } = require('../../scripts/dev-env.cjs') as { readSettings: () => Record<string, string> };

test('at 200 % text size home, chat and settings draw larger text that is never cut off or overlapped', async ({ page, context, server, pageErrors }) => {
  await doubleTextSize(context);
  await skipNewUserGuide(context);
  await register(page, server);
  await expect(page.getByText('Select Character')).toBeVisible();
  await screenshot(page, 'text-scale-home');
  // The home screen's title is 24 px at the normal size; the cards' names are sized to their width.
  expect(await faultsAtDouble(page, ['Select Character', 24])).toEqual([]);

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Setting' })).toBeVisible();
  await screenshot(page, 'text-scale-settings');
  expect(await faultsAtDouble(page)).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();

  await page
    .getByRole('button', { name: /^About / })
    .first()
    .click();
  await page.getByTestId('detail-screen').getByText('Chat Freely').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await sendAndWaitDrawn(page, 'Hello there');
  await screenshot(page, 'text-scale-chat');
  expect(await faultsAtDouble(page)).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('at 200 % text size the message field grows to show its whole hint and text, and shrinks back', async ({ page, context, server }) => {
  await doubleTextSize(context);
  await skipNewUserGuide(context);
  await register(page, server);
  await openChat(page, server, 101, 'Captain Wren Halloway');
  const field = page.getByLabel('Message');
  // A field's hint and text lie inside its scrolling box; whatever is past its height is cut off.
  const cut = () => field.evaluate((el) => el.scrollHeight - el.clientHeight);
  const height = async () => (await field.boundingBox())!.height;
  await expect.poll(cut, 'the hint').toBeLessThanOrEqual(1);
  const empty = await height();
  await screenshot(page, 'text-scale-chat-field');
  await field.fill('One\ntwo\nthree');
  await expect.poll(cut, 'three lines').toBeLessThanOrEqual(1);
  expect(await height()).toBeGreaterThan(empty);
  // Past four lines the field stops growing and scrolls.
  const four = await height();
  await field.fill('1\n2\n3\n4\n5\n6\n7\n8');
  await expect.poll(height).toBeGreaterThan(four);
  const most = await height();
  expect(await cut()).toBeGreaterThan(0);
  expect(most).toBeLessThan(844 / 2);
  await field.fill('');
  await expect.poll(height, 'emptied').toBe(empty);
});

test("at 200 % text size the new-user overlay's card lies over the home list's first card", async ({ page, context, server }) => {
  await doubleTextSize(context);
  await context.addInitScript((marker) => window.localStorage.setItem(marker, ''), readSettings().TEST_MARKER);
  await page.goto(server.url + '/');
  for (const n of [1, 2, 3]) {
    await expect(page.getByTestId(`guide-page-${n}`)).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page.getByTestId('new-user-guide')).toBeVisible();
  const cards = page.getByTestId('character-card');
  const real = (await cards.first().boundingBox())!;
  const spotlight = (await cards.last().boundingBox())!;
  await screenshot(page, 'text-scale-new-user-guide');
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(spotlight[k] - real[k]), k).toBeLessThan(1.5);
  // The line under the card is drawn at the larger size too, whole.
  const line = page.getByText('Get Your first date', { exact: true });
  expect(await line.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(32);
  expect((await line.boundingBox())!.y).toBeGreaterThan(real.y + real.height);
  expect(await line.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)).toBe(true);
});

/** A screen at 200 %: how it is reached from the one before, and one of its texts with its size at 100 %. */
interface Screen {
  name: string;
  open: (page: Page, url: string) => Promise<void>;
  sample?: Sample;
}

/** A notice alone on its screen wraps clear of the screen's sides. */
async function expectClearOfSides(page: Page, text: string): Promise<void> {
  const notice = page.getByText(text, { exact: true });
  await expect(notice).toBeVisible();
  const box = (await notice.boundingBox())!;
  expect(box.x, text).toBeGreaterThanOrEqual(16);
  expect(box.x + box.width, text).toBeLessThanOrEqual(page.viewportSize()!.width - 16);
}

const aboutFirst = (page: Page) => page.getByRole('button', { name: /^About / }).first();

// Walked in order, after one conversation, so the messages tab and the history have something to show.
const SCREENS: Screen[] = [
  {
    name: 'detail',
    sample: ['Chat Freely', 18],
    open: async (page, url) => {
      await page.goto(url + '/home_page');
      await aboutFirst(page).click();
      await expect(page.getByTestId('detail-screen').getByText('Chat Freely')).toBeVisible();
    },
  },
  {
    name: 'messages',
    sample: ['Now Activate', 24],
    open: async (page, url) => {
      await page.goto(url + '/home_page');
      await page.getByRole('tab', { name: 'Message', exact: true }).click();
      await expect(page.getByTestId('conversation-row').first()).toBeVisible();
    },
  },
  {
    name: 'messages-search',
    sample: ['You', 12],
    open: async (page) => {
      await page.getByLabel('Search conversations').fill('evening');
      await expect(page.getByTestId('search-hit').first()).toBeVisible();
    },
  },
  {
    name: 'history',
    sample: ['History', 16],
    open: async (page, url) => {
      await page.goto(url + '/home_page/history_page');
      await expect(page.getByTestId('history-card').first()).toBeVisible();
    },
  },
  {
    name: 'history-delete',
    sample: ['Del', 17],
    open: async (page) => {
      await page.getByTestId('history-card').first().getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByText('Do you want to delete this record?')).toBeVisible();
    },
  },
  {
    name: 'editor',
    sample: ['Name', 15],
    open: async (page, url) => {
      await page.goto(url + '/home_page');
      await page.getByRole('button', { name: 'Create character' }).click();
      await expect(page.getByText('Choose portrait')).toBeVisible();
    },
  },
  {
    name: 'editor-errors',
    open: async (page) => {
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('Give your character a name.').scrollIntoViewIfNeeded();
      await expect(page.getByText('Give your character a name.')).toBeInViewport();
    },
  },
  {
    // The detail of a character of the user's own has Edit character above Chat Freely.
    name: 'detail-own',
    sample: ['Edit character', 16],
    open: async (page) => {
      await page.getByLabel('Name', { exact: true }).fill('Mira Vale');
      await page.getByLabel('Personality', { exact: true }).fill('Calm, dry humour, patient with newcomers.');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('button', { name: /^About Mira Vale/ }).click();
      await expect(page.getByTestId('detail-screen').getByText('Edit character')).toBeVisible();
    },
  },
  {
    // Scrolled to its end, the last text clears the buttons, which grew with the text.
    name: 'detail-own-end',
    open: async (page) => {
      await page
        .getByTestId('interest-chips')
        .locator('..')
        .evaluate((column) => column.parentElement?.scrollBy(0, 100_000));
      const about = await page.getByText('Calm, dry humour, patient with newcomers.', { exact: true }).boundingBox();
      const edit = await page.getByRole('button', { name: 'Edit character' }).boundingBox();
      expect(about!.y + about!.height).toBeLessThanOrEqual(edit!.y);
    },
  },
  {
    // A reload loses a web page's address; its Back has no size of its own.
    name: 'web-page-gone',
    open: async (page, url) => {
      await page.goto(url + '/home_page/web_page');
      await expectClearOfSides(page, 'This page is no longer open.');
    },
    sample: ['This page is no longer open.', 16],
  },
  {
    name: 'chat-gone',
    sample: ['This chat is no longer open.', 16],
    open: async (page, url) => {
      await page.goto(url + '/home_page/chat_page?id=987654');
      await expectClearOfSides(page, 'This chat is no longer open.');
    },
  },
  {
    // Last but the guide: the conversation's character leaves the catalogue.
    name: 'messages-character-gone',
    sample: ['OK', 16],
    open: async (page, url) => {
      await catalogueWithout(page, '101');
      await page.goto(url + '/home_page');
      await page.getByRole('tab', { name: 'Message', exact: true }).click();
      await page.getByTestId('conversation-row').first().click();
      await expect(page.getByText(/^Sorry, there are some problems with this character/)).toBeVisible();
    },
  },
  ...[1, 2, 3, 4].map((n) => ({
    name: `guide-${n}`,
    open: async (page: Page, url: string) => {
      await page.goto(`${url}/guide${n}_page`);
      await expect(page.getByTestId(`guide-page-${n}`)).toBeVisible();
    },
    sample: n === 4 ? (['Continue Exploring ﹥', 18] as Sample) : undefined,
  })),
];

test('at 200 % text size the detail, messages, history, editor and guide screens scale every text and cut or overlap none', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  await doubleTextSize(context);
  await skipNewUserGuide(context);
  await register(page, server);
  await aboutFirst(page).click();
  await page.getByTestId('detail-screen').getByText('Chat Freely').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await sendAndWaitDrawn(page, 'What do you like to do in the evening?');

  const found: Record<string, string[]> = {};
  for (const screen of SCREENS) {
    await screen.open(page, server.url);
    await screenshot(page, `text-scale-${screen.name}`);
    found[screen.name] = await faultsAtDouble(page, screen.sample);
  }
  expect(found).toEqual(Object.fromEntries(SCREENS.map((s) => [s.name, []])));
  expect(pageErrors).toEqual([]);
});
