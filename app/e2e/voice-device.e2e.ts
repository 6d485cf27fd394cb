// The device's own voice in the browser: with "This device" chosen in the settings, a reply's
// voice button has the browser's speech synthesis say the part's speech (not its narration), with
// the spinner, pause and play as for a clip, and the server synthesizes nothing.
import { expect, test } from './fixtures';
import { screenshot } from './harness';
import { replyVoiceButton } from './voice-steps';

declare global {
  interface Window {
    __said: { text: string; pitch: number }[];
    __endSpeech?: () => void;
  }
}

/**
 * Runs in the page before its scripts: the browser's speech synthesis records each utterance,
 * starts it at once and ends it when the test says so (headless Chromium has no voices to speak with).
 */
function recordSpeech() {
  window.__said = [];
  let current: SpeechSynthesisUtterance | undefined;
  const synth = window.speechSynthesis;
  synth.speak = (u: SpeechSynthesisUtterance) => {
    window.__said.push({ text: u.text, pitch: u.pitch });
    current = u;
    setTimeout(() => u.onstart?.(new Event('start') as SpeechSynthesisEvent), 50);
    window.__endSpeech = () => u.onend?.(new Event('end') as SpeechSynthesisEvent);
  };
  synth.cancel = () => {
    const u = current;
    current = undefined;
    if (u) u.onerror?.({ error: 'canceled' } as SpeechSynthesisErrorEvent);
  };
}

test("the device's voice says the part's speech, not its narration", async ({ page, server, pageErrors }) => {
  test.setTimeout(90_000);
  await page.addInitScript(recordSpeech);
  const syntheses: string[] = [];
  page.on('request', (r) => void (r.method() === 'POST' && /\/api\/audio\/create$/.test(r.url()) && syntheses.push(r.url())));

  await page.goto(server.url + '/');
  await page.waitForURL((u) => u.pathname === '/home_page', { timeout: 30000 });
  await page.goto(server.url + '/home_page/setting_page');
  const voice = page.getByRole('radiogroup', { name: 'Voice', exact: true });
  await expect(voice.getByRole('radio', { name: 'Character voices' })).toBeChecked();
  await expect(page.getByRole('radiogroup', { name: 'Voice reads' }).getByRole('radio', { name: 'Speech only' })).toBeChecked();
  await voice.getByRole('radio', { name: 'This device' }).click();
  await expect(voice.getByRole('radio', { name: 'This device' })).toBeChecked();
  await screenshot(page, 'settings-voice');

  // Marisol answers in speech bubbles with narration asides between them.
  const button = await replyVoiceButton(page, server.url);
  const reply = page.getByTestId('analysed-reply').last();
  await expect(reply.getByTestId('aside').first()).toBeVisible();
  const speech = (await reply.getByTestId('reply-text').first().textContent())!.trim();
  const narration = (await reply.getByTestId('aside').first().textContent())!.trim();

  await button.click();
  await expect(button.getByTestId('voice-icon-pause')).toBeVisible();
  const said = await page.evaluate(() => window.__said);
  expect(said).toHaveLength(1);
  expect(said[0]!.text).toBe(speech);
  expect(said[0]!.text).not.toContain(narration);
  // Marisol's pitch, 55, is a little above the voice's usual.
  expect(said[0]!.pitch).toBeCloseTo(1.07, 2);
  await screenshot(page, 'chat-device-voice-speaking');

  await page.evaluate(() => window.__endSpeech?.());
  await expect(button.getByTestId('voice-icon-play')).toBeVisible();
  expect(syntheses).toEqual([]);
  expect(pageErrors).toEqual([]);
});
