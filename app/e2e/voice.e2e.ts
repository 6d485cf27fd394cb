// Voice playback in the browser against the real server: a reply's voice button shows the spinner,
// then plays the clip (the page's media element really plays) and shows the pause icon; a tap
// stops it; after a reload the stored address plays again without a new synthesis, and a stored
// clip the server no longer has is made again.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { BROWSER_ARGS, findChromium, screenshot } from './harness';

// This file's browser may play sound without a tap in the page first (the tests tap through
// Playwright, which Chromium does not count as the user's gesture for media everywhere).
test.use({ launchOptions: { executablePath: findChromium(), args: [...BROWSER_ARGS, '--autoplay-policy=no-user-gesture-required'] } });

declare global {
  interface Window {
    __voice: { played: number; playing: number; elements: HTMLMediaElement[] };
  }
}

/** Runs in the page before its scripts: records every media element asked to play and counts its "playing" events. */
function watchMedia() {
  window.__voice = { played: 0, playing: 0, elements: [] };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const v = window.__voice;
    v.played++;
    if (v.elements.indexOf(this) < 0) {
      v.elements.push(this);
      this.addEventListener('playing', () => v.playing++);
    }
    return play.call(this);
  };
}

// Runs in the page: plain code only (Babel's helpers do not exist there).
const media = (page: Page) =>
  page.evaluate(() => {
    const v = window.__voice;
    const last = v.elements[v.elements.length - 1];
    return { played: v.played, playing: v.playing, paused: last ? last.paused : true, time: last ? last.currentTime : 0, src: last ? last.currentSrc : '' };
  });

const isPlayingForReal = (page: Page) =>
  page.waitForFunction(() => {
    const v = window.__voice;
    const last = v.elements[v.elements.length - 1];
    return v.playing > 0 && !!last && !last.paused && last.currentTime > 0.2;
  });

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

  await page.goto(server.url + '/');
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
  await page.goto(`${server.url}/home_page/chat_page?id=303`);
  await expect(page.getByText('Marisol Reyes', { exact: true })).toBeVisible();
  await page.getByLabel('Message').fill('Tell me about the market this morning.');
  const turn = page.waitForResponse((r) => /\/api\/chat\/v2\/chat-v3/.test(r.url()));
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await turn;
  const button = page.getByTestId('analysed-reply').last().locator('[data-testid^="voice-"][role="button"]').first();
  await expect(button).toBeVisible();
  const id = (await button.getAttribute('data-testid'))!;
  await expect(button).toHaveText(/^\d+"$/);

  await button.click();
  await expect(button.getByTestId('voice-loading')).toBeVisible();
  await expect(button.getByTestId('voice-icon-pause')).toBeVisible({ timeout: 20000 });
  await isPlayingForReal(page);
  const playing = await media(page);
  expect(playing.src).toMatch(/\/audio\/[0-9a-f]{32}\.mp3$/);
  expect(syntheses).toHaveLength(1);
  expect(Object.keys(JSON.parse(syntheses[0]!) as object)).toEqual(['text', 'userId', 'speaker', 'pitch']);
  expect(JSON.parse(syntheses[0]!)).toMatchObject({ speaker: 'en-us+f2' });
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
