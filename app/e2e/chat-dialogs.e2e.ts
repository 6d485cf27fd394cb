// The chat screen's dialogs for a target user (a test installation): the intensity dialog with its
// draggable heart, the reset confirmation, and the rating prompt after the second reply; and the
// forced update prompt on the home screen.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshot, skipNewUserGuide } from './harness';
import { catalogueWithout, openChat, register, send, targetUser, withIntensity } from './chat-steps';
import { storedRows } from './page-hooks';

const heartLeft = async (page: Page) => (await page.getByTestId('nsfw-heart').boundingBox())!.x;

/** A finger drag sideways from the middle of the heart. */
async function dragHeart(page: Page, context: BrowserContext, dx: number) {
  const box = (await page.getByTestId('nsfw-heart').boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 12, y }] });
    // Deliberate: one touch move a frame, as a finger sends them.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a character of the all-ages catalogue offers a target user no heart and no intensity dialog', async ({ page, context, server, pageErrors }) => {
  await targetUser(context);
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await expect(page.getByText(/Marisol Reyes wipes a streak of blue/)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Intimacy' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Lust adjustment' })).toHaveCount(0);
  await screenshot(page, 'intensity-off');
  expect(pageErrors).toEqual([]);
});

test('the heart of a character with the intensity flag opens the intensity dialog, whose handle follows a drag and stays where it was left', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  await targetUser(context);
  await withIntensity(page, '303');
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await page.getByRole('button', { name: 'Intimacy' }).click();
  await expect(page.getByTestId('nsfw-dialog')).toBeVisible();
  await expect(page.getByText('move the slider to increase your crush’s lust')).toBeVisible();
  const start = await heartLeft(page);
  await dragHeart(page, context, 120);
  const moved = await heartLeft(page);
  expect(moved - start).toBeGreaterThan(100);
  await screenshot(page, 'intensity-dialog');

  // Past the end the handle stops at the end of the track.
  await dragHeart(page, context, 600);
  const end = await heartLeft(page);
  const track = (await page.getByTestId('nsfw-track').boundingBox())!;
  expect(end + 28).toBeGreaterThan(track.x + track.width - 5);
  expect(end + 28).toBeLessThan(track.x + track.width + 3);
  // And past the start, at the start.
  await dragHeart(page, context, -800);
  expect(await heartLeft(page)).toBeCloseTo(start, 0);
  await dragHeart(page, context, 150);
  const left = await heartLeft(page);

  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.getByTestId('nsfw-dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Lust adjustment' }).click();
  await expect(page.getByTestId('nsfw-dialog')).toBeVisible();
  expect(await heartLeft(page)).toBeCloseTo(left, 0);
  expect(pageErrors).toEqual([]);
});

test('Reset asks first; Cancel keeps the conversation and Reset empties it', async ({ page, context, server }) => {
  await targetUser(context);
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'What are you painting today?');
  const userRows = page.getByTestId('user-row');
  await expect(userRows).toHaveCount(1);

  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(page.getByTestId('reset-dialog')).toBeVisible();
  await expect(page.getByText(/^AI .+ will forget the conversations with you once it’s reset$/)).toBeVisible();
  await screenshot(page, 'reset-dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('reset-dialog')).toHaveCount(0);
  await expect(userRows).toHaveCount(1);

  // The panel is still open.
  await page.getByRole('button', { name: 'Reset', exact: true }).click();
  await page.getByTestId('reset-dialog').getByRole('button', { name: 'Reset', exact: true }).click();
  await expect(page.getByTestId('reset-dialog')).toHaveCount(0);
  await expect(userRows).toHaveCount(0);
});

test('after the second reply the rating dialog appears, and five stars close it', async ({ page, context, server, pageErrors }) => {
  await targetUser(context);
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'Hello Marisol!');
  await expect(page.getByTestId('score-dialog')).toHaveCount(0);
  await send(page, 'Which colours do you like best?');
  await expect(page.getByTestId('score-dialog')).toBeVisible();
  await screenshot(page, 'rating-dialog');
  const bar = (await page.getByLabel('Rating').boundingBox())!;
  await page.mouse.click(bar.x + bar.width - 6, bar.y + bar.height / 2);
  await expect(page.getByTestId('score-dialog')).toHaveCount(0);
  expect(await page.evaluate(() => window.localStorage.getItem('pref:is_score'))).toBe('b:true');
  expect(pageErrors).toEqual([]);
});

test('a newer release announced by the configuration brings the update prompt, which cannot be closed', async ({ page, context, server }) => {
  await skipNewUserGuide(context);
  await page.route('**/chat_config.json', async (route) => {
    const res = await route.fetch();
    const json = await res.json();
    await route.fulfill({ response: res, json: { ...json, udCount: 120 } });
  });
  await page.goto(server.url + '/');
  await expect(page.getByText('Select Character')).toBeVisible();
  await expect(page.getByText('Update immediately')).toBeVisible();
  await expect(page.getByText('v1.2.0')).toBeVisible();
  await screenshot(page, 'update-prompt');
  await page.mouse.click(20, 20);
  await page.keyboard.press('Escape');
  await expect(page.getByText('Update immediately')).toBeVisible();
});

test('a conversation whose character left the catalogue opens the character-unavailable dialog', async ({ page, context, server }) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await openChat(page, server, 303, 'Marisol Reyes');
  await send(page, 'Hello Marisol!');
  // Leaving the page ends the browser's database writes: wait until the conversation is stored.
  await expect.poll(async () => (await storedRows(page, 303)).some((row) => row.value.includes('Hello Marisol!'))).toBe(true);
  // Deliberate: the stored row is there; the screen's own write of it may still be under way.
  await page.waitForTimeout(500);
  await catalogueWithout(page, '303');
  await page.goto(server.url + '/');
  await expect(page.getByText('Select Character')).toBeVisible();
  await page.getByRole('tab', { name: 'Message', exact: true }).click();
  await page.getByText('Marisol Reyes').filter({ visible: true }).first().click();
  await expect(page.getByText(/^Sorry, there are some problems with this character/)).toBeVisible();
  await screenshot(page, 'character-unavailable-dialog');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText(/^Sorry, there are some problems with this character/)).toHaveCount(0);
});
