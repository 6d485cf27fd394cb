// The first launch of a test installation: the three guide pages, the home screen and the new-user
// overlay whose hand opens a chat; page 4 by its route.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot } from './harness';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings } = require('../../scripts/dev-env.cjs') as { readSettings: () => Record<string, string> };

/** Marks the fresh profile as a test installation (so it is a target user). */
async function markAsTest(context: BrowserContext) {
  await context.addInitScript((name) => window.localStorage.setItem(name, ''), readSettings().TEST_MARKER);
}

/** Waits until every picture of the page has loaded. */
async function picturesLoaded(page: Page) {
  await page.waitForFunction(() => {
    const imgs = document.querySelectorAll('img');
    for (let i = 0; i < imgs.length; i++) if (!imgs[i].complete || imgs[i].naturalWidth === 0) return false;
    return imgs.length > 0;
  });
}

test('a first launch walks through the guide to home, where the overlay points at the first character', async ({ page, context, server, pageErrors }) => {
  await markAsTest(context);
  await page.goto(server.url + '/');

  for (const n of [1, 2, 3]) {
    await expect(page).toHaveURL(new RegExp(`/guide${n}_page`));
    await expect(page.getByTestId(`guide-page-${n}`)).toBeVisible();
    await picturesLoaded(page);
    await screenshot(page, `guide-${n}`);
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page.getByText('Select Character')).toBeVisible();
  await expect(page).toHaveURL(/\/home_page$/);

  // A second after the catalogue arrived the overlay shows the first card and the hand.
  const overlay = page.getByTestId('new-user-guide');
  await expect(overlay).toBeVisible();
  await expect(page.getByText('Get Your first date')).toBeVisible();
  // The overlay's card (the last one in the page) has its portrait.
  await page.waitForFunction(() => {
    const cards = document.querySelectorAll('[data-testid="character-card"]');
    const imgs = cards.length ? cards[cards.length - 1].querySelectorAll('img') : [];
    for (let i = 0; i < imgs.length; i++) {
      const img = imgs[i] as HTMLImageElement;
      if (img.src.indexOf('/content/') >= 0 && img.complete && img.naturalWidth > 0) return true;
    }
    return false;
  });
  await screenshot(page, 'new-user-guide');
  await page.getByRole('button', { name: 'Start chatting' }).click();
  await expect(page).toHaveURL(/\/home_page\/chat_page/);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(overlay).toHaveCount(0);

  // The guide is over and the overlay was seen: a new launch goes straight home, without it.
  await page.goto(server.url + '/');
  await expect(page.getByText('Select Character')).toBeVisible();
  await expect(page).toHaveURL(/\/home_page$/);
  // Deliberate: past the overlay's delay, so an overlay that was going to come would be there.
  await page.waitForTimeout(1500);
  await expect(overlay).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('page 4, reached by its route, ends the guide with "Continue Exploring"', async ({ page, context, server }) => {
  await markAsTest(context);
  await page.goto(server.url + '/guide4_page');
  await expect(page.getByTestId('guide-page-4')).toBeVisible();
  await picturesLoaded(page);
  await screenshot(page, 'guide-4');
  await page.getByRole('button', { name: 'Continue Exploring  ﹥' }).click();
  await expect(page.getByText('Select Character')).toBeVisible();
});
