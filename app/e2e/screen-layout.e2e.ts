// What the user sees on the screens around the chat, at 390 × 844: the heart and its picture clear
// of the messages, the new-user overlay's card over the real one, the rating dialog's close button
// in its corner and its thanks for a low rating, the detail screen's age kept with its label, a
// landscape photo in its own proportions, and pages that preload only what they read.
import sharp from 'sharp';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide } from './harness';
import { openChat, register, send, targetUser, withIntensity } from './chat-steps';

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const boxOf = async (l: Locator) => (await l.boundingBox())!;

/** A test installation that has rated already: no rating dialog comes between its texts. */
async function ratedTargetUser(context: BrowserContext) {
  await targetUser(context);
  await context.addInitScript(() => window.localStorage.setItem('pref:is_score', 'b:true'));
}

/** The visible area of the chat's message list (its scrolling box). */
const messageArea = (page: Page) =>
  page
    .getByTestId('user-row')
    .first()
    .evaluate((row) => {
      let el: HTMLElement | null = row.parentElement;
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
      const r = (el ?? row).getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

test('in a scrolled chat the heart and its picture stay clear of the messages', async ({ page, context, server }) => {
  await ratedTargetUser(context);
  await withIntensity(page, '303');
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  for (const text of ['Hello Marisol!', 'What are you painting?', 'Which colours do you like?']) await send(page, text);
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, -200);
  const area = await messageArea(page);
  for (const name of ['Intimacy', 'Lust adjustment']) {
    const control = await boxOf(page.getByRole('button', { name, exact: true }));
    expect(overlaps(control, area), `${name} over the messages`).toBe(false);
  }
  await screenshot(page, 'chat-heart-band');
});

test("the new-user overlay's card lies exactly over the home list's first card", async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByText('Select Character')).toBeVisible();
  await expect(page.getByTestId('new-user-guide')).toBeVisible();
  const cards = page.getByTestId('character-card');
  const real = await boxOf(cards.first());
  const spotlight = await boxOf(cards.last());
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(spotlight[k] - real[k]), k).toBeLessThan(1.5);
});

test('the rating dialog has its close button in the corner, and a low rating is thanked', async ({ page, context, server }) => {
  await targetUser(context);
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'Hello Marisol!');
  await send(page, 'Which colours do you like best?');
  const dialog = page.getByTestId('score-dialog');
  await expect(dialog).toBeVisible();
  const close = await boxOf(dialog.getByRole('button', { name: 'Close', exact: true }));
  const picture = await boxOf(dialog.getByRole('button', { name: 'Close', exact: true }).locator('..'));
  // In the picture's top right corner.
  expect(close.y - picture.y).toBeLessThan(24);
  expect(picture.x + picture.width - (close.x + close.width)).toBeLessThan(24);
  await screenshot(page, 'rating-dialog-close');

  const bar = await boxOf(page.getByLabel('Rating'));
  await page.mouse.click(bar.x + bar.width * 0.55, bar.y + bar.height / 2);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Thank you for your feedback!', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('pref:is_score'))).not.toBe('b:true');
});

test('the detail screen keeps "Y/O." with the age on every phone width', async ({ page, context, server }) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await page.goto(`${server.url}/home_page/detail_page?id=101`);
  const detail = page.getByTestId('detail-screen');
  await expect(detail.getByText('Captain Wren Halloway', { exact: true })).toBeVisible();
  // Somewhere in this range the long name leaves room for the label but not for the age.
  for (let width = 400; width <= 460; width += 4) {
    await page.setViewportSize({ width, height: 844 });
    // (Read again until the new width's layout has settled.)
    const apart = async () => {
      const label = await boxOf(detail.getByText('Y/O.', { exact: false }));
      const age = await boxOf(detail.getByText('34', { exact: true }));
      return age.x > label.x ? Math.abs(label.y - age.y) : Infinity;
    };
    await expect.poll(apart, { message: `at ${width} wide`, timeout: 3000 }).toBeLessThan(2);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, 'detail-long-name');
});

test('a landscape photo is shown in its own proportions, within bounds', async ({ page, context, server }) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  const landscape = await sharp({ create: { width: 800, height: 400, channels: 3, background: { r: 240, g: 120, b: 30 } } })
    .png()
    .toBuffer();
  await page.getByRole('button', { name: 'More', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Picture', exact: true }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: landscape });
  const picture = page.getByTestId('user-picture');
  await expect(picture).toBeVisible();
  await expect.poll(async () => (await boxOf(picture)).width / (await boxOf(picture)).height).toBeCloseTo(2, 1);
  const box = await boxOf(picture);
  expect(box.width).toBeLessThanOrEqual(200);
  await screenshot(page, 'chat-landscape-photo');
});

test('no page warns of a preloaded document it did not use', async ({ page, context, server }) => {
  await skipNewUserGuide(context);
  // Chromium writes the warning to its own log, not through the page's console.
  const unused: string[] = [];
  const cdp = await context.newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }) => void (/preloaded using link preload but not used/i.test(entry.text) && unused.push(entry.text)));
  await cdp.send('Log.enable');
  await register(page, server);
  for (const address of [
    '/',
    '/home_page/chat_page?id=303',
    '/home_page/detail_page?id=101',
    '/home_page/setting_page',
    '/home_page/history_page',
    '/guide4_page',
  ]) {
    await page.goto(server.url + address);
    await page.waitForLoadState('load');
    // Chromium tells after a few seconds from the load event.
    await page.waitForTimeout(4000);
  }
  expect(unused).toEqual([]);
});
