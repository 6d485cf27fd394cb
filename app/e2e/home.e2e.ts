// The launch screen and the home screen against the real server, from empty browser profiles.
import { createDecipheriv } from 'node:crypto';
import type { BrowserContext, Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide, VIEWPORT } from './harness';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readSettings } = require('../../scripts/dev-env.cjs') as { readSettings: () => Record<string, string> };

interface ServedCategory {
  categoryName?: string;
  categoryData?: { personalId: string; name?: string }[];
}

/** The catalogue as the server serves it, with the categories that get a tab. */
async function servedCatalogue(serverUrl: string): Promise<ServedCategory[]> {
  const settings = readSettings();
  const envelope = (await (await fetch(`${serverUrl}/content/brisklet-avatar-V6.json`)).json()) as { data: string };
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(settings.AES_KEY, 'hex'), Buffer.from(settings.AES_IV, 'hex'));
  const text = Buffer.concat([decipher.update(envelope.data, 'base64'), decipher.final()]).toString('utf8');
  const all = (JSON.parse(text) as { data: ServedCategory[] }).data;
  return all.filter((c) => (c.categoryName ?? '').trim() !== '');
}

/** Counts the registration and user-record calls a page makes. */
function watchBackend(page: Page) {
  const calls = { register: 0, user: 0 };
  page.on('request', (r: Request) => {
    const p = new URL(r.url()).pathname;
    if (r.method() === 'POST' && p === '/api/user/register') calls.register++;
    if (r.method() === 'GET' && p === '/api/user/get') calls.user++;
  });
  return calls;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** A finger drag sideways across the pages (positive: to the right). */
async function swipe(page: Page, context: BrowserContext, dx: number) {
  const cdp = await context.newCDPSession(page);
  const y = VIEWPORT.height * 0.6;
  const x0 = dx > 0 ? VIEWPORT.width * 0.2 : VIEWPORT.width * 0.8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 8, y }] });
    // One move a frame, as a finger would.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// Functions below run in the page: Babel's helpers do not exist there, so they use plain loops
// (no destructuring or spreads).

/** Waits until the list's title has slid out of the screen, or is fully back in it. */
async function waitForTitleAt(page: Page, where: 'gone' | 'shown') {
  await page.waitForFunction((w) => {
    const headings = document.querySelectorAll('[role="heading"]');
    for (let i = 0; i < headings.length; i++) {
      if (headings[i].textContent !== 'Select Character') continue;
      const r = headings[i].getBoundingClientRect();
      return w === 'gone' ? r.right <= 0 : r.left === 20;
    }
    return false;
  }, where);
}

/** The first card with this name, once one lies inside the screen. */
async function visibleCard(page: Page, name: string) {
  await page.waitForFunction((n) => {
    const cards = document.querySelectorAll('[data-testid="character-card"]');
    for (let i = 0; i < cards.length; i++) {
      const r = cards[i].getBoundingClientRect();
      if ((cards[i].textContent ?? '').indexOf(n) >= 0 && r.left >= 0 && r.right <= window.innerWidth) return true;
    }
    return false;
  }, name);
  const cards = page.getByTestId('character-card').filter({ hasText: name });
  for (let i = 0; i < (await cards.count()); i++) {
    const box = await cards.nth(i).boundingBox();
    if (box && box.x >= 0 && box.x + box.width <= VIEWPORT.width) return cards.nth(i);
  }
  throw new Error(`no card of ${name} on screen`);
}

/** The portrait of the first card on screen has loaded. */
async function waitForCardPictures(page: Page) {
  await page.waitForFunction(() => {
    const cards = document.querySelectorAll('[data-testid="character-card"]');
    for (let i = 0; i < cards.length; i++) {
      const r = cards[i].getBoundingClientRect();
      if (r.left < 0 || r.right > window.innerWidth) continue;
      const imgs = cards[i].querySelectorAll('img');
      for (let j = 0; j < imgs.length; j++) {
        const img = imgs[j] as HTMLImageElement;
        if (img.src.indexOf('/content/brisklet%20-%20avatar/') >= 0 && img.complete && img.naturalWidth > 0) return true;
      }
      return false;
    }
    return false;
  });
}

test('a fresh profile registers on the launch screen and sees the categories; a second visit does not register again', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  const categories = await servedCatalogue(server.url);
  expect(categories.length).toBeGreaterThanOrEqual(2);
  const calls = watchBackend(page);
  // Hold registration a moment so that the launch screen can be looked at.
  await page.route('**/api/user/register', async (route) => {
    await new Promise((r) => setTimeout(r, 700));
    await route.continue();
  });

  await page.goto(server.url + '/');
  await expect(page.getByTestId('launch-screen')).toBeVisible();
  await expect(page.getByLabel('logo')).toBeVisible();
  await screenshot(page, 'launch');

  await expect(page.getByText('Select Character')).toBeVisible();
  await expect(page).toHaveURL(/\/home_page$/);
  expect(calls).toEqual({ register: 1, user: 1 });
  // The new-user overlay comes a second after the catalogue; a tap beside its card closes it.
  await expect(page.getByTestId('new-user-guide')).toBeVisible();
  await page.mouse.click(VIEWPORT.width - 30, VIEWPORT.height - 120);
  await expect(page.getByTestId('new-user-guide')).toHaveCount(0);

  // One pill per named category, the first one selected, with its characters' pictures.
  for (const c of categories) await expect(tab(page, c.categoryName!)).toBeVisible();
  const [first] = categories;
  await expect(tab(page, first.categoryName!)).toHaveAttribute('aria-selected', 'true');
  await visibleCard(page, first.categoryData![0].name!);
  await waitForCardPictures(page);
  await screenshot(page, 'home');
  expect(pageErrors).toEqual([]);
  await page.close();

  // A second visit in the same profile goes straight on without registering.
  const again = await context.newPage();
  const later = watchBackend(again);
  await again.goto(server.url + '/');
  await expect(again.getByText('Select Character')).toBeVisible();
  expect(later.register).toBe(0);
  expect(later.user).toBe(1);
});

test('categories change by tap and by swipe, the Message tab slides the list away, and a card opens its chat', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  await skipNewUserGuide(context);
  const categories = await servedCatalogue(server.url);
  const [first, second] = categories;
  await page.goto(server.url + '/');
  await expect(page.getByText('Select Character')).toBeVisible();

  // A tap on the second pill brings its page.
  await tab(page, second.categoryName!).click();
  await expect(tab(page, second.categoryName!)).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, first.categoryName!)).toHaveAttribute('aria-selected', 'false');
  await visibleCard(page, second.categoryData![0].name!);
  await waitForCardPictures(page);
  await screenshot(page, 'category');

  // A sideways swipe on the pages goes back to the first category.
  await swipe(page, context, VIEWPORT.width * 0.6);
  await expect(tab(page, first.categoryName!)).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, second.categoryName!)).toHaveAttribute('aria-selected', 'false');
  const character = first.categoryData![0];
  const card = await visibleCard(page, character.name!);

  // "Message" switches the frame to the messages tab and "Role" back.
  await tab(page, 'Message').click();
  await expect(tab(page, 'Message')).toHaveAttribute('aria-selected', 'true');
  await waitForTitleAt(page, 'gone');
  await tab(page, 'Role').click();
  await expect(tab(page, 'Role')).toHaveAttribute('aria-selected', 'true');
  await waitForTitleAt(page, 'shown');

  // A tap on the card (away from its name strip) opens that character's chat.
  const box = (await card.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.3);
  await page.waitForURL(/\/home_page\/chat_page/);
  // The chat screen names its character (the home screen stays mounted, hidden, below it).
  await expect(page.getByText(character.name!, { exact: false }).filter({ visible: true }).first()).toBeVisible();
  await screenshot(page, 'chat-from-home');
  expect(pageErrors).toEqual([]);
});

test('a failed catalogue load offers a retry that brings the characters', async ({ page, server }) => {
  const categories = await servedCatalogue(server.url);
  await page.route('**/content/brisklet-avatar-V6.json', (route) => route.abort());
  await page.goto(server.url + '/');
  await expect(page.getByText('Characters could not be loaded')).toBeVisible();
  await page.unroute('**/content/brisklet-avatar-V6.json');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Select Character')).toBeVisible();
  await expect(tab(page, categories[0].categoryName!)).toBeVisible();
});
