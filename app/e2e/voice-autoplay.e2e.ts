// Voice playback in a browser that starts sound only right after the user's tap (as phones'
// browsers do): a clip that comes too late to play after its tap puts the button back to play
// with a notice, and the next tap plays it at once from the clip already made.
import { expect, test } from './fixtures';
import { screenshot } from './harness';
import { autoplay, isPlayingForReal, media, playOutcomes, replyVoiceButton, watchMedia } from './voice-steps';

test.use(autoplay('user-gesture-required'));

test('a clip made too slowly to play after the tap goes back to play with a notice, and the next tap plays it without a new synthesis', async ({
  page,
  server,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(watchMedia);
  const outcomes = await playOutcomes(page);
  const syntheses: string[] = [];
  // A slow synthesis: the answer comes well after the tap's moment to start sound has passed
  // (Chromium lets a page start sound up to 5 s after a tap; the test keeps off the page meanwhile).
  await page.route(/\/api\/audio\/create$/, async (route) => {
    syntheses.push(route.request().postData() ?? '');
    const response = await route.fetch();
    await new Promise((r) => setTimeout(r, 6500));
    await route.fulfill({ response });
  });
  const button = await replyVoiceButton(page, server.url);

  await button.click();
  await expect(button.getByTestId('voice-loading')).toBeVisible();
  expect(await outcomes.next()).toBe('NotAllowedError');
  await expect(button.getByTestId('voice-icon-play')).toBeVisible();
  await expect(page.getByText('The voice is ready. Tap to play it.')).toBeVisible();
  const refused = await media(page);
  expect(refused.played).toBeGreaterThan(0);
  expect(refused.paused).toBe(true);
  await screenshot(page, 'chat-voice-ready');

  await button.click();
  expect(await outcomes.next()).toBe('playing');
  await expect(button.getByTestId('voice-icon-pause')).toBeVisible();
  await isPlayingForReal(page);
  expect(syntheses).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});
