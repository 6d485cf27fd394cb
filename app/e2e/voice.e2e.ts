// Voice playback in the browser against the real server: a reply's voice button shows the spinner,
// then plays the clip (the page's media element really plays) and shows the pause icon; a tap
// stops it; after a reload the stored address plays again without a new synthesis, and a stored
// clip the server no longer has is made again.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures';
import { screenshot } from './harness';
import { autoplay, isPlayingForReal, media, replyVoiceButton, watchMedia } from './voice-steps';

// The first test's browser may play sound without a tap in the page first (the tests tap through
// Playwright, which Chromium does not count as the user's gesture for media everywhere).
test.use(autoplay('no-user-gesture-required'));

test('a reply plays as voice: spinner, then pause while it plays, a tap stops it, a replay needs no synthesis, a clip the server dropped is made again', async ({
  page,
  server,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(watchMedia);
  const syntheses: string[] = [];
  page.on('request', (r) => void (r.method() === 'POST' && /\/api\/audio\/create$/.test(r.url()) && syntheses.push(r.postData() ?? '')));
  const clips: number[] = [];
  page.on('response', (r) => void (/\/audio\/[0-9a-f]{32}\.mp3$/.test(r.url()) && clips.push(r.status())));

  const button = await replyVoiceButton(page, server.url);
  const id = (await button.getAttribute('data-testid'))!;
  await expect(button).toHaveText(/^\d+"$/);

  await button.click();
  await expect(button.getByTestId('voice-loading')).toBeVisible();
  await expect(button.getByTestId('voice-icon-pause')).toBeVisible({ timeout: 20000 });
  await isPlayingForReal(page);
  const playing = await media(page);
  expect(playing.src).toMatch(/\/audio\/[0-9a-f]{32}\.mp3$/);
  expect(syntheses).toHaveLength(1);
  expect(Object.keys(JSON.parse(syntheses[0]!) as object)).toEqual(['text', 'userId', 'speaker', 'pitch', 'ttsVoice']);
  // The character's voice, and its speech-server voice for a server that has one attached.
  expect(JSON.parse(syntheses[0]!)).toMatchObject({ speaker: 'en-us+f2', ttsVoice: 'nova' });
  expect(clips.length).toBeGreaterThan(0);
  expect(clips.every((s) => s === 200 || s === 206)).toBe(true);
  await screenshot(page, 'chat-voice-playing');

  // A tap on the playing part stops it.
  await button.click();
  await expect(button.getByTestId('voice-icon-play')).toBeVisible();
  expect((await media(page)).paused).toBe(true);
  await screenshot(page, 'chat-voice-stopped');

  // After a reload the stored address plays without a new synthesis.
  await page.reload();
  const again = page.getByTestId(id);
  await again.click();
  await expect(again.getByTestId('voice-icon-pause')).toBeVisible();
  await isPlayingForReal(page);
  expect((await media(page)).src).toBe(playing.src);
  expect(syntheses).toHaveLength(1);
  // Played to its end, the button returns to play.
  await expect(again.getByTestId('voice-icon-play')).toBeVisible({ timeout: 30000 });
  // Its label is now the clip's real length, not the estimate from the text.
  const seconds = await page.evaluate(() => window.__voice.elements[window.__voice.elements.length - 1]!.duration);
  await expect(again).toHaveText(`${Math.max(1, Math.round(Math.round(seconds * 10) / 10))}"`);

  // A stored clip the server no longer keeps (its folder is bounded) and the browser no longer
  // holds is made again once.
  const folder = path.join(server.dataDir, 'audio');
  for (const f of readdirSync(folder)) rmSync(path.join(folder, f));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.reload();
  await page.getByTestId(id).click();
  await expect(page.getByTestId(id).getByTestId('voice-icon-pause')).toBeVisible({ timeout: 20000 });
  await isPlayingForReal(page);
  expect(syntheses).toHaveLength(2);
  expect(pageErrors).toEqual([]);
});
