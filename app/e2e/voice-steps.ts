// Steps of the voice playback tests: the browser's rule for sound, a watch on the page's media
// elements, and a reply whose voice button can be tapped.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { BROWSER_ARGS, findChromium } from './harness';

/** The browser's rule for sound: any time, or only right after the user's tap (as phones' browsers). */
export const autoplay = (policy: 'no-user-gesture-required' | 'user-gesture-required') => ({
  launchOptions: { executablePath: findChromium(), args: [...BROWSER_ARGS, `--autoplay-policy=${policy}`] },
});

declare global {
  interface Window {
    __voice: { played: number; playing: number; elements: HTMLMediaElement[] };
    /** Set by `playOutcomes`: hears how each play request ended ("playing" or the error's name). */
    __voicePlayed?: (outcome: string) => void;
  }
}

/**
 * Runs in the page before its scripts: records every media element asked to play, counts its
 * "playing" events and tells `__voicePlayed` how each play request ended.
 */
export function watchMedia() {
  window.__voice = { played: 0, playing: 0, elements: [] };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const v = window.__voice;
    v.played++;
    if (v.elements.indexOf(this) < 0) {
      v.elements.push(this);
      this.addEventListener('playing', () => v.playing++);
    }
    const started = play.call(this);
    const report = window.__voicePlayed;
    if (report)
      started.then(
        () => report('playing'),
        (e: Error) => report(e.name),
      );
    return started;
  };
}

/**
 * How the page's play requests end, heard without touching the page: Playwright's own calls into
 * the page count as the user's gesture, so a test that must let the tap's moment to start sound
 * pass may not look at the page meanwhile. `next()` answers the next outcome.
 */
export async function playOutcomes(page: Page) {
  const waiting: ((outcome: string) => void)[] = [];
  const heard: string[] = [];
  await page.exposeFunction('__voicePlayed', (outcome: string) => {
    const w = waiting.shift();
    if (w) w(outcome);
    else heard.push(outcome);
  });
  return { next: () => (heard.length > 0 ? Promise.resolve(heard.shift()!) : new Promise<string>((r) => waiting.push(r))) };
}

// Runs in the page: plain code only (Babel's helpers do not exist there).
export const media = (page: Page) =>
  page.evaluate(() => {
    const v = window.__voice;
    const last = v.elements[v.elements.length - 1];
    return { played: v.played, playing: v.playing, paused: last ? last.paused : true, time: last ? last.currentTime : 0, src: last ? last.currentSrc : '' };
  });

/** Opens Marisol's chat, sends a text and answers the newest reply's first voice button. */
export async function replyVoiceButton(page: Page, url: string) {
  await page.goto(url + '/');
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
  await page.goto(`${url}/home_page/chat_page?id=303`);
  await expect(page.getByText('Marisol Reyes', { exact: true })).toBeVisible();
  await page.getByLabel('Message').fill('Tell me about the market this morning.');
  const turn = page.waitForResponse((r) => /\/api\/chat\/v2\/chat-v3/.test(r.url()));
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await turn;
  const button = page.getByTestId('analysed-reply').last().locator('[data-testid^="voice-"][role="button"]').first();
  await expect(button).toBeVisible();
  return button;
}

export const isPlayingForReal = (page: Page) =>
  page.waitForFunction(() => {
    const v = window.__voice;
    const last = v.elements[v.elements.length - 1];
    return v.playing > 0 && !!last && !last.paused && last.currentTime > 0.2;
  });
